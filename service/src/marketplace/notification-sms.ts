import type { Kysely, Selectable } from 'kysely'
import type { Deps } from '../api/handlers'
import { chinaOffsetSeconds, countEvent, daySeconds } from '../store/counters'
import type { Database } from '../store/schema'
import type { Store } from '../store/store'
import type { NotificationDeliveriesTable } from '../store/tables/notifications'
import { smsWanted } from './notifications'

type Db = Kysely<Database>
type DeliveryRow = Selectable<NotificationDeliveriesTable>
export type SmsDeliveryDeps = Pick<Deps, 'store' | 'sms' | 'settings' | 'now'>

/** How a message the gateway refused is tried again: the wait doubles from the first, up to the longest. */
export const smsRetry = { firstWaitMs: 30_000, longestWaitMs: 3600_000, tries: 8 }
/**
 * A claim older than this belongs to a sender that stopped mid-send (its gateway call times
 * out long before): the message may have gone out, so it is given up rather than sent twice.
 */
export const claimLeaseMs = 10 * 60_000
/** How often each process looks for messages that are due, besides the nudge after each change. */
export const smsPollMs = 5000
const claimBatch = 50

/** The text that goes out: who it is from, what happened, and the workspace page it is about. */
export function smsMessage(text: string, workspaceOrigin: string, link: string): string {
  return `【Tessarin】${text}，详情：${workspaceOrigin}${link}`
}

export function retryWaitMs(failedTries: number): number {
  return Math.min(smsRetry.firstWaitMs * 2 ** (failedTries - 1), smsRetry.longestWaitMs)
}

/**
 * Claims due messages in one conditional update: a row moves from `pending` to `sending` for
 * one claimer only. On PostgreSQL the candidates are locked with SKIP LOCKED, so several
 * processes claim disjoint rows without waiting on each other.
 */
async function claimDue(store: Store, now: number): Promise<DeliveryRow[]> {
  return store.db
    .updateTable('notification_deliveries')
    .set({ state: 'sending', claimed_at: now })
    .where('state', '=', 'pending')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('notification_deliveries')
        .select('id')
        .where('state', '=', 'pending')
        .where('next_attempt_at', '<=', now)
        .orderBy('id')
        .limit(claimBatch)
        .$if(store.dialect === 'postgres', (query) => query.forUpdate().skipLocked()),
    )
    .returningAll()
    .execute()
}

async function finish(
  db: Db,
  id: number,
  change: Partial<Pick<DeliveryRow, 'state' | 'note' | 'attempts' | 'next_attempt_at' | 'claimed_at'>>,
  now: number,
): Promise<void> {
  const done = change.state === 'pending' ? {} : { finished_at: now }
  await db
    .updateTable('notification_deliveries')
    .set({ ...change, ...done })
    .where('id', '=', id)
    .where('state', '=', 'sending')
    .execute()
}

async function recipientOf(db: Db, delivery: DeliveryRow) {
  return db
    .selectFrom('notifications as n')
    .innerJoin('accounts as a', 'a.id', 'n.account_id')
    .select(['n.link', 'a.mobile'])
    .where('n.id', '=', delivery.notification_id)
    .executeTakeFirst()
}

type Outcome = 'sent' | 'skipped' | 'retry' | 'failed'

async function deliver(deps: SmsDeliveryDeps, delivery: DeliveryRow): Promise<Outcome> {
  const { db } = deps.store
  const now = deps.now()
  const recipient = await recipientOf(db, delivery)
  if (recipient === undefined || recipient.mobile === '') {
    await finish(db, delivery.id, { state: 'skipped', note: 'no_mobile' }, now)
    return 'skipped'
  }
  // Asked again at sending time: a person who turned SMS off after the event gets none either.
  if (!(await smsWanted(db, delivery.account_id))) {
    await finish(db, delivery.id, { state: 'skipped', note: 'sms_off' }, now)
    return 'skipped'
  }
  // Counted once per message, on its first try: a retry is the same message.
  if (delivery.attempts === 0) {
    const key = `notification-sms:${delivery.account_id}`
    const count = await countEvent(db, key, daySeconds, now, chinaOffsetSeconds)
    if (count > deps.settings.limits.notificationSmsDailyPerAccount) {
      await finish(db, delivery.id, { state: 'skipped', note: 'daily_limit' }, now)
      return 'skipped'
    }
  }
  const tries = delivery.attempts + 1
  try {
    await deps.sms.send(
      recipient.mobile,
      smsMessage(delivery.text, deps.settings.workspaceOrigin, recipient.link),
    )
  } catch (error) {
    const note = (error instanceof Error ? error.message : String(error)).slice(0, 200)
    if (tries >= smsRetry.tries) {
      await finish(db, delivery.id, { state: 'failed', attempts: tries, note }, now)
      return 'failed'
    }
    const next = { state: 'pending' as const, attempts: tries, claimed_at: null, note }
    await finish(db, delivery.id, { ...next, next_attempt_at: now + retryWaitMs(tries) }, now)
    return 'retry'
  }
  await finish(db, delivery.id, { state: 'sent', attempts: tries, note: '' }, now)
  return 'sent'
}

export type DeliveryRound = Record<Outcome | 'abandoned', number>

/**
 * Sends every notification SMS that is due, after the commits that queued them; safe to run
 * in several processes at once (each message is claimed by one). A gateway failure leaves the
 * message to a later round.
 */
export async function deliverDueSms(deps: SmsDeliveryDeps): Promise<DeliveryRound> {
  const round: DeliveryRound = { sent: 0, skipped: 0, retry: 0, failed: 0, abandoned: 0 }
  const { db } = deps.store
  const now = deps.now()
  const abandoned = await db
    .updateTable('notification_deliveries')
    .set({ state: 'failed', note: 'interrupted', finished_at: now })
    .where('state', '=', 'sending')
    .where('claimed_at', '<', now - claimLeaseMs)
    .executeTakeFirst()
  round.abandoned = Number(abandoned.numUpdatedRows)
  for (;;) {
    const claimed = await claimDue(deps.store, deps.now())
    for (const delivery of claimed) round[await deliver(deps, delivery)] += 1
    if (claimed.length < claimBatch) return round
  }
}

const nudges = new WeakMap<Store, () => void>()

/** Asks this process's sender (if it runs one on `store`) to look for due messages now. */
export function sendNotificationsSoon(store: Store): void {
  nudges.get(store)?.()
}

/** Sends due messages every `smsPollMs` and on each nudge; gives the function that stops it. */
export function startSmsDelivery(
  deps: SmsDeliveryDeps,
  report: (error: unknown) => void,
): () => Promise<void> {
  let running: Promise<void> | undefined
  let again = false
  const run = (): void => {
    if (running !== undefined) {
      // A nudge during a round: what it is about may have been queued after that round's claim.
      again = true
      return
    }
    running = deliverDueSms(deps)
      .then(() => undefined, report)
      .finally(() => {
        running = undefined
        if (again) {
          again = false
          run()
        }
      })
  }
  nudges.set(deps.store, run)
  run()
  const timer = setInterval(run, smsPollMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    nudges.delete(deps.store)
    again = false
    await running
  }
}
