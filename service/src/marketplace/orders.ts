/*
 * Lists and shows orders to their parties and moves them from state to state. The checks of the
 * side and of the state both read the table `orderSteps`. A step request goes through
 * `partyOrder`, the replay check, the side check and the reading of its input, and ends in
 * `moveOrder`, which changes the order, writes the timeline entry and notifies the parties in one
 * transaction. `completeOverdueOrders` enters `moveOrder` directly, as the side `system`. After a
 * step the answer is read afresh from the store.
 */
import type { Kysely, Selectable } from 'kysely'
import type {
  OfferLine,
  OrderAction,
  OrderDetail,
  OrderEvent,
  OrderSide,
  OrderState,
  OrderView,
} from '../../../contract/marketplace'
import { MarketCode } from '../../../contract/marketplace'
import type { FileStore } from '../files/file-store'
import { institutionOf } from '../store/institutions'
import type { Database } from '../store/schema'
import type { OrdersTable } from '../store/tables/marketplace'
import { isUniqueViolation } from '../store/unique-violation'
import { chinaDay, dayOf, idOf, invalid, textOf } from './checks'
import type { MarketCall } from './http'
import { Refused, refusal } from './http'
import { loggedIn, notFound, sideOf, wrongSide } from './parties'
import type { NoticeEvent } from './notifications'
import { notifyOrderParties } from './notifications'
import type { StagedReport } from './reports'
import { issueReport, reportPdfOf, stagedReport, withStagedReport } from './reports'
import { requestIdOf } from './request-ids'

type Db = Kysely<Database>
/**
 * `system` completes overdue orders but is no party and owns no step, so `Step.by` can't name it.
 */
type PartySide = Exclude<OrderSide, 'system'>

/** What the other side is told of a step: the report's issue is a notice of its own. */
function noticeOf(orderId: number, action: OrderAction, side: OrderSide, note: string): NoticeEvent {
  return action === 'issue_report'
    ? { kind: 'report_issued', orderId }
    : { kind: 'order_step', orderId, action, side, note }
}

/** A report counts as accepted this long after it is issued, unless the buyer completes the order sooner. */
export const autoCompleteAfterMs = 14 * 24 * 3600 * 1000

interface Step {
  by: PartySide | 'either'
  from: readonly OrderState[]
  to: OrderState
}

/** Every step an order can take: who may take it and from which state. */
export const orderSteps: Record<OrderAction, Step> = {
  send_sample: { by: 'buyer', from: ['awaiting_sample'], to: 'sample_sent' },
  receive_sample: { by: 'institution', from: ['sample_sent'], to: 'sample_received' },
  reject_sample: { by: 'institution', from: ['sample_sent'], to: 'sample_rejected' },
  request_new_sample: { by: 'institution', from: ['sample_sent'], to: 'awaiting_sample' },
  start_testing: { by: 'institution', from: ['sample_received'], to: 'testing' },
  // Takes the report's PDF, which becomes the order's first report version in the same transaction.
  issue_report: { by: 'institution', from: ['testing'], to: 'report_issued' },
  complete: { by: 'buyer', from: ['report_issued'], to: 'completed' },
  cancel: { by: 'either', from: ['awaiting_sample', 'sample_sent'], to: 'cancelled' },
}

const orderActions = Object.keys(orderSteps) as OrderAction[]

/**
 * The action comes from the request as an unknown value. Looking it up among the table's own keys,
 * not with `in`, keeps inherited names such as `toString` from passing as steps.
 */
function isOrderAction(value: unknown): value is OrderAction {
  return typeof value === 'string' && (orderActions as string[]).includes(value)
}

type OrderRow = Selectable<OrdersTable>

/**
 * The inner join brings the institution's name, so an order whose institution has no row is not
 * found at all.
 */
function orderQuery(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('institutions as i', 'i.shop_id', 'o.shop_id')
    .selectAll('o')
    .select('i.com_name')
}

/**
 * `lines` is kept as JSON text and parsed on the way out, so the column has to hold a JSON array
 * of offer lines.
 */
