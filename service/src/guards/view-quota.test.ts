/*
 * Runs the anonymous view quota through whole service apps on a shared store, comparing the
 * answers visitors get with the count the store ends up with. Each case creates one shop, starts
 * one or two apps with a chosen quota, fires detail calls in parallel and sorts the answers by
 * code: 0 for a view shown, 2 for one refused. Apps are closed before the final count is read,
 * because views wait in memory until a batch or a flush writes them.
 */
import type { FastifyInstance } from 'fastify'
import { expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores, makeAgent } from '../../test/harness'
import { buildApiApp } from '../api/app'
import { dataFolders } from '../files/paths'
import { insertOrganization } from '../organizations/test-fixtures'
import { openStore } from '../store/store'

type System = () => TestSystem

async function oneOrganization(system: System): Promise<number> {
  const shopId = await system().createAccount('13700137001')
  await insertOrganization(system().store.db, shopId, { comName: '计量院', shopName: '计量院' })
  return shopId
}

/** A second service instance with its own connection to the same store, as another process has. */
async function secondInstance(
  system: System,
  quota: number,
): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const { settings } = system()
  // The connection is new but the database is the same, so both instances add to the same counter
  // rows.
  const store = openStore({
    databaseUrl: settings.databaseUrl,
    sqliteFile: dataFolders(settings.dataDir).sqliteFile,
  })
  const app = await buildApiApp({
    ...system().deps,
    store,
    settings: { ...settings, limits: { ...settings.limits, anonymousViewsPerDay: quota } },
  })
  return {
    app,
    async close() {
      // The app goes first, since its closing still writes counted views through this store.
      await app.close()
      await store.close()
    },
  }
}

async function firstInstance(system: System, quota: number): Promise<FastifyInstance> {
  const { settings } = system()
  return buildApiApp({
    ...system().deps,
    settings: { ...settings, limits: { ...settings.limits, anonymousViewsPerDay: quota } },
  })
}

async function storedViews(system: System, address: string): Promise<number> {
  const row = await system()
    .store.db.selectFrom('counters')
    .select('count')
    .where('key', '=', `view:address:${address}`)
    .executeTakeFirst()
  // No row means that nothing has been flushed for this address yet.
  return row?.count ?? 0
}

/** Codes of `calls` detail views sent all at once, the i-th to `apps[i % apps.length]`. */
async function viewCodes(
  apps: FastifyInstance[],
  address: string,
  shopId: number,
  calls: number,
): Promise<number[]> {
  // The agents share one address, so every app sees the same visitor.
  const agents = apps.map((app) => makeAgent(app, address))
  return Promise.all(
    Array.from({ length: calls }, async (_, index) => {
      // With two apps, even calls go to the first and odd ones to the second.
      const agent = agents[index % agents.length]
      if (agent === undefined) throw new Error('no agent')
      return (await agent.call('/shop/detail', { shop_id: shopId })).code
    }),
  )
}

const count = (codes: number[], code: number): number => codes.filter((each) => each === code).length

/** The most views over the quota that `processes` processes may let through: a batch each, less one. */
function margin(quota: number, processes: number): number {
  // The same formula as ViewTally's batch while nothing is stored yet: quota 20 gives 2, so two
  // processes may show 3 extra views; quota 64 gives 8, so 15 extra.
  const batch = Math.max(1, Math.min(1000, Math.floor(quota / 8)))
  return processes === 1 ? 0 : processes * batch - 1
}

describeWithStores('the view quota counted in memory', (system) => {
  it.each([1, 3, 20, 100])(
    'lets one process show exactly the quota of %i views, however many arrive at once, and keeps the count',
    async (quota) => {
      const shopId = await oneOrganization(system)
      const app = await firstInstance(system, quota)
      try {
        // For quota 20 this is 45 calls: 20 shown and 25 refused.
        const codes = await viewCodes([app], '10.20.0.1', shopId, quota * 2 + 5)
        expect(count(codes, 0)).toBe(quota)
        expect(count(codes, 2)).toBe(quota + 5)
        // Refused views are counted nowhere: the visitor saw exactly the quota.
        expect((await viewCodes([app], '10.20.0.1', shopId, 3)).every((code) => code === 2)).toBe(true)
      } finally {
        await app.close()
      }
      expect(await storedViews(system, '10.20.0.1')).toBe(quota)
    },
  )

  it('writes a busy visitor’s views to the store in batches, all of them by the time the process stops', async () => {
    const shopId = await oneOrganization(system)
    // An eighth of this quota is cut to the largest batch, 1000, so 200 views do not fill one and
    // are left to the timer or the closing flush.
    const app = await firstInstance(system, 1_000_000)
    try {
      const codes = await viewCodes([app], '10.20.0.2', shopId, 200)
      expect(count(codes, 0)).toBe(200)
      expect(await storedViews(system, '10.20.0.2')).toBeLessThan(200)
    } finally {
      await app.close()
    }
    expect(await storedViews(system, '10.20.0.2')).toBe(200)
  })

  it.each([20, 64])(
    'lets a visitor of two processes on one store see the quota of %i views and at most a batch each more',
    async (quota) => {
      const shopId = await oneOrganization(system)
      const first = await firstInstance(system, quota)
      const second = await secondInstance(system, quota)
      let codes: number[]
      try {
        // Each process gets one and a half times the quota, 30 calls for quota 20, so either could
        // use it up alone.
        codes = await viewCodes([first, second.app], '10.20.0.3', shopId, quota * 3)
      } finally {
        await first.close()
        await second.close()
      }
      const shown = count(codes, 0)
      expect(shown).toBeGreaterThanOrEqual(quota)
      expect(shown).toBeLessThanOrEqual(quota + margin(quota, 2))
      // Views over the quota are stored too: the count matches what was shown, not the quota.
      expect(await storedViews(system, '10.20.0.3')).toBe(shown)
    },
  )

  it('lets a process that restarts see the views counted before, and another address count apart', async () => {
    const shopId = await oneOrganization(system)
    const before = await firstInstance(system, 5)
    try {
      expect(count(await viewCodes([before], '10.20.0.4', shopId, 4), 0)).toBe(4)
    } finally {
      await before.close()
    }
    const after = await firstInstance(system, 5)
    try {
      // Four of five views are already stored, so one is left. The batch is then a single view,
      // sent at once, and while under way it still counts against the other two calls.
      expect(await viewCodes([after], '10.20.0.4', shopId, 3)).toEqual([0, 2, 2])
      // The second address starts at zero and gets its own five out of six calls.
      expect(count(await viewCodes([after], '10.20.0.5', shopId, 6), 0)).toBe(5)
    } finally {
      await after.close()
    }
  })
})
