import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import pg from 'pg'
import { gunzipSync } from 'node:zlib'
import { afterEach, expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { buildApiApp } from '../api/app'
import { demandChangesKeptMs, pruneDemandChanges } from '../store/row-changes'
import type { Database } from '../store/schema'

type System = () => TestSystem

const listUrls = [
  '/releaserequir/releaselist?re_type=1&field_id=&callback=board',
  '/releaserequir/releaselist?re_type=1&field_id=1&callback=board',
  '/releaserequir/releaselist?re_type=1&field_id=2',
]

const minute = 60_000
const startedAt = Date.UTC(2026, 4, 1)

async function addFields(system: System): Promise<void> {
  await system()
    .store.db.insertInto('fields')
    .values([
      { cat_id: 1, cat_name: '化学分析', sort_order: 0 },
      { cat_id: 2, cat_name: '力学性能', sort_order: 1 },
    ])
    .execute()
}

/** Demands of both fields, several to a minute (so the id decides their order) and some with line separators. */
async function addDemands(
  system: System,
  shopId: number,
  count: number,
  from: number,
  db: Kysely<Database> = system().store.db,
): Promise<void> {
  const rows = Array.from({ length: count }, (_, n) => ({
    shop_id: shopId,
    field_id: (n % 3) + 1 > 2 ? 2 : 1,
    file_path: '',
    text: `需求${from + n}：检测钢材的拉伸强度${n % 7 === 0 ? '\u2028第二行' : ''}`,
    created_at: startedAt + Math.floor((from + n) / 4) * minute,
  }))
  for (let start = 0; start < rows.length; start += 200)
    await db
      .insertInto('demands')
      .values(rows.slice(start, start + 200))
      .execute()
}

async function maintainedBodies(app: FastifyInstance): Promise<{ plain: string; gzipped: string }[]> {
  const bodies = []
  for (const url of listUrls) {
    const plain = await app.inject({ method: 'GET', url })
    const gzipped = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } })
    bodies.push({
      plain: plain.body,
      gzipped:
        gzipped.headers['content-encoding'] === 'gzip'
          ? gunzipSync(gzipped.rawPayload).toString()
          : gzipped.body,
    })
  }
  return bodies
}

/** The answers a service with nothing kept builds from the store as it is now. */
async function freshBodies(system: System): Promise<{ plain: string; gzipped: string }[]> {
  const app = await buildApiApp(system().deps)
  try {
    const bodies = []
    for (const url of listUrls) {
      const body = (await app.inject({ method: 'GET', url })).body
      bodies.push({ plain: body, gzipped: body })
    }
    return bodies
  } finally {
    await app.close()
  }
}

/** Another process's commit reaches the kept answers a moment later: compare until they agree or time runs out. */
async function expectSameAsFresh(system: System, what: string): Promise<void> {
  const fresh = await freshBodies(system)
  const giveUp = Date.now() + 5000
  let kept = await maintainedBodies(system().app)
  while (JSON.stringify(kept) !== JSON.stringify(fresh) && Date.now() < giveUp) {
    await new Promise((resolve) => setTimeout(resolve, 20))
    kept = await maintainedBodies(system().app)
  }
  kept.forEach((bodies, n) => {
    expect(bodies.plain, `${what}: ${listUrls[n]}`).toBe(fresh[n]?.plain)
    expect(bodies.gzipped, `${what}: ${listUrls[n]} as gzip`).toBe(fresh[n]?.plain)
  })
}

interface Round {
  what: string
  change(system: System, ids: { shopId: number; otherShopId: number }): Promise<void>
}

const demandIds = async (system: System): Promise<number[]> =>
  (await system().store.db.selectFrom('demands').select('id').orderBy('id').execute()).map((row) => row.id)

