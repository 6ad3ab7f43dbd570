/*
 * Runs `SqliteReaders` with two threads against a real WAL file and checks that counts taken in
 * two pieces add up to one state of the store. Before each test a new file is filled by a writer
 * on the test's own thread, and a trigger there raises a version in the same commit as an update
 * of a row. That version is the stamp by which the readers tell whether the pieces belong
 * together. The last block checks the bounds that cut a key range into pieces.
 */
import Sqlite from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pieceBounds } from './json-runs'
import { SqliteReaders } from './sqlite-readers'

let folder = ''
let writer: Sqlite.Database
let readers: SqliteReaders

/**
 * Must be even and stay below `half`: the rows then split equally, and adding or subtracting
 * `half` always carries a key across the border.
 */
const rowCount = 400
const half = 1000

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tessarin-readers-'))
  const file = join(folder, 'store.sqlite')
  writer = new Sqlite(file)
  writer.pragma('journal_mode = WAL')
  writer.exec(`
    create table items (id integer primary key, key integer not null);
    create table table_changes (table_name text primary key, version integer not null);
    insert into table_changes values ('items', 0);
    create trigger items_changed after update on items
      begin update table_changes set version = version + 1 where table_name = 'items'; end;`)
  const insert = writer.prepare('insert into items (id, key) values (?, ?)')
  // Even ids keep their id as key, odd ones lie above `half`: id 2 gets key 2, id 1 gets 1001, so
  // 200 rows start on each side.
  for (let id = 1; id <= rowCount; id += 1) insert.run(id, id % 2 === 0 ? id : half + id)
  readers = new SqliteReaders({ file, synchronous: 'normal' }, 2)
})

afterEach(async () => {
  // The reader threads have exited once this resolves, so no connection of theirs is open when the
  // folder goes.
  await readers.close()
  writer.close()
  rmSync(folder, { recursive: true, force: true })
})

/** The rows below `half` and those from it on: together always every row, whatever moves between them. */
const pieces = [
  CompiledQuery.raw('select count(*) as n from items where key < ?', [half]),
  CompiledQuery.raw('select count(*) as n from items where key >= ?', [half]),
]
const versionStamp = CompiledQuery.raw(`select version from table_changes where table_name = 'items'`)

function counted(rows: object[][]): number {
  return rows.reduce((sum, piece) => sum + ((piece[0] as { n: number } | undefined)?.n ?? 0), 0)
}

describe('reads in pieces on reader threads', () => {
  it('puts pieces together only when they saw one commit, however often rows move between them', async () => {
    const move = writer.prepare(
      `update items set key = case when key < ${half} then key + ${half} else key - ${half} end where id = ?`,
    )
    const moving = { on: true }
    let moves = 0
    const mover = (async () => {
      // The pause lets the event loop deliver the readers' replies; without it this loop would
      // never give way. Ids run from 1 to 400 and round again, so a second pass moves each row
      // back.
      while (moving.on) {
        move.run((moves % rowCount) + 1)
        moves += 1
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    const totals: number[] = []
    for (let round = 0; round < 200; round += 1)
      totals.push(counted(await readers.readTogether(pieces, versionStamp)))
    moving.on = false
    await mover
    expect(moves).toBeGreaterThan(0)
    // A row moved between two reads put together wrongly would be counted twice or not at all,
    // giving 401 or 399.
    expect(new Set(totals)).toEqual(new Set([rowCount]))
  })

  it('reads the pieces again in one transaction when their stamps disagree', async () => {
    // A stamp that differs on every read: the pieces can never be put together as they were read.
    const neverAgrees = CompiledQuery.raw('select random()')
    // The second read goes to one thread and its stamp is not compared, so even this stamp ends in
    // an answer.
    const rows = await readers.readTogether(pieces, neverAgrees)
    expect(rows.map((piece) => piece[0])).toEqual([{ n: rowCount / 2 }, { n: rowCount / 2 }])
  })

  it('fails the read, not the process, when a piece fails', async () => {
    await expect(
      readers.readTogether([CompiledQuery.raw('select * from missing')], versionStamp),
    ).rejects.toThrow(/no such table/)
    // The failed read went to the first thread, which takes a piece again here: its transaction
    // was ended and its connection still serves.
    expect(counted(await readers.readTogether(pieces, versionStamp))).toBe(rowCount)
  })
})

describe('piece bounds', () => {
  it.each([
    { low: 1, high: 10, count: 3 },
    { low: 5, high: 5, count: 4 },
    { low: 1, high: 2, count: 8 },
    { low: 100, high: 30_100, count: 4 },
  ])(
    'cover every key from $low to $high, and any beyond, in at most $count ascending pieces',
    ({ low, high, count }) => {
      const bounds = pieceBounds(low, high, count)
      // A piece lies between two neighbouring bounds, so there is one piece fewer than bounds.
      // Five to five in 4 pieces asks for more than there are keys, hence at most.
      expect(bounds.length - 1).toBeLessThanOrEqual(count)
      expect(bounds[0]).toBeLessThan(low)
      expect(bounds.at(-1)).toBeGreaterThan(high * 1000)
      for (let n = 1; n < bounds.length; n += 1) expect(bounds[n]).toBeGreaterThan(bounds[n - 1] ?? 0)
    },
  )
})
