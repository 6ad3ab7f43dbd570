import { setImmediate as nextTurn } from 'node:timers/promises'
import type { Envelope } from '../../contract/api'
import { deflateText } from './gzip-splice'
import type { SerialisedAnswer } from './jsonp'
import { keepSerialised, scriptSafeJson } from './jsonp'
import type { Change, ChangeFeed, WatchedTable } from './store/change-feed'

interface Entry {
  tables: readonly WatchedTable[]
  answer: Promise<Envelope>
  bytes: number
}

export interface AnswerCacheLimits {
  entries: number
  bytes: number
}

/** Below this size compression gains little; the answer goes as it is (as @fastify/compress would). */
const compressFrom = 1024
/** Rows serialised between two turns of the event loop, so that a big answer never holds it long. */
const rowsPerTurn = 500

function isPlainEnvelope(answer: Envelope): answer is Envelope<unknown[]> {
  const keys = Object.keys(answer)
  return keys.length === 3 && keys[0] === 'code' && keys[1] === 'data' && keys[2] === 'message'
}

/** The same text as `scriptSafeJson(answer)`, built a slice of rows at a time. */
async function serialiseInTurns(answer: Envelope): Promise<string> {
  if (!isPlainEnvelope(answer) || !Array.isArray(answer.data) || answer.data.length <= rowsPerTurn)
    return scriptSafeJson(answer)
  const slices: string[] = []
  for (let start = 0; start < answer.data.length; start += rowsPerTurn) {
    const slice = scriptSafeJson(answer.data.slice(start, start + rowsPerTurn))
    slices.push(slice.slice(1, -1))
    await nextTurn()
  }
  return `{"code":${scriptSafeJson(answer.code)},"data":[${slices.join(',')}],"message":${scriptSafeJson(answer.message)}}`
}

/**
 * Builds the answer and keeps its serialised form with it; `bytes` is what that holds.
 * The compressed form follows when zlib's threads have made it: the first sends need
 * not wait for it.
 */
async function buildSerialised<A extends Envelope>(
  build: () => Promise<A>,
): Promise<{ answer: A; bytes: number; compressed: Promise<number> }> {
  const answer = await build()
  const serialised: SerialisedAnswer = { json: await serialiseInTurns(answer), deflated: null }
  keepSerialised(answer, serialised)
  const compressed =
    serialised.json.length < compressFrom
      ? Promise.resolve(0)
      : deflateText(serialised.json).then(
          (deflated) => {
            serialised.deflated = deflated
            return deflated.body.length
          },
          () => 0,
        )
  return { answer, bytes: serialised.json.length * 2, compressed }
}

/**
 * The public answers that depend on nothing but their parameters and the store,
 * kept serialised and compressed, and forgotten as soon as the change feed reports
 * a change of a table they were built from (in this process or in any other).
 * Concurrent calls for an answer not yet kept share one build.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>()
  private bytes = 0

  constructor(
    private readonly feed: ChangeFeed,
    private readonly limits: AnswerCacheLimits = { entries: 2000, bytes: 128 * 1024 * 1024 },
  ) {
    feed.onChange((change) => this.forget(change))
  }

  async answer<A extends Envelope>(key: string, tables: readonly WatchedTable[], build: () => Promise<A>) {
    this.feed.catchUp()
    if (!this.feed.watching) return build()
    const kept = this.entries.get(key)
    if (kept !== undefined) {
      this.entries.delete(key)
      this.entries.set(key, kept)
      return kept.answer as Promise<A>
    }
    const built = buildSerialised(build)
    const entry: Entry = { tables, answer: built.then((result) => result.answer), bytes: 0 }
    this.entries.set(key, entry)
    built.then(
      async (result) => {
        this.settle(key, entry, result.bytes)
        this.settle(key, entry, await result.compressed)
      },
      () => this.drop(key, entry),
    )
    return entry.answer as Promise<A>
  }

  /** Counts `bytes` more for the entry, and forgets the least recently used beyond the limits. */
  private settle(key: string, entry: Entry, bytes: number): void {
    if (this.entries.get(key) !== entry) return
    const added = (entry.bytes === 0 ? key.length * 2 : 0) + bytes
    entry.bytes += added
    this.bytes += added
    for (const [oldKey, old] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.bytes <= this.limits.bytes) break
      if (old !== entry) this.drop(oldKey, old)
    }
  }

  private drop(key: string, entry: Entry): void {
    if (this.entries.get(key) !== entry) return
    this.entries.delete(key)
    this.bytes -= entry.bytes
  }

  private forget(change: Change): void {
    for (const [key, entry] of this.entries) {
      if (change === 'everything' || entry.tables.some((table) => change.has(table))) this.drop(key, entry)
    }
  }
}