function viewOf(row: OrderRow & { com_name: string }): OrderView {
  return {
    id: row.id,
    offerId: row.offer_id,
    demandId: row.demand_id,
    buyerId: row.buyer_id,
    institution: { shopId: row.shop_id, name: row.com_name },
    state: row.state,
    lines: JSON.parse(row.lines) as OfferLine[],
    totalFen: row.total_fen,
    turnaroundDays: row.turnaround_days,
    terms: row.terms,
    offerVersion: row.offer_version,
    carrier: row.carrier,
    trackingNumber: row.tracking_number,
    sampleReceivedOn: row.sample_received_on,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

/**
 * Callers have already found the order, so a missing row is an error here and not an answer.
 * Ordering by id keeps the entries as they were written, even when two share a time.
 */
export async function orderDetail(db: Db, orderId: number): Promise<OrderDetail> {
  const row = await orderQuery(db).where('o.id', '=', orderId).executeTakeFirstOrThrow()
  const events = await db
    .selectFrom('order_events')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  const timeline: OrderEvent[] = events.map((event) => ({
    action: event.action,
    from: event.from_state,
    to: event.to_state,
    side: event.side,
    actorId: event.actor_id,
    note: event.note,
    at: event.created_at,
  }))
  return { ...viewOf(row), timeline }
}

/** An order the caller is a party to, with their side; a stranger learns nothing of it. */
async function partyOrder(call: MarketCall, orderId: number) {
  const accountId = loggedIn(call)
  const row = await orderQuery(call.store.db).where('o.id', '=', orderId).executeTakeFirst()
  if (row === undefined) throw notFound('订单')
  const side = await sideOf(call.store.db, accountId, { buyerId: row.buyer_id, shopId: row.shop_id })
  if (side === null) throw notFound('订单')
  return { accountId, row, side }
}

export async function ordersOf(call: MarketCall): Promise<OrderView[]> {
  const accountId = loggedIn(call)
  const shopId = await institutionOf(call.store.db, accountId)
  // An account can be the buyer in some orders and belong to the institution in others, and both
  // kinds are listed. Without an institution the second comparison uses 0 and the buyer condition
  // does the finding.
  const rows = await orderQuery(call.store.db)
    .where((eb) => eb.or([eb('o.buyer_id', '=', accountId), eb('o.shop_id', '=', shopId ?? 0)]))
    .orderBy('o.id', 'desc')
    .execute()
  return rows.map(viewOf)
}

export async function orderOf(call: MarketCall): Promise<OrderDetail> {
  const { row } = await partyOrder(call, idOf(call.input.orderId, '订单'))
  return orderDetail(call.store.db, row.id)
}

/** What a step writes beside the state, and the note its timeline entry keeps. */
function changesOf(
  action: OrderAction,
  input: Record<string, unknown>,
  now: number,
  reportMaxBytes: number,
): { set: Partial<OrderRow>; note: string; report?: StagedReport } {
  // Bad input throws here, before anything is written. The switch covers every `OrderAction`, so
  // in strict mode a new action without a case fails to compile for want of a return.
  switch (action) {
    case 'send_sample': {
      const carrier = textOf(input.carrier, '快递公司', 50, true)
      const trackingNumber = textOf(input.trackingNumber, '快递单号', 50, true)
      return { set: { carrier, tracking_number: trackingNumber }, note: `${carrier} ${trackingNumber}` }
    }
    case 'receive_sample': {
      const receivedOn = dayOf(input.receivedOn, '收样日期')
      // Both days are texts of the form 2026-12-23, so comparing the texts compares the dates:
      // 2026-12-24 is refused while it is still the 23rd in China.
      if (receivedOn > chinaDay(now)) throw invalid('收样日期不能晚于今天')
      return { set: { sample_received_on: receivedOn }, note: receivedOn }
    }
    case 'reject_sample':
    case 'request_new_sample':
    case 'cancel':
      return { set: {}, note: textOf(input.reason, '原因', 200, true) }
    case 'issue_report':
      // `report_issued_at` starts the count towards automatic completion, so it is written in the
      // same update as the state.
      return {
        set: { report_issued_at: now },
        note: '',
        report: stagedReport(reportPdfOf(input.reportPdf, reportMaxBytes)),
      }
    case 'start_testing':
    case 'complete':
      return { set: {}, note: '' }
  }
}

/**
 * The timeline doubles as the memory of request ids. An id counts within one order, whatever the
 * action, so a client needs a new id for each new step. Without an id nothing can be recognised as
 * a repeat.
 */
async function tookStepBefore(db: Db, orderId: number, requestId: string | null): Promise<boolean> {
  if (requestId === null) return false
  const earlier = await db
    .selectFrom('order_events')
    .select('id')
    .where('order_id', '=', orderId)
    .where('request_id', '=', requestId)
    .executeTakeFirst()
  return earlier !== undefined
}

/**
 * Moves the order from the state it is in, if that is one the step leaves, in one
 * conditional update: of two taps, two processes or a replay, one moves it. A step
 * retried with its request id is answered as done.
 */
async function moveOrder(
  db: Db,
  order: { id: number; state: OrderState; buyer_id: number; shop_id: number },
  action: OrderAction,
  by: { side: OrderSide; actorId: number | null; requestId: string | null },
  changes: ReturnType<typeof changesOf>,
  now: number,
  /** Where a step's report file is kept; only the issuing step has one. */
  files?: FileStore,
): Promise<boolean> {
  const step = orderSteps[action]
  // Spares the transaction when the state read earlier already rules the step out. The update
  // below checks again, because the state may change in between.
  if (!step.from.includes(order.state)) return false
  try {
    const staged =
      files === undefined || changes.report === undefined ? undefined : { files, report: changes.report }
    return await withStagedReport(staged, () =>
      db.transaction().execute(async (tx) => {
        // The condition on the state read earlier settles a race. If two calls both read
        // `awaiting_sample`, the first update sets `sample_sent`; the second then matches no row.
        const moved = await tx
          .updateTable('orders')
          .set({ ...changes.set, state: step.to, updated_at: now })
          .where('id', '=', order.id)
          .where('state', '=', order.state)
          .executeTakeFirst()
        // `numUpdatedRows` is a bigint, hence `0n`. Leaving here keeps a lost race from adding an
        // entry or a notice.
        if (moved.numUpdatedRows === 0n) return false
        await tx
          .insertInto('order_events')
          .values({
            order_id: order.id,
            action,
            from_state: order.state,
            to_state: step.to,
            side: by.side,
            actor_id: by.actorId,
            note: changes.note,
            request_id: by.requestId,
            created_at: now,
          })
          .execute()
        const parties = { buyerId: order.buyer_id, shopId: order.shop_id }
        // Given `tx`, so what it writes there commits or rolls back with the step.
        await notifyOrderParties(tx, parties, by.side, noticeOf(order.id, action, by.side, changes.note), now)
        // The report belongs to the same transaction: if this fails, the order stays in `testing`
        // and has no entry for the issue.
        if (staged !== undefined && by.actorId !== null)
          await issueReport(tx, staged.files, {
            orderId: order.id,
            file: staged.report,
            issuedBy: by.actorId,
            now,
          })
        return true
      }),
    )
  } catch (error) {
    // The same request id won in a twin transaction: the step is taken, once.
    if (isUniqueViolation(error)) return false
    throw error
  }
}

export async function stepOrder(call: MarketCall): Promise<OrderDetail> {
  const { accountId, row, side } = await partyOrder(call, idOf(call.input.orderId, '订单'))
  const { action } = call.input
  if (!isOrderAction(action)) throw invalid('操作无效')
  const requestId = requestIdOf(call.input.requestId)
  const db = call.store.db
  // Has to come before the state check: after a successful `send_sample` the order is in
  // `sample_sent`, which that step can't leave, so a retry would be refused although the step was
  // taken.
  if (await tookStepBefore(db, row.id, requestId)) return orderDetail(db, row.id)
  const step = orderSteps[action]
  // With `either` there is nothing to compare, since `partyOrder` has already turned strangers
  // away.
  if (step.by !== 'either' && step.by !== side)
    throw wrongSide(step.by === 'buyer' ? '只有委托方可以进行此操作' : '只有检测机构可以进行此操作')
  const now = call.now()
  const changes = changesOf(action, call.input, now, call.settings.limits.reportMaxBytes)
  const moved = await moveOrder(
    db,
    row,
    action,
    { side, actorId: accountId, requestId },
    changes,
    now,
    call.files,
  )
  // False from `moveOrder` has two meanings. If a twin with the same request id moved the order
  // meanwhile, its entry is found now and the caller gets the order as it stands; otherwise the
  // state did not allow the step.
  if (!moved && !(await tookStepBefore(db, row.id, requestId)))
    throw new Refused(refusal(MarketCode.wrongState, '订单当前状态不能进行此操作'))
  return orderDetail(db, row.id)
}

/** Completes every order whose report was issued long enough ago; safe to run in several processes. */
export async function completeOverdueOrders(db: Db, now: number): Promise<number> {
  // `<=` makes an order due at exactly fourteen days. The state and both party ids are selected
  // because `moveOrder` needs them for its condition and its notice.
  const due = await db
    .selectFrom('orders')
    .select(['id', 'state', 'buyer_id', 'shop_id'])
    .where('state', '=', 'report_issued')
    .where('report_issued_at', '<=', now - autoCompleteAfterMs)
    .execute()
  let completed = 0
  for (const order of due) {
    const by = { side: 'system' as const, actorId: null, requestId: null }
    // An order completed by the buyer or another process since the query gives false and is not
    // counted. If one throws, the run ends, but the orders before it stay completed because each
    // has its own transaction.
    if (await moveOrder(db, order, 'complete', by, { set: {}, note: '' }, now)) completed += 1
  }
  return completed
}
