/*
 * Runs the SQLite store against a real file and checks what its callers can observe of writes
 * going to a thread while plain reads stay on this one. Each test gets its own migrated store,
 * writes mostly to `counters`, whose unique `key` makes clashes easy to provoke, and reads the
 * keys back through `keys`. The tests cover isolation and rollback, the order of concurrent
 * writes, errors and blobs crossing the thread, a foreign lock, and closing.
 */
import Sqlite from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Store } from './store'
import { migrate, openStore } from './store'
import { countEvent } from './counters'
import { isUniqueViolation } from './unique-violation'

let folder = ''
let file = ''
/**
 * Reassigned before each test, and once more by the closing test, so helpers must read it when
 * called and not keep a copy.
 */
let store: Store

const counter = (key: string, count = 0) => ({ key, window_start: 0, expires_at: 0, count })

/**
 * Goes through `store.db` and never a transaction, so it sees committed rows only; sorted, so that
 * expectations don't depend on insertion order.
 */
async function keys(): Promise<string[]> {
  const rows = await store.db.selectFrom('counters').select('key').orderBy('key').execute()
  return rows.map((row) => row.key)
}

// A new folder each time keeps rows from leaking between tests; it has to be a file, since the
// reading and the writing connection must open the same database.
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tessarin-writer-'))
  file = join(folder, 'store.sqlite')
  store = openStore({ databaseUrl: '', sqliteFile: file })
  await migrate(store)
})

afterEach(async () => {
  // Closed first, so that no connection or thread still holds the file when its folder goes.
  await store.close()
  rmSync(folder, { recursive: true, force: true })
})

