import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { promisify } from 'node:util'
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { expect, it } from 'vitest'
import { Code } from '../../../contract/api'
import { describeWithStores, testPassword } from '../../test/harness'
import { dataFolders } from '../files/paths'
import { loadSettings } from '../platform/settings'
import { storeLocation } from '../platform/store-location'
import { migrations } from './migrations'
import { isUniqueViolation } from './unique-violation'
import { normalizeStoredNumbers } from './migrations/0500_limits'
import { listedProvider, migrate, openStore } from './store'

async function terminateEveryBackend(databaseUrl: string): Promise<void> {
  const admin = new pg.Client({ connectionString: databaseUrl })
  await admin.connect()
  try {
    await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity
                       where datname = current_database() and pid <> pg_backend_pid()`)
  } finally {
    await admin.end()
  }
}

describeWithStores(
  'the store',
  (system, dialect) => {
    it.skipIf(dialect !== 'postgres')(
      'goes on answering after the database server drops its idle connections',
      async () => {
        const { db } = system().store
        // Several connections in the pool, all idle afterwards.
        await Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.05)`.execute(db)))
        await terminateEveryBackend(system().settings.databaseUrl)
        await new Promise((resolve) => setTimeout(resolve, 100))
        for (let i = 0; i < 6; i += 1) {
          expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows[0]?.one).toBe(1)
        }
      },
    )

    it.skipIf(dialect !== 'postgres')(
      'answers the calls in flight when every backend is terminated under load, and recovers',
      async () => {
        const { settings } = system()
        await system().createAccount('13812345678')
        const agent = system().agent()
        // Calls that hold a connection between queries (the login's transaction) and plain reads.
        const calls = [
          () => agent.call('/shop/loginshop', { mobile: '13812345678', user_pwd: 'secret123' }),
          () => agent.call('/shop/list', { search: '' }),
          () => agent.call('/releaserequir/releaselist', { re_type: 1 }),
          () => agent.call('/shop/islogin'),
        ]
        const codes = new Set<number>()
        let running = true
        const load = Array.from({ length: 16 }, async (_, worker) => {
          for (let round = 0; running; round += 1) {
            const call = calls[(worker + round) % calls.length]
            if (call !== undefined) codes.add((await call()).code)
          }
        })
        for (let kill = 0; kill < 6; kill += 1) {
          await new Promise((resolve) => setTimeout(resolve, 150))
          await terminateEveryBackend(settings.databaseUrl)
        }
        running = false
        // Every answer was an Envelope with HTTP 200 (the agent throws otherwise), some of them the internal error.
        await Promise.all(load)
        expect(codes).toContain(Code.internalError)
        const recoveredBy = Date.now() + 5000
        let answer = await agent.call('/shop/list', { search: '' })
        while (answer.code !== 0 && Date.now() < recoveredBy)
          answer = await agent.call('/shop/list', { search: '' })
        expect(answer.code).toBe(0)
      },
    )
  },
  // The load logs in again and again: the login limits would soon answer it without its queries.
  {
    limits: {
      loginAttemptsPerNumberAndAddress: 1e6,
      loginAttemptsPerNumber: 1e6,
      loginAttemptsPerAddress: 1e6,
    },
  },
)

describeWithStores('numbers stored before they were normalised', (system) => {
  it('are moved to the number without its prefix, unless that phone has an account already', async () => {
    const mobiles = [
      '8613800138001',
      '013800138002',
      '13800138002',
      '1795113800138003',
      '013800138003',
      '13800138004',
    ]
    for (const mobile of mobiles) await system().createAccount(mobile)
    await system()
      .store.db.insertInto('sms_codes')
      .values(
        ['8613800138005', '13800138006'].map((mobile) => ({
          mobile,
          code_hash: '',
          salt: '',
          sent_at: 0,
          expires_at: 0,
          attempts: 0,
        })),
      )
      .execute()
    await normalizeStoredNumbers(system().store.db as Kysely<unknown>)
    const rows = await system().store.db.selectFrom('accounts').select('mobile').orderBy('id').execute()
    expect(rows.map((row) => row.mobile)).toEqual([
      '13800138001',
      '013800138002',
      '13800138002',
      '13800138003',
      '013800138003',
      '13800138004',
    ])
    const codes = await system().store.db.selectFrom('sms_codes').select('mobile').execute()
    expect(codes.map((row) => row.mobile)).toEqual(['13800138006'])
    expect(
      (await system().agent().call('/shop/loginshop', { mobile: '8613800138001', user_pwd: testPassword }))
        .code,
    ).toBe(0)
  })
})

