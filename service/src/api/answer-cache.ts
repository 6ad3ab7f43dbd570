import { setImmediate as nextTurn } from 'node:timers/promises'
import type { Envelope } from '../../../contract/api'
import { deflatePieces } from './gzip-splice'
import { KeptAnswer, scriptSafeBytes, scriptSafeJson, SerialisedRows } from './jsonp'
import type { Change, ChangeFeed, WatchedTable } from '../store/change-feed'
import type { ChangedRows, ChangesCursor } from '../store/row-changes'
import type { ListRow } from './kept-rows'
import { KeptRows } from './kept-rows'

export interface AnswerCacheLimits {
  /** What the kept answers may hold in all: their texts, their compressed copies and their bookkeeping. */
  bytes: number
  /** Answers built at once; the others wait their turn, so that what builds hold stays small whatever is asked. */
  builds: number
}

/** An answer over this share of the bound is sent but not kept: it would push out many others. */
const largestKeptShare = 1 / 4
/** What an entry holds beside its texts: its slot in the map, the entry, the answer object, promises. */
const entryOverheadBytes = 512
/** Below this size compression gains little; the answer goes as it is (as @fastify/compress would). */
const compressFrom = 1024
/** Rows serialised between two turns of the event loop, so that a big answer never holds it long. */
const rowsPerTurn = 500
const beyondLatin1 = /[\u0100-\uffff]/

/** The bytes a text takes in the engine: one per character while all are Latin-1, two otherwise. */
function keyBytes(text: string): number {
  return beyondLatin1.test(text) ? text.length * 2 : text.length
}

function isPlainEnvelope(answer: Envelope): answer is Envelope<unknown[]> {
  const keys = Object.keys(answer)
  return keys.length === 3 && keys[0] === 'code' && keys[1] === 'data' && keys[2] === 'message'
}

/**
 * `scriptSafeJson(answer)` as UTF-8, serialised a slice of rows at a time. The rows are
 * taken out of the answer (which is the cache's alone once built) as they are serialised,
 * so that the rows and their text are never held whole together.
 */
async function serialised(answer: Envelope): Promise<Buffer> {
  const written = isPlainEnvelope(answer) ? writtenRowsOf(answer.data) : undefined
  if (written !== undefined) return joinedRows(answer, written)
  if (!isPlainEnvelope(answer) || !Array.isArray(answer.data) || answer.data.length <= rowsPerTurn)
    return Buffer.from(scriptSafeJson(answer))
  const parts = [Buffer.from(`{"code":${scriptSafeJson(answer.code)},"data":[`)]
  const rows = answer.data
  while (rows.length > 0) {
    const slice = scriptSafeJson(rows.splice(0, rowsPerTurn))
    parts.push(Buffer.from(`${parts.length > 1 ? ',' : ''}${slice.slice(1, -1)}`))
    await nextTurn()
  }
  parts.push(Buffer.from(`],"message":${scriptSafeJson(answer.message)}}`))
  return Buffer.concat(parts)
}

/** Rows written as JSON already, and the text around them within the data: the data itself, or its one member. */
interface WrittenRows {
  runs: readonly Buffer[]
  before: string
  after: string
}

function writtenRowsOf(data: unknown): WrittenRows | undefined {
  if (data instanceof SerialisedRows) return { runs: data.runs, before: '', after: '' }
  if (typeof data !== 'object' || data === null || Object.getPrototypeOf(data) !== Object.prototype)
    return undefined
  const entries = Object.entries(data)
  const [only] = entries
  if (entries.length !== 1 || only === undefined || !(only[1] instanceof SerialisedRows)) return undefined
  return { runs: only[1].runs, before: `{${scriptSafeJson(only[0])}:`, after: '}' }
}

/** The envelope around runs of rows written as JSON already: their bytes, joined. */
function joinedRows(answer: Envelope, { runs, before, after }: WrittenRows): Buffer {
  const parts: Buffer[] = [Buffer.from(`{"code":${scriptSafeJson(answer.code)},"data":${before}[`)]
  for (const [n, run] of runs.entries()) {
    if (n > 0) parts.push(comma)
    parts.push(scriptSafeBytes(run))
  }
  parts.push(Buffer.from(`]${after},"message":${scriptSafeJson(answer.message)}}`))
  return Buffer.concat(parts)
}