const rounds: Round[] = [
  {
    what: 'a new demand at the head',
    change: (system, { shopId }) => addDemands(system, shopId, 1, 5000),
  },
  {
    what: 'an old demand in the middle, and one older than all',
    async change(system, { shopId }) {
      await addDemands(system, shopId, 1, 301)
      await addDemands(system, shopId, 1, -40)
    },
  },
  {
    what: 'an edited text and a demand moved to the other field',
    async change(system) {
      const ids = await demandIds(system)
      await system()
        .store.db.updateTable('demands')
        .set({ text: '改写后的需求：检测混凝土抗压强度"引号"\\' })
        .where('id', '=', ids[10] ?? 0)
        .execute()
      await system()
        .store.db.updateTable('demands')
        .set({ field_id: 2 })
        .where('id', '=', ids[11] ?? 0)
        .execute()
    },
  },
  {
    what: 'demands hidden, one shown again, one moved in time',
    async change(system) {
      const ids = await demandIds(system)
      await system()
        .store.db.updateTable('demands')
        .set({ hidden: 1 })
        .where('id', 'in', ids.slice(20, 30))
        .execute()
      await system()
        .store.db.updateTable('demands')
        .set({ hidden: 0 })
        .where('id', '=', ids[25] ?? 0)
        .execute()
      await system()
        .store.db.updateTable('demands')
        .set({ created_at: startedAt + 9999 * minute })
        .where('id', '=', ids[40] ?? 0)
        .execute()
    },
  },
  {
    what: 'deletes, at the head, the tail and a whole segment of rows',
    async change(system) {
      const ids = await demandIds(system)
      await system()
        .store.db.deleteFrom('demands')
        .where('id', 'in', [ids[0] ?? 0, ids.at(-1) ?? 0, ...ids.slice(100, 1300)])
        .execute()
    },
  },
  {
    what: 'many new demands at once, one transaction',
    change: (system, { shopId }) =>
      system()
        .store.db.transaction()
        .execute(async (tx) => addDemands(system, shopId, 2100, 6000, tx)),
  },
  {
    what: 'edits and deletes among the rows just added',
    async change(system) {
      const ids = (await demandIds(system)).slice(-2100)
      await system()
        .store.db.updateTable('demands')
        .set({ text: '新加的需求改了：检测电缆的绝缘电阻' })
        .where(
          'id',
          'in',
          ids.filter((_, n) => n % 5 === 0),
        )
        .execute()
      await system()
        .store.db.deleteFrom('demands')
        .where(
          'id',
          'in',
          ids.filter((_, n) => n % 7 === 0),
        )
        .execute()
    },
  },
  {
    what: 'the publisher of some suspended (the list is built again)',
    async change(system, { otherShopId }) {
      await system()
        .store.db.updateTable('accounts')
        .set({ suspended_at: startedAt })
        .where('id', '=', otherShopId)
        .execute()
    },
  },
  {
    what: 'a change after the list was built again',
    change: (system, { otherShopId }) => addDemands(system, otherShopId, 3, 7000),
  },
]

describeWithStores('the demand list kept by its rows', (system, dialect) => {
  const clients: pg.Client[] = []
  afterEach(async () => {
    for (const client of clients.splice(0)) await client.end()
  })

  it('answers byte for byte as a fresh build after every kind of change', async () => {
    await addFields(system)
    const shopId = await system().createAccount('13700137001')
    const otherShopId = await system().createAccount('13700137002')
    await addDemands(system, shopId, 1500, 0)
    await addDemands(system, otherShopId, 1000, 1500)
    await expectSameAsFresh(system, 'as built')
    for (const round of rounds) {
      await round.change(system, { shopId, otherShopId })
      await expectSameAsFresh(system, round.what)
    }
  })

  it('takes in the changes made through the service at once', async () => {
    await addFields(system)
    const agent = system().agent()
    const shopId = await system().createAccount('13700137003')
    await system().signIn(agent, '13700137003')
    await addDemands(system, shopId, 300, 0)
    await expectSameAsFresh(system, 'as built')
    for (const n of [1, 2, 3]) {
      const text = `通过服务发布的第${n}条需求：检测水质中的重金属含量`
      const answer = await agent.call('/releaserequir/addfling', {
        cat_name: '2',
        text,
        card_id: 0,
        file_path: '',
      })
      expect(answer.code).toBe(0)
      // No waiting: a process's own write is in its next answer.
      const list = await agent.call('/releaserequir/releaselist', { re_type: 1, field_id: '' })
      expect((list.data as { text: string }[])[0]?.text).toBe(text)
    }
    await expectSameAsFresh(system, 'after writes through the service')
  })

  it('notes each changed demand by the database clock, and the maintenance lets the lines of over an hour go', async () => {
    await addFields(system)
    const shopId = await system().createAccount('13700137005')
    await addDemands(system, shopId, 3, 0)
    const added = await demandIds(system)
    const first = added[0]
    await system()
      .store.db.deleteFrom('demands')
      .where('id', '=', first ?? 0)
      .execute()
    const lines = async () =>
      (
        await sql<{
          demand_id: number
          noted_at: number
        }>`select demand_id, noted_at from demand_changes order by seq`.execute(system().store.db)
      ).rows.map((line) => ({ demandId: line.demand_id, notedAt: Number(line.noted_at) }))
    const noted = await lines()
    expect(noted.map((line) => line.demandId)).toEqual([...added, first])
    for (const line of noted) expect(Math.abs(line.notedAt - Date.now())).toBeLessThan(60_000)
    await sql`update demand_changes set noted_at = noted_at - ${demandChangesKeptMs + 60_000} where demand_id = ${first}`.execute(
      system().store.db,
    )
    await pruneDemandChanges(system().store.db, dialect)
    expect((await lines()).map((line) => line.demandId)).toEqual(await demandIds(system))
  })

  it.runIf(dialect === 'postgres')(
    'takes in a transaction that commits after a later one was read',
    async () => {
      await addFields(system)
      const shopId = await system().createAccount('13700137004')
      await addDemands(system, shopId, 10, 0)
      await expectSameAsFresh(system, 'as built')
      const slow = new pg.Client({ connectionString: system().settings.databaseUrl })
      clients.push(slow)
      await slow.connect()
      await slow.query('begin')
      await slow.query(
        `insert into demands (shop_id, field_id, text, created_at) values ($1, 1, '先开始后提交的需求：检测噪声', $2)`,
        [shopId, startedAt + 500 * minute],
      )
      await addDemands(system, shopId, 1, 4000)
      await expectSameAsFresh(system, 'the later transaction read')
      await slow.query('commit')
      await expectSameAsFresh(system, 'the earlier transaction committed last')
    },
  )
})
