import { setImmediate as nextTurn } from 'node:timers/promises'
import type { DeflatedText } from './gzip-splice'
import { deflateBytes, joinedTexts, storedText } from './gzip-splice'
import { KeptAnswer, scriptSafeJson } from './jsonp'

/** One row of a kept list: its id, its place (ranks compared in order, smaller first) and its value. */
export interface ListRow {
  id: number
  rank: readonly number[]
  value: unknown
}

interface KeptRow {
  id: number
  rank: readonly number[]
  json: Buffer
}

/** Rows a segment starts with when a list is built; a segment that grows to twice this splits. */
const segmentRows = 1024
const comma = Buffer.from(',')
/** Below this size compression gains little; the answer goes as it is (as any kept answer). */
const compressFrom = 1024

function compareRanks(a: readonly number[], b: readonly number[]): number {
  for (let n = 0; n < a.length; n += 1) {
    const difference = (a[n] ?? 0) - (b[n] ?? 0)
    if (difference !== 0) return difference
  }
  return 0
}

/** The first index in `rows` whose rank is not before `rank`. */
function placeOf(rows: readonly KeptRow[], rank: readonly number[]): number {
  let low = 0
  let high = rows.length
  while (low < high) {
    const middle = (low + high) >>> 1
    if (compareRanks((rows[middle] as KeptRow).rank, rank) < 0) low = middle + 1
    else high = middle
  }
  return low
}

/** A run of neighbouring rows with its text and, once made off the hot path, its compressed text. */
class Segment {
  private json: Buffer | null = null
  deflated: DeflatedText | null = null

  constructor(public rows: KeptRow[]) {}

  text(): Buffer {
    this.json ??= Buffer.concat(this.rows.flatMap((row, n) => (n === 0 ? [row.json] : [comma, row.json])))
    return this.json
  }

  changed(): void {
    this.json = null
    this.deflated = null
  }

  get bytes(): number {
    return this.rows.reduce((sum, row) => sum + row.json.length, 0) * 2 + (this.deflated?.body.length ?? 0)
  }
}

/**
 * A list answer kept as its rows' JSON texts in segments, so that a changed row is a
 * splice of one segment rather than a new build of the whole. The answer's text is the
 * envelope's head, the rows joined by commas and its tail: byte for byte what serialising
 * the whole envelope gives. Each segment is compressed on its own (as raw deflate ending on
 * a byte boundary), so a gzip answer joins the segments' compressed texts; a segment not yet
 * compressed again goes in stored blocks until `compress` has run.
 */
export class KeptRows {
  private readonly segments: Segment[] = []
  private readonly segmentOf = new Map<number, Segment>()
  private kept: KeptAnswer | null = null

  private constructor(
    private readonly head: Buffer,
    private readonly tail: Buffer,
  ) {}

  /** The rows (in their order) between `head` and `tail`, serialised a segment per turn of the event loop. */
  static async of(head: string, rows: readonly ListRow[], tail: string): Promise<KeptRows> {
    const kept = new KeptRows(Buffer.from(head), Buffer.from(tail))
    for (let start = 0; start < rows.length; start += segmentRows) {
      const segment = new Segment(rows.slice(start, start + segmentRows).map(keptRow))
      kept.segments.push(segment)
      for (const row of segment.rows) kept.segmentOf.set(row.id, segment)
      await nextTurn()
    }
    return kept
  }

  /** Takes out the rows of `ids` and puts in `rows` (the current state of those of them still listed). */
  replace(ids: Iterable<number>, rows: readonly ListRow[]): void {
    for (const id of ids) this.remove(id)
    for (const row of rows) {
      this.remove(row.id)
      this.insert(keptRow(row))
    }
    this.kept = null
  }

  /** The answer as it stands: its text made once per change, its gzip form from the segments. */
  answer(): KeptAnswer {
    if (this.kept !== null) return this.kept
    const texts = [this.head]
    for (const [n, segment] of this.segments.entries())
      texts.push(...(n === 0 ? [] : [comma]), segment.text())
    texts.push(this.tail)
    const kept = new KeptAnswer(Buffer.concat(texts))
    const pieces: DeflatedText[] = []
    for (const [n, segment] of this.segments.entries()) {
      if (n > 0) pieces.push(storedText(comma))
      pieces.push(segment.deflated ?? storedText(segment.text()))
    }
    if (kept.json.length >= compressFrom)
      kept.deflated = joinedTexts([storedText(this.head), ...pieces, storedText(this.tail)])
    this.kept = kept
    return kept
  }

  /** Compresses the segments that changed, side by side on zlib's threads; false when none needed it. */
  async compress(): Promise<boolean> {
    const compressed = await Promise.all(
      this.segments
        .filter((segment) => segment.deflated === null)
        .map(async (segment) => {
          const text = segment.text()
          const deflated = await deflateBytes(text)
          // A segment changed while it was compressed is compressed again by the next run.
          if (segment.text() !== text) return false
          segment.deflated = deflated
          return true
        }),
    )
    if (!compressed.includes(true)) return false
    this.kept = null
    return true
  }

  /** What the kept rows hold: their texts, each segment's joined and compressed texts. */
  get bytes(): number {
    return (
      this.head.length + this.tail.length + this.segments.reduce((sum, segment) => sum + segment.bytes, 0)
    )
  }

  private remove(id: number): void {
    const segment = this.segmentOf.get(id)
    if (segment === undefined) return
    this.segmentOf.delete(id)
    segment.rows = segment.rows.filter((row) => row.id !== id)
    segment.changed()
    if (segment.rows.length === 0) this.segments.splice(this.segments.indexOf(segment), 1)
  }

  private insert(row: KeptRow): void {
    let index = this.segments.findIndex(
      (segment) => compareRanks((segment.rows.at(-1) as KeptRow).rank, row.rank) >= 0,
    )
    if (index === -1) index = this.segments.length - 1
    if (index === -1) {
      this.segments.push(new Segment([]))
      index = 0
    }
    const segment = this.segments[index] as Segment
    segment.rows.splice(placeOf(segment.rows, row.rank), 0, row)
    segment.changed()
    this.segmentOf.set(row.id, segment)
    if (segment.rows.length >= segmentRows * 2) {
      const second = new Segment(segment.rows.splice(segmentRows))
      this.segments.splice(index + 1, 0, second)
      for (const moved of second.rows) this.segmentOf.set(moved.id, second)
    }
  }
}

function keptRow(row: ListRow): KeptRow {
  return { id: row.id, rank: row.rank, json: Buffer.from(scriptSafeJson(row.value)) }
}