const comma = Buffer.from(',')

/** Runs at most `size` pieces of work at once, the others in the order they came. */
class Turns {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running += 1
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      if (next === undefined) this.running -= 1
      else next()
    }
  }
}

/**
 * A list answer kept by its rows: a change of `rowTable` is taken in row by row (the rows
 * it names are read again and spliced in), a change of any of `tables` builds it again.
 */
export interface MaintainedList {
  tables: readonly WatchedTable[]
  rowTable: WatchedTable
  /** The envelope's text before the rows and after them. */
  head: string
  tail: string
  /** Where the row changes stand now: taken before the rows are read. */
  cursor(): Promise<ChangesCursor>
  /** How long a cursor may be gone on from; the log lets older lines go. */
  cursorTrustedMs: number
  changedSince(cursor: ChangesCursor): Promise<ChangedRows>
  /** Every listed row, in the list's order. */
  rows(): Promise<ListRow[]>
  /** The rows of `ids` that the list holds now. */
  rowsOf(ids: readonly number[]): Promise<ListRow[]>
}

/** Where a maintained entry stands against the changes it heard of. */
interface RowsState {
  list: KeptRows
  cursor: ChangesCursor
  /** When (`performance.now()`) the list last read the rows or the log. */
  cursorAt: number
  /** Changes of the row table heard of, counted; `takenIn` is how many of them the rows hold. */
  heard: number
  takenIn: number
  catchingUp: Promise<void> | null
  compressing: boolean
}

interface Entry {
  tables: readonly WatchedTable[]
  answer: Promise<KeptAnswer>
  /** What the entry holds, counted once its text is made; nothing before. */
  bytes: number
  /** Set for a list kept by its rows once it is built. */
  rows?: { source: MaintainedList; state: RowsState | null; heardWhileBuilt: number }
}

