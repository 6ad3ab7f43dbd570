/*
 * Checks that seeding happens once per scale and password cost, and that the copies taken from it
 * are complete and independent. The SQLite half compares template paths, then opens copies of the
 * folders and counts what they hold. The PostgreSQL half asks for several copies at once, counts
 * their rows over separate connections and looks up database names on the server before and after
 * removal. Copied folders are collected in one shared list and deleted after all tests, together
 * with the templates.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { dataFolders } from '../service/src/files/paths'
import { openStore } from '../service/src/store/store'
import { copySeeded, removeSeededTemplates, seededDatabasesOn, seededTemplate } from './seeded-data'

const copies: string[] = []

/** A process's copy of the seeded folder: its organizations and the cost of its demo accounts' hashes. */
async function openCopy(template: string): Promise<{ organizations: number; costs: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-seeded-copy-'))
  // Recorded before the copy is made, so that the folder is removed even when copying or opening
  // it fails.
  copies.push(dataDir)
  copySeeded(template, dataDir)
  const store = openStore({ databaseUrl: '', sqliteFile: dataFolders(dataDir).sqliteFile })
  try {
    const institutions = await store.db.selectFrom('institutions').select('shop_id').execute()
    const accounts = await store.db.selectFrom('accounts').select('password_hash').execute()
    // The cost is the second `$`-separated field of a hash. Accounts without a hash are left out
    // and the set keeps distinct values, so a result of ['10'] means that every hash was made at
    // cost 10.
    const costs = accounts
      .map((account) => account.password_hash)
      .filter((hash) => hash !== '')
      .map((hash) => hash.split('$')[1] ?? '')
    return { organizations: institutions.length, costs: [...new Set(costs)] }
  } finally {
    await store.close()
  }
}

afterAll(async () => {
  await removeSeededTemplates()
  for (const copy of copies) rmSync(copy, { recursive: true, force: true })
})

describe('the seeded data folders of a run', () => {
  it('are seeded once per scale and password cost, and each copy holds the whole grown set', async () => {
    const once = await seededTemplate(1, { TESSARIN_PASSWORD_HASH_COST: '10' })
    // The same scale and cost form the same key, `1:10`, so the second request gets the stored
    // promise and with it the same path.
    expect(await seededTemplate(1, { TESSARIN_PASSWORD_HASH_COST: '10' })).toBe(once)
    const grown = await seededTemplate(3, { TESSARIN_PASSWORD_HASH_COST: '10' })
    const otherCost = await seededTemplate(1, { TESSARIN_PASSWORD_HASH_COST: '11' })
    expect(new Set([once, grown, otherCost]).size).toBe(3)

    const demo = await openCopy(once)
    expect(demo.organizations).toBeGreaterThan(0)
    expect(demo.costs).toEqual(['10'])
    // Scale 3 is the demo rows plus copies 1 and 2, hence exactly three times the organizations.
    expect((await openCopy(grown)).organizations).toBe(3 * demo.organizations)
    expect((await openCopy(otherCost)).costs).toEqual(['11'])
  }, 60_000)
})

/** The rows of `table` in the database at `url`. */
async function countRows(url: string, table: 'institutions' | 'standards'): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // PostgreSQL counts in bigint, which pg hands over as a string. A table name cannot be a bind
    // parameter, so it is spliced in, and the parameter's type limits it to two names.
    return Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0]?.n)
  } finally {
    await client.end()
  }
}

/** The databases on the server whose names begin with `prefix`. */
async function databasesNamed(adminUrl: string, prefix: string): Promise<string[]> {
  // Connects by the admin URL rather than to the database in question, so the lookup still works
  // once that database is dropped.
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    const { rows } = await client.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE datname LIKE $1',
      [`${prefix}%`],
    )
    return rows.map((row) => row.datname)
  } finally {
    await client.end()
  }
}

describe.skipIf(inject('postgresAdminUrl') === '')('the seeded PostgreSQL databases of a run', () => {
  it('are seeded once per scale, and each copy is whole and a database of its own', async () => {
    const adminUrl = inject('postgresAdminUrl')
    const databases = seededDatabasesOn(adminUrl)
    const env = { TESSARIN_PASSWORD_HASH_COST: '10' }
    try {
      // The two requests for scale 1 overlap: the first stores its promise before anything is
      // awaited, so the second waits for the same seeding instead of starting another.
      const [demo, again, grown] = await Promise.all([
        databases.copy(1, env),
        databases.copy(1, env),
        databases.copy(2, env),
      ])
      // Copies are named `tessarin_bench_x1_…`, without `seed`, so they do not count here.
      expect(await databasesNamed(adminUrl, 'tessarin_bench_seed_x1_')).toHaveLength(1)
      const organizations = await countRows(demo.url, 'institutions')
      expect(organizations).toBeGreaterThan(0)
      expect(await countRows(again.url, 'institutions')).toBe(organizations)
      expect(await countRows(grown.url, 'institutions')).toBe(2 * organizations)

      // Emptying a table in one copy must not show in the other copy of the same template.
      const client = new pg.Client({ connectionString: demo.url })
      await client.connect()
      await client.query('DELETE FROM standards')
      await client.end()
      expect(await countRows(demo.url, 'standards')).toBe(0)
      expect(await countRows(again.url, 'standards')).toBeGreaterThan(0)

      await demo.drop()
      // The path of a copy's URL, less its leading slash, is the database name.
      expect(await databasesNamed(adminUrl, new URL(demo.url).pathname.slice(1))).toEqual([])
      await Promise.all([again.drop(), grown.drop()])
    } finally {
      // Runs after a failed assertion too. It drops the seeded databases; the copies have a `drop`
      // of their own.
      await databases.remove()
    }
    // This prefix stops short of the scale, so it covers the templates of both scales.
    expect(await databasesNamed(adminUrl, 'tessarin_bench_seed_x')).toEqual([])
  }, 120_000)
})