describeWithStores('a write that breaks a unique key', (system) => {
  it('is told from any other failure', async () => {
    const { db } = system().store
    const account = { mobile: '13800000000', password_hash: 'x', created_at: 0 }
    await db.insertInto('accounts').values(account).execute()
    const duplicate = await db
      .insertInto('accounts')
      .values(account)
      .execute()
      .catch((error: unknown) => error)
    expect(isUniqueViolation(duplicate)).toBe(true)
    const missingTable = await sql`select * from no_such_table`.execute(db).catch((error: unknown) => error)
    expect(isUniqueViolation(missingTable)).toBe(false)
    expect(isUniqueViolation(new Error('UNIQUE constraint failed'))).toBe(false)
  })
})

it('applies a migration that sorts before one the store has run already', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'tessarin-migrations-'))
  const store = openStore({ databaseUrl: '', sqliteFile: join(folder, 'store.sqlite') })
  try {
    // A store migrated before a migration with an earlier name was landed.
    await migrate(store, {
      async getMigrations() {
        const all = await listedProvider.getMigrations()
        return Object.fromEntries(
          Object.entries(all).filter(([name]) => name < '0500_console' || name === '0500_limits'),
        )
      },
    })
    await expect(store.db.selectFrom('operators').selectAll().execute()).rejects.toThrow()
    await migrate(store)
    expect(await store.db.selectFrom('operators').selectAll().execute()).toEqual([])
  } finally {
    await store.close()
    rmSync(folder, { recursive: true, force: true })
  }
})

describeWithStores('one SQLite file', (system, dialect) => {
  it.skipIf(dialect !== 'sqlite')(
    'loses no step when several processes read and write it at once',
    async () => {
      const { store, settings } = system()
      await store.db
        .insertInto('counters')
        .values({ key: 'shared', window_start: 0, expires_at: 0, count: 0 })
        .execute()
      const writer = new URL('../../test/sqlite-writer.ts', import.meta.url).pathname
      const file = dataFolders(settings.dataDir).sqliteFile
      await Promise.all(
        Array.from({ length: 3 }, () =>
          promisify(execFile)(process.execPath, ['--import', 'tsx', writer, file, '2000']),
        ),
      )
      const row = await store.db
        .selectFrom('counters')
        .select('count')
        .where('key', '=', 'shared')
        .executeTakeFirst()
      expect(row?.count).toBe(6000)
    },
  )
})

it('lists every migration file of its folder', () => {
  const files = readdirSync(new URL('./migrations', import.meta.url))
    .filter((file) => /^\d{4}_[\w-]+\.ts$/.test(file))
    .map((file) => file.replace(/\.ts$/, ''))
  expect(Object.keys(migrations)).toEqual(files.sort())
})

it.each([
  [{}, 2],
  [{ TESSARIN_SQLITE_SYNCHRONOUS: 'full' }, 2],
  [{ TESSARIN_SQLITE_SYNCHRONOUS: 'normal' }, 1],
])('opens the embedded store with the synchronous level the settings %j choose', async (env, level) => {
  const folder = mkdtempSync(join(tmpdir(), 'tessarin-synchronous-'))
  const store = openStore(storeLocation(loadSettings({ ...env, TESSARIN_DATA_DIR: folder })))
  try {
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(store.db)
    expect(rows).toEqual([{ synchronous: level }])
  } finally {
    await store.close()
    rmSync(folder, { recursive: true, force: true })
  }
})
