/*
 * Runs an AnswerCache over an in-memory table and compares the kept list, as plain text and
 * gunzipped from its compressed form, with a fresh serialisation of the same rows. The table logs
 * changed ids and counts its reads, which tells a splice of changed rows from a whole rebuild. A
 * test changes the table first and then calls `tell` on the feed, because the feed reports nothing
 * by itself.
 */
import { gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { MaintainedList } from './answer-cache'
import { AnswerCache } from './answer-cache'
import { gzipAround } from './gzip-splice'
import { envelope, scriptSafeJson } from './jsonp'
import type { ListRow } from './kept-rows'
import type { Change, ChangeFeed } from '../store/change-feed'

/**
 * The listeners run synchronously inside `tell`, so a change has been reported by the time the
 * next line asks for the list.
 */
function quietFeed(): ChangeFeed & { tell(change: Change): void } {
  const listeners = new Set<(change: Change) => void>()
  return {
    watching: true,
    catchUp: () => undefined,
    heardAll: async () => undefined,
    onChange: (listener) => listeners.add(listener),
    close: async () => undefined,
    tell: (change) => listeners.forEach((listener) => listener(change)),
  }
}

/** A table of rows in memory with a change log, counting whole reads and reads of changed rows. */
class Rows {
  readonly table = new Map<number, { at: number; text: string }>()
  /**
   * Changed ids in order, repeats included. Its length serves as the cursor, so it may only grow.
   */
  readonly log: number[] = []
  wholeReads = 0
  cursorTrustedMs = 60_000
  readsOfIds: number[][] = []

  set(id: number, at: number, text: string): void {
    this.table.set(id, { at, text })
    this.log.push(id)
  }

  remove(id: number): void {
    this.table.delete(id)
    this.log.push(id)
  }

  /** Newest first, as the demand board lists. */
  private listed(ids: Iterable<number>): ListRow[] {
    // An id without a row drops out, which is how a removal reaches the reader of changed rows.
    // Negated ranks put the newest first and break ties by the greater id: ids 3, 4 and 5 at time
    // 1 come out as 5, 4, 3.
    return [...ids]
      .flatMap((id) => {
        const row = this.table.get(id)
        return row === undefined ? [] : [{ id, rank: [-row.at, -id], value: { id, text: row.text } }]
      })
      .sort((a, b) => a.rank[0]! - b.rank[0]! || a.rank[1]! - b.rank[1]!)
  }

  get list(): MaintainedList {
    return {
      tables: ['fields'],
      rowTable: 'demands',
      head: '{"code":0,"data":[',
      tail: '],"message":""}',
      // After 1200 changes the cursor is "1200"; three more make `changedSince` return log entries
      // 1200 to 1202 and the cursor "1203".
      cursor: async () => String(this.log.length),
      cursorTrustedMs: this.cursorTrustedMs,
      changedSince: async (cursor) => ({
        ids: new Set(this.log.slice(Number(cursor))),
        cursor: String(this.log.length),
      }),
      rows: async () => {
        this.wholeReads += 1
        return this.listed(this.table.keys())
      },
      rowsOf: async (ids) => {
        this.readsOfIds.push([...ids])
        return this.listed(ids)
      },
    }
  }

  /** The envelope as a fresh build serialises it. */
  fresh(): string {
    return scriptSafeJson(
      envelope(
        0,
        this.listed(this.table.keys()).map((row) => row.value),
      ),
    )
  }
}

async function answerText(cache: AnswerCache, rows: Rows): Promise<{ plain: string; gzipped: string }> {
  const answer = await cache.maintained('list', rows.list)
  const gzipped = answer.deflated === null ? answer.json : gunzipSync(gzipAround('', answer.deflated, ''))
  return { plain: answer.json.toString(), gzipped: gzipped.toString() }
}

describe('a list kept by its rows', () => {
  it('takes a change of its row table in by the changed rows, and a change of its other tables by a new build', async () => {
    const feed = quietFeed()
    const cache = new AnswerCache(feed, { bytes: 64 * 1024 * 1024, builds: 2 })
    const rows = new Rows()
    // 1200 rows are more than the 1024 a segment starts with, three neighbours mostly share a
    // time, and U+2028 must come out escaped.
    for (let id = 1; id <= 1200; id += 1) rows.set(id, Math.floor(id / 3), `需求 ${id}\u2028`)
    expect(await answerText(cache, rows)).toEqual({ plain: rows.fresh(), gzipped: rows.fresh() })

    rows.set(1201, 10_000, '最新的需求')
    rows.remove(600)
    // Row 5 goes from time 1 to 300, from near the list's end to just after row 900, so it has to
    // leave one segment and enter another.
    rows.set(5, 300, '改写并移动的需求')
    feed.tell(new Set(['demands']))
    expect(await answerText(cache, rows)).toEqual({ plain: rows.fresh(), gzipped: rows.fresh() })
    expect(rows.wholeReads).toBe(1)
    expect(rows.readsOfIds).toEqual([[1201, 600, 5]])

    // Two reads after one change share one read of the changed rows.
    rows.set(1202, 10_001, '又一条')
    feed.tell(new Set(['demands']))
    const [first, second] = await Promise.all([answerText(cache, rows), answerText(cache, rows)])
    expect(first).toEqual(second)
    expect(rows.readsOfIds).toHaveLength(2)

    // A change of `fields` forces the whole build even when the row table changed too.
    feed.tell(new Set(['fields', 'demands']))
    expect((await answerText(cache, rows)).plain).toBe(rows.fresh())
    expect(rows.wholeReads).toBe(2)
  })

  it('reads the whole list again when its cursor is older than the log is trusted for', async () => {
    const feed = quietFeed()
    const cache = new AnswerCache(feed, { bytes: 64 * 1024 * 1024, builds: 2 })
    const rows = new Rows()
    rows.cursorTrustedMs = 0
    for (let id = 1; id <= 10; id += 1) rows.set(id, id, `需求 ${id}`)
    await cache.maintained('list', rows.list)
    // With a trust of 0 ms any elapsed time makes the cursor too old; the wait makes sure the
    // clock has moved.
    await new Promise((resolve) => setTimeout(resolve, 5))
    rows.set(11, 100, '最新的需求')
    feed.tell(new Set(['demands']))
    expect((await cache.maintained('list', rows.list)).json.toString()).toBe(rows.fresh())
    expect(rows.wholeReads).toBe(2)
    expect(rows.readsOfIds).toEqual([])
  })

  it('compresses changed segments after the answer and sends them stored until then', async () => {
    const feed = quietFeed()
    const cache = new AnswerCache(feed, { bytes: 64 * 1024 * 1024, builds: 2 })
    const rows = new Rows()
    for (let id = 1; id <= 2000; id += 1) rows.set(id, id, `检测项目 ${id} 的需求描述`)
    const built = await cache.maintained('list', rows.list)
    // A missing compressed form counts as 0 bytes, so the last size check would then fail instead
    // of passing unnoticed.
    const builtGzipBytes = built.deflated?.body.length ?? 0
    rows.set(2001, 9_999, '最新的需求')
    feed.tell(new Set(['demands']))
    const right = await cache.maintained('list', rows.list)
    expect(gunzipSync(gzipAround('', right.deflated!, '')).toString()).toBe(rows.fresh())
    // Leaves time for the compression that runs after the answer; until then the changed segment
    // travels in stored blocks, which makes `right` the larger one.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const later = await cache.maintained('list', rows.list)
    expect(gunzipSync(gzipAround('', later.deflated!, '')).toString()).toBe(rows.fresh())
    expect(later.deflated!.body.length).toBeLessThan(right.deflated!.body.length)
    expect(later.deflated!.body.length).toBeLessThan(builtGzipBytes * 1.1)
  })
})