/**
 * The public answers that depend on nothing but their parameters and the store,
 * kept serialised and compressed (the answer objects themselves are let go), and
 * forgotten as soon as the change feed reports a change of a table they were built
 * from (in this process or in any other), or when the least recently used must make
 * room within the bound. Concurrent calls for an answer not yet kept share one build.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>()
  private bytes = 0
  private lastUsed: Entry | undefined
  private readonly builds: Turns

  constructor(
    private readonly feed: ChangeFeed,
    private readonly limits: AnswerCacheLimits,
  ) {
    this.builds = new Turns(limits.builds)
    feed.onChange((change) => this.forget(change))
  }

  /** What the kept answers hold now, by the count the bound is held to. */
  get heldBytes(): number {
    return this.bytes
  }

  async answer<A extends Envelope>(
    key: string,
    tables: readonly WatchedTable[],
    build: () => Promise<A>,
  ): Promise<A | KeptAnswer> {
    this.feed.catchUp()
    if (!this.feed.watching) return this.builds.run(build)
    const kept = this.entries.get(key)
    if (kept !== undefined) {
      this.touch(key, kept)
      return kept.answer
    }
    let settle: { made(answer: KeptAnswer): void; failed(error: unknown): void } | undefined
    const entry: Entry = {
      tables,
      answer: new Promise<KeptAnswer>((made, failed) => (settle = { made, failed })),
      bytes: 0,
    }
    this.entries.set(key, entry)
    this.lastUsed = entry
    void this.builds.run(async () => {
      let answer: KeptAnswer
      try {
        answer = new KeptAnswer(await serialised(await build()))
      } catch (error) {
        this.drop(key, entry)
        settle?.failed(error)
        return
      }
      // Compressed within the turn, and before any send: sends that each compressed a big text of their own
      // would hold many times what the cache does.
      if (this.keep(key, entry, answer.json.length) && answer.json.length >= compressFrom)
        await this.compress(key, entry, answer)
      settle?.made(answer)
    })
    return entry.answer
  }

  /**
   * The list's answer, kept by its rows: built once, then changed by the rows that
   * changed. Reads after a change wait for it to be taken in (one read of the changed
   * rows, shared); the compressed segments are made again after the answer is sent.
   */
  async maintained(key: string, source: MaintainedList): Promise<KeptAnswer> {
    return this.asItStands(key) ?? this.maintainedAnew(key, source)
  }

  /** As `maintained`, with the list described (`describe`) only when the kept one cannot answer as it stands. */
  maintainedBy(key: string, describe: () => MaintainedList): Promise<KeptAnswer> {
    const kept = this.asItStands(key)
    return kept === undefined ? this.maintainedAnew(key, describe()) : Promise.resolve(kept)
  }

  /** The kept list's answer when it is built and every change heard of is taken in, as most calls find it. */
  private asItStands(key: string): KeptAnswer | undefined {
    this.feed.catchUp()
    if (!this.feed.watching) return undefined
    const kept = this.entries.get(key)
    const built = kept?.rows?.state
    if (kept === undefined || built === undefined || built === null || built.takenIn < built.heard)
      return undefined
    this.touch(key, kept)
    return built.list.answer()
  }

  private async maintainedAnew(key: string, source: MaintainedList): Promise<KeptAnswer> {
    if (!this.feed.watching)
      return this.builds.run(async () => {
        const list = await KeptRows.of(source.head, await source.rows(), source.tail)
        await list.compress()
        return list.answer()
      })
    const kept = this.entries.get(key)
    if (kept?.rows !== undefined) {
      this.touch(key, kept)
      await kept.answer
      const state = kept.rows.state
      if (state === null) return kept.answer
      try {
        await this.takeIn(key, kept, state)
      } catch {
        // Rows that could not be read again leave the list unknown: it is built again.
        this.drop(key, kept)
        return this.maintained(key, source)
      }
      return state.list.answer()
    }
    let settle: { made(answer: KeptAnswer): void; failed(error: unknown): void } | undefined
    const entry: Entry = {
      tables: [...source.tables, source.rowTable],
      answer: new Promise<KeptAnswer>((made, failed) => (settle = { made, failed })),
      bytes: 0,
      rows: { source, state: null, heardWhileBuilt: 0 },
    }
    this.entries.set(key, entry)
    this.lastUsed = entry
    void this.builds.run(async () => {
      let list: KeptRows
      let cursor: ChangesCursor
      const cursorAt = performance.now()
      try {
        cursor = await source.cursor()
        list = await KeptRows.of(source.head, await source.rows(), source.tail)
        await list.compress()
      } catch (error) {
        this.drop(key, entry)
        settle?.failed(error)
        return
      }
      const answer = list.answer()
      if (this.entries.get(key) === entry && entry.rows !== undefined) {
        const heard = entry.rows.heardWhileBuilt
        entry.rows.state = { list, cursor, cursorAt, heard, takenIn: 0, catchingUp: null, compressing: false }
        this.recount(key, entry)
      }
      settle?.made(answer)
    })
    return entry.answer
  }

  /** Takes in every change heard of before the call, sharing a read that is under way. */
  private async takeIn(key: string, entry: Entry, state: RowsState): Promise<void> {
    const needed = state.heard
    while (state.takenIn < needed) {
      state.catchingUp ??= this.catchUp(key, entry, state).finally(() => (state.catchingUp = null))
      await state.catchingUp
    }
  }

  private async catchUp(key: string, entry: Entry, state: RowsState): Promise<void> {
    const source = entry.rows?.source
    if (source === undefined) return
    const heard = state.heard
    const cursorAt = performance.now()
    if (cursorAt - state.cursorAt > source.cursorTrustedMs) {
      // The log may have let go of lines after the cursor: the rows are read anew.
      state.cursor = await source.cursor()
      state.list = await KeptRows.of(source.head, await source.rows(), source.tail)
      state.cursorAt = cursorAt
      state.takenIn = heard
      this.recount(key, entry)
      this.compressLater(key, entry, state)
      return
    }
    const changed = await source.changedSince(state.cursor)
    state.cursorAt = cursorAt
    if (changed.ids === 'every') {
      state.list = await KeptRows.of(source.head, await source.rows(), source.tail)
    } else if (changed.ids.size > 0) {
      const ids = [...changed.ids]
      state.list.replace(ids, await source.rowsOf(ids))
    }
    state.cursor = changed.cursor
    state.takenIn = heard
    state.list.answer()
    this.recount(key, entry)
    this.compressLater(key, entry, state)
  }

  /** Compresses the changed segments after the answers waiting for them have gone. */
  private compressLater(key: string, entry: Entry, state: RowsState): void {
    if (state.compressing) return
    state.compressing = true
    setImmediate(() => {
      void (async () => {
        try {
          while (this.entries.get(key) === entry && (await state.list.compress())) {
            state.list.answer()
            this.recount(key, entry)
          }
        } catch {
          // Segments left uncompressed go in stored blocks; the next change tries again.
        } finally {
          state.compressing = false
        }
      })()
    })
  }

  /** Counts again what a maintained entry holds, or forgets it when it has grown too big to keep. */
  private recount(key: string, entry: Entry): void {
    const list = entry.rows?.state?.list
    if (list === undefined || this.entries.get(key) !== entry) return
    const bytes = entryOverheadBytes + keyBytes(key) + list.bytes
    if (bytes > this.limits.bytes * largestKeptShare) {
      this.drop(key, entry)
      return
    }
    this.count(entry, bytes - entry.bytes)
  }

  /** Counts the answer's text (`textBytes` of UTF-8) for its entry, or forgets the entry when the answer is too big to keep. */
  private keep(key: string, entry: Entry, textBytes: number): boolean {
    if (this.entries.get(key) !== entry) return false
    const bytes = entryOverheadBytes + keyBytes(key) + textBytes
    if (bytes > this.limits.bytes * largestKeptShare) {
      this.drop(key, entry)
      return false
    }
    this.count(entry, bytes)
    return this.entries.get(key) === entry
  }

  private async compress(key: string, entry: Entry, answer: KeptAnswer): Promise<void> {
    try {
      const deflated = await deflatePieces(answer.json)
      if (this.entries.get(key) !== entry) return
      answer.deflated = deflated
      this.count(entry, deflated.body.length)
    } catch {
      // Not compressed once, the answer is compressed on each send, as any other.
    }
  }

  /** Counts `bytes` more for the entry, then forgets the least recently used until the bound holds. */
  private count(entry: Entry, bytes: number): void {
    entry.bytes += bytes
    this.bytes += bytes
    for (const [oldKey, old] of this.entries) {
      if (this.bytes <= this.limits.bytes) break
      // An answer still being built holds nothing yet here; forgetting it would only waste its build.
      if (old.bytes > 0) this.drop(oldKey, old)
    }
  }

  /** Makes the entry the last one used, where the bound's eviction reaches it last. */
  private touch(key: string, entry: Entry): void {
    // The entry used last already stands last: a run of one call moves nothing in the map.
    if (this.lastUsed === entry) return
    this.entries.delete(key)
    this.entries.set(key, entry)
    this.lastUsed = entry
  }

  private drop(key: string, entry: Entry): void {
    if (this.entries.get(key) !== entry) return
    this.entries.delete(key)
    this.bytes -= entry.bytes
  }

  private forget(change: Change): void {
    for (const [key, entry] of this.entries) {
      const rows = entry.rows
      if (
        rows !== undefined &&
        change !== 'everything' &&
        change.has(rows.source.rowTable) &&
        !rows.source.tables.some((table) => change.has(table))
      ) {
        // Still being built: the build took its cursor before reading, so it takes the change in when next read.
        if (rows.state !== null) rows.state.heard += 1
        else rows.heardWhileBuilt += 1
        continue
      }
      if (change === 'everything' || entry.tables.some((table) => change.has(table))) this.drop(key, entry)
    }
  }
}