describe('the SQLite store with its writer thread', () => {
  it('shows a transaction to reads outside it only once it commits, and keeps nothing of a failed one', async () => {
    let seenInside: string[] = []
    let seenOutside: string[] = []
    await store.db.transaction().execute(async (tx) => {
      await tx.insertInto('counters').values(counter('kept')).execute()
      seenInside = (await tx.selectFrom('counters').select('key').execute()).map((row) => row.key)
      // Asked while the transaction is still open: this select runs on the reading connection,
      // which must not see 'kept' yet.
      seenOutside = await keys()
    })
    expect([seenInside, seenOutside, await keys()]).toEqual([['kept'], [], ['kept']])

    const thrown = store.db.transaction().execute(async (tx) => {
      await tx.insertInto('counters').values(counter('thrown')).execute()
      throw new Error('the handler gave up')
    })
    await expect(thrown).rejects.toThrow('the handler gave up')
    const clashed = await store.db
      .transaction()
      .execute(async (tx) => {
        await tx.insertInto('counters').values(counter('clashed')).execute()
        // 'kept' was committed above, so this insert fails, and the 'clashed' row written just
        // before it has to go as well.
        await tx.insertInto('counters').values(counter('kept')).execute()
      })
      .catch((error: unknown) => error)
    expect(isUniqueViolation(clashed)).toBe(true)
    expect(await keys()).toEqual(['kept'])
  })

  it('rolls back to a savepoint inside a transaction and keeps what came before it', async () => {
    const trx = await store.db.startTransaction().execute()
    await trx.insertInto('counters').values(counter('before')).execute()
    // The quotes in the name check the escaping: the driver doubles them, and unescaped they would
    // end the identifier early.
    const point = await trx.savepoint('a "quoted" point').execute()
    await point.insertInto('counters').values(counter('undone')).execute()
    await point.rollbackToSavepoint('a "quoted" point').execute()
    const kept = await trx.savepoint('kept').execute()
    await kept.insertInto('counters').values(counter('released')).execute()
    await kept.releaseSavepoint('kept').execute()
    await trx.commit().execute()
    expect(await keys()).toEqual(['before', 'released'])
  })

  it('runs transactions and single writes one at a time, so that no read-then-write step is lost', async () => {
    await store.db.insertInto('counters').values(counter('shared')).execute()
    // Reads, then writes what it read plus one. Were two steps to overlap, both could read 4 and
    // both write 5, losing one.
    const step = () =>
      store.db.transaction().execute(async (tx) => {
        const row = await tx
          .selectFrom('counters')
          .select('count')
          .where('key', '=', 'shared')
          .executeTakeFirstOrThrow()
        await tx
          .updateTable('counters')
          .set({ count: row.count + 1 })
          .where('key', '=', 'shared')
          .execute()
      })
    const single = (index: number) =>
      store.db
        .insertInto('counters')
        .values(counter(`single ${index}`))
        .execute()
    // Even indexes run 20 steps and odd ones 20 single inserts, so `shared` must end at 20, with
    // 20 + 1 keys in the table.
    await Promise.all(
      Array.from({ length: 40 }, (_unused, index) => (index % 2 === 0 ? step() : single(index))),
    )
    const shared = await store.db
      .selectFrom('counters')
      .select('count')
      .where('key', '=', 'shared')
      .executeTakeFirst()
    expect(shared?.count).toBe(20)
    expect(await keys()).toHaveLength(21)
  })

  it('answers each of many writes sent at once with its own result, failing only the one that clashes', async () => {
    await store.db.insertInto('counters').values(counter('taken')).execute()
    // Sent without waiting in between, so that the thread may commit several together; each
    // outcome becomes a string, which lets one clash sit among the successes.
    const inserts = ['a', 'b', 'taken', 'c', 'd'].map((key) =>
      store.db
        .insertInto('counters')
        .values(counter(key))
        .execute()
        .then(
          () => 'stored',
          (error: unknown) => (isUniqueViolation(error) ? 'clash' : String(error)),
        ),
    )
    // Ten counts of one key must answer ten different numbers; a result handed to the wrong caller
    // would show as a repeat or a gap.
    const counts = Array.from({ length: 10 }, () => countEvent(store.db, 'views', 86_400, Date.now()))
    // A clash that rolls back the whole transaction it is in must not take the others along.
    const rollingBack = store.db
      .insertInto('counters')
      .orRollback()
      .values(counter('taken'))
      .execute()
      .catch((error: unknown) => isUniqueViolation(error))
    const after = store.db.insertInto('counters').values(counter('e')).execute()
    expect(await Promise.all(inserts)).toEqual(['stored', 'stored', 'clash', 'stored', 'stored'])
    expect(await rollingBack).toBe(true)
    await after
    // Sorted by number, as the default sort compares text and would put 10 before 2.
    expect((await Promise.all(counts)).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(await keys()).toEqual(['a', 'b', 'c', 'd', 'e', 'taken', 'views'])
  })

  it('keeps the writes sent during a transaction out of it', async () => {
    let singles: Promise<unknown>[] = []
    const rolledBack = store.db.transaction().execute(async (tx) => {
      await tx.insertInto('counters').values(counter('in the transaction')).execute()
      // Sent through `store.db`, not `tx`, and not awaited here: they can't run until the
      // transaction ends, so waiting for them inside it would never finish.
      singles = ['x', 'y', 'z'].map((key) => store.db.insertInto('counters').values(counter(key)).execute())
      // Holds the transaction open long enough for the three writes to reach the thread before the
      // rollback.
      await new Promise((resolve) => setTimeout(resolve, 50))
      throw new Error('rolled back')
    })
    await expect(rolledBack).rejects.toThrow('rolled back')
    await Promise.all(singles)
    expect(await keys()).toEqual(['x', 'y', 'z'])
  })

  it('answers a failed statement with its SQLite error and goes on with the next', async () => {
    await store.db.insertInto('counters').values(counter('first')).execute()
    const duplicate = await store.db
      .insertInto('counters')
      .values(counter('first'))
      .execute()
      .catch((error: unknown) => error)
    expect(isUniqueViolation(duplicate)).toBe(true)
    // Errors cross the thread as plain data, so the class and code that callers test for have to
    // be rebuilt on this side.
    expect(duplicate).toBeInstanceOf(Sqlite.SqliteError)
    // Raw text goes to the writer too, whatever it holds, so this failure also comes back from the
    // thread.
    await expect(sql`update no_such_table set a = 1`.execute(store.db)).rejects.toThrow(/no such table/)
    const inserted = await store.db.insertInto('counters').values(counter('second')).executeTakeFirst()
    expect(inserted.numInsertedOrUpdatedRows).toBe(1n)
    expect(await keys()).toEqual(['first', 'second'])
  })

  it('writes and reads blobs as Buffers, inside a transaction and outside', async () => {
    // Holds a zero byte and bytes that aren't valid UTF-8, so a detour through text would change
    // it.
    const content = Buffer.from([0, 1, 2, 250, 255])
    const row = { area: 'site', path: 'a.bin', content, size: content.length, modified_at: 0, etag: 'e' }
    await store.db.insertInto('stored_files').values(row).execute()
    const outside = await store.db.selectFrom('stored_files').select('content').executeTakeFirstOrThrow()
    // Within a transaction even a select runs on the writer thread, and a Buffer posted between
    // threads arrives as a plain Uint8Array unless it is wrapped again.
    const inside = await store.db
      .transaction()
      .execute((tx) => tx.selectFrom('stored_files').select('content').executeTakeFirstOrThrow())
    for (const read of [outside.content, inside.content]) {
      expect(Buffer.isBuffer(read)).toBe(true)
      expect(read.equals(content)).toBe(true)
    }
  })

  it('waits for another process’s write lock without holding the event loop', async () => {
    // A second connection with its own lock stands in for the other process.
    const other = new Sqlite(file)
    other.pragma('busy_timeout = 5000')
    other.exec('begin immediate')
    let ticks = 0
    // Counts turns of the event loop: 300 ms allow about 30 ticks, and a blocked loop almost none.
    // Asking for 10 leaves room for a slow machine.
    const ticking = setInterval(() => (ticks += 1), 10)
    try {
      const write = store.db.insertInto('counters').values(counter('after the lock')).execute()
      await new Promise((resolve) => setTimeout(resolve, 300))
      // The read answers while the lock is held, and the waiting insert has not landed.
      expect(await keys()).toEqual([])
      other.exec('commit')
      await write
    } finally {
      clearInterval(ticking)
      other.close()
    }
    expect(ticks).toBeGreaterThanOrEqual(10)
    expect(await keys()).toEqual(['after the lock'])
  })

  it('closes once the writes sent before it are done, and refuses the ones after', async () => {
    const writes = Array.from({ length: 20 }, (_unused, index) =>
      store.db
        .insertInto('counters')
        .values(counter(`sent ${index}`))
        .execute(),
    )
    // Called with the twenty inserts still unanswered; closing has to let them finish, not drop
    // them.
    await store.close()
    await Promise.all(writes)
    await expect(store.db.insertInto('counters').values(counter('late')).execute()).rejects.toThrow(
      /destroyed|closed/,
    )
    // Opens the same file again, without migrating, to count what really reached it; it also
    // leaves `afterEach` an open store to close.
    store = openStore({ databaseUrl: '', sqliteFile: file })
    expect(await keys()).toHaveLength(20)
  })
})
