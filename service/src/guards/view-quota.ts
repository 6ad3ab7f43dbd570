import type { Kysely } from 'kysely'
import { addressKey } from './limits'
import type { Session } from './sessions'
import { chinaOffsetSeconds, countEvent, currentCount, daySeconds, windowStartOf } from '../store/counters'
import type { Database } from '../store/schema'

/** One visitor's views of one day, as this process knows them. */
interface VisitorViews {
  windowStart: number
  /** The store's count at this process's last flush (or first look): every process's flushed views. */
  stored: number
  /** Views counted here and not yet sent to the store. */
  pending: number
  /** Views on their way to the store. */
  sending: number
  /** The store's count being read when the visitor is first seen here. */
  ready: Promise<void>
  flushing: Promise<void> | null
}

export interface ViewTallyOptions {
  db: Kysely<Database>
  now: () => number
  /** Views a visitor may open per day. */
  quota: number
  /** Longest time counted views wait before they are added to the store. */
  flushMs: number
}

/** The most views one visitor's batch holds, however large the quota. */
const largestBatch = 1000
/** A batch holds at most this share of what is left of the quota, so a batch near the end is one view. */
const batchShareOfRest = 1 / 8

/**
 * Counts anonymous detail views in this process and adds them to the store in batches: every
 * `flushMs`, and as soon as a visitor's batch is full. A view is allowed while the store's count
 * as last seen, plus the views counted here since, is under the quota, so a visitor's call
 * costs no store write. One process keeps the quota exactly. With several processes on one
 * store, each may count a batch the others do not see yet: a visitor served by P processes gets
 * at most the quota plus P batches − 1, a batch being ⌊quota / 8⌋ views (at least one, at most
 * 1000). Visitors are counted by client address alone, in one counter row per address and day:
 * a count kept per visitor would need a row per visitor, and a client that sends no cookie would
 * be a new visitor at every view. The count turns over at midnight China time.
 */
export class ViewTally {
  private readonly visitors = new Map<string, VisitorViews>()
  private readonly timer: NodeJS.Timeout

  constructor(private readonly options: ViewTallyOptions) {
    this.timer = setInterval(() => void this.flush(), options.flushMs)
    this.timer.unref()
  }

  /** Counts one view from `address` and tells whether it may be shown. */
  async allow(address: string): Promise<boolean> {
    const key = `view:address:${addressKey(address)}`
    const views = this.visitorViews(key)
    await views.ready
    for (;;) {
      // Forgotten meanwhile, or a day older: counted afresh.
      if (this.visitors.get(key) !== views || views.windowStart !== this.windowNow())
        return this.allow(address)
      if (views.stored + views.sending + views.pending >= this.options.quota) return false
      if (views.sending + views.pending < this.batchOf(views)) break
      await this.send(key, views)
    }
    views.pending += 1
    if (views.sending + views.pending >= this.batchOf(views)) void this.send(key, views)
    return true
  }

  /** Adds every counted view to the store. */
  async flush(): Promise<void> {
    await Promise.all([...this.visitors].map(([key, views]) => this.send(key, views)))
  }

  /** Adds what is counted to the store and stops the timer. */
  async close(): Promise<void> {
    clearInterval(this.timer)
    await this.flush()
  }

  private windowNow(): number {
    return windowStartOf(this.options.now(), daySeconds, chinaOffsetSeconds)
  }

  private visitorViews(key: string): VisitorViews {
    const windowStart = this.windowNow()
    const known = this.visitors.get(key)
    if (known !== undefined && known.windowStart === windowStart) return known
    const views: VisitorViews = {
      windowStart,
      stored: 0,
      pending: 0,
      sending: 0,
      ready: Promise.resolve(),
      flushing: null,
    }
    views.ready = currentCount(this.options.db, key, daySeconds, windowStart, chinaOffsetSeconds).then(
      (count) => {
        views.stored = count
      },
      (error: unknown) => {
        if (this.visitors.get(key) === views) this.visitors.delete(key)
        throw error
      },
    )
    this.visitors.set(key, views)
    return views
  }

  private batchOf(views: VisitorViews): number {
    const rest = this.options.quota - views.stored
    return Math.max(1, Math.min(largestBatch, Math.floor(rest * batchShareOfRest)))
  }

  /** Sends the visitor's pending views, or waits for the sending under way. */
  private send(key: string, views: VisitorViews): Promise<void> {
    if (views.flushing !== null) return views.flushing
    if (views.windowStart !== this.windowNow()) {
      // Yesterday's views limit nothing any more.
      if (this.visitors.get(key) === views) this.visitors.delete(key)
      return Promise.resolve()
    }
    if (views.pending === 0) {
      // A visitor who has not been seen for a whole flush is forgotten; the store keeps the count.
      if (views.sending === 0 && this.visitors.get(key) === views) this.visitors.delete(key)
      return Promise.resolve()
    }
    const events = views.pending
    views.pending = 0
    views.sending = events
    views.flushing = countEvent(
      this.options.db,
      key,
      daySeconds,
      views.windowStart,
      chinaOffsetSeconds,
      0,
      events,
    )
      .then(
        (count) => {
          views.stored = count
        },
        () => {
          // Kept for the next flush: a store that is away loses no view.
          views.pending += events
        },
      )
      .finally(() => {
        views.sending = 0
        views.flushing = null
      })
    return views.flushing
  }
}

/**
 * Counts one detail view of a visitor without a login and tells whether it may be shown;
 * logged-in users are not counted.
 */
export async function allowAnonymousView(call: {
  session: Pick<Session, 'accountId'>
  address: string
  views: ViewTally
}): Promise<boolean> {
  if ((await call.session.accountId()) !== null) return true
  return call.views.allow(call.address)
}
