import type { Kysely } from 'kysely'
import type {
  NotificationSettings,
  NotificationView,
  OrderAction,
  OrderSide,
  WorkspaceTarget,
} from '../../../contract/marketplace'
import { workspaceLink } from '../../../contract/marketplace'
import type { Database } from '../store/schema'
import { idOf, invalid } from './checks'
import type { MarketCall } from './http'
import { loggedIn } from './parties'

type Db = Kysely<Database>

export const notificationsPageSize = 20
/** The most ids one "read" call may name. */
export const readIdsMax = 200

/** Something that happened which the other side must act on, with what the texts need. */
export type NoticeEvent =
  | { kind: 'offer_received'; demandId: number; institution: string }
  | { kind: 'offer_revised'; demandId: number; institution: string; version: number }
  | { kind: 'offer_withdrawn'; demandId: number; institution: string }
  | { kind: 'offer_accepted'; orderId: number }
  | { kind: 'offer_declined'; reason: string }
  | { kind: 'order_step'; orderId: number; action: OrderAction; side: OrderSide; note: string }
  | { kind: 'report_issued'; orderId: number }
  | { kind: 'report_amended'; orderId: number; version: number }
  | { kind: 'report_withdrawn'; orderId: number; version: number; reason: string }
  | { kind: 'review_added'; orderId: number; rating: number }
  | { kind: 'review_answered'; orderId: number }

interface Message {
  /** What the workspace lists: may quote what the other side wrote. */
  text: string
  /** What the SMS says before its link: never a text another person typed. */
  sms: string
  target: WorkspaceTarget
}

const withNote = (text: string, note: string): string => (note === '' ? text : `${text}：${note}`)

/** What each step tells the side that did not take it; the report's issue is a kind of its own. */
function stepText(action: OrderAction, side: OrderSide): string {
  switch (action) {
    case 'send_sample':
      return '委托方已寄出样品'
    case 'receive_sample':
      return '检测机构已收到样品'
    case 'reject_sample':
      return '检测机构拒收了样品，订单已结束'
    case 'request_new_sample':
      return '检测机构请您重新寄送样品'
    case 'start_testing':
      return '检测机构已开始检测'
    case 'issue_report':
      return '检测报告已出具'
    case 'complete':
      return side === 'system' ? '报告出具已满14天，订单已自动完成' : '委托方已确认完成订单'
    case 'cancel':
      return side === 'buyer' ? '委托方取消了订单' : '检测机构取消了订单'
  }
}

/** The one home of every notification's texts and link. */
export function messageOf(event: NoticeEvent): Message {
  switch (event.kind) {
    case 'offer_received':
      return {
        text: `${event.institution}对您的需求报价`,
        sms: '您的需求收到新的报价',
        target: { page: 'demand', demandId: event.demandId },
      }
    case 'offer_revised':
      return {
        text: `${event.institution}修改了报价（第${event.version}版）`,
        sms: '您收到的一份报价已修改',
        target: { page: 'demand', demandId: event.demandId },
      }
    case 'offer_withdrawn':
      return {
        text: `${event.institution}撤回了报价`,
        sms: '您收到的一份报价已撤回',
        target: { page: 'demand', demandId: event.demandId },
      }
    case 'offer_accepted':
      return {
        text: `您的报价已被接受，订单 #${event.orderId} 已生成，请等待委托方寄送样品`,
        sms: `您的报价已被接受，订单 #${event.orderId} 已生成`,
        target: { page: 'order', orderId: event.orderId },
      }
    case 'offer_declined':
      return {
        text: withNote('您的报价未被接受', event.reason),
        sms: '您的一份报价未被接受',
        target: { page: 'offers' },
      }
    case 'order_step': {
      const text = `订单 #${event.orderId}：${stepText(event.action, event.side)}`
      return {
        text: withNote(text, event.note),
        sms: text,
        target: { page: 'order', orderId: event.orderId },
      }
    }
    case 'report_issued':
      return {
        text: `订单 #${event.orderId}：检测报告已出具，可下载并核验`,
        sms: `订单 #${event.orderId} 的检测报告已出具`,
        target: { page: 'order', orderId: event.orderId },
      }
    case 'report_amended':
      return {
        text: `订单 #${event.orderId}：检测报告已更新为第${event.version}版，原版本已被替代`,
        sms: `订单 #${event.orderId} 的检测报告已更新`,
        target: { page: 'order', orderId: event.orderId },
      }
    case 'report_withdrawn':
      return {
        text: withNote(`订单 #${event.orderId}：第${event.version}版检测报告已撤回`, event.reason),
        sms: `订单 #${event.orderId} 的检测报告已撤回`,
        target: { page: 'order', orderId: event.orderId },
      }
    case 'review_added':
      return {
        text: `订单 #${event.orderId}：委托方给出了${event.rating}星评价，您可以回复一次`,
        sms: `订单 #${event.orderId} 收到新的评价`,
        target: { page: 'order', orderId: event.orderId },
      }
    case 'review_answered':
      return {
        text: `订单 #${event.orderId}：检测机构回复了您的评价`,
        sms: `订单 #${event.orderId} 的评价已收到回复`,
        target: { page: 'order', orderId: event.orderId },
      }
  }
}

/** Every account that acts for the institution: its owner and its approved members. */
export async function institutionAccounts(db: Db, shopId: number): Promise<number[]> {
  const members = await db
    .selectFrom('institution_members')
    .select('account_id')
    .where('shop_id', '=', shopId)
    .where('approved', '=', 1)
    .execute()
  return [shopId, ...members.map((member) => member.account_id)]
}

async function smsTurnedOff(db: Db, accountIds: readonly number[]): Promise<Set<number>> {
  const rows = await db
    .selectFrom('notification_settings')
    .select('account_id')
    .where('account_id', 'in', accountIds)
    .where('sms', '=', 0)
    .execute()
  return new Set(rows.map((row) => row.account_id))
}

/**
 * Tells `recipients` of `event` within `db`: the action's own transaction, so the
 * notification exists exactly when the action committed. Each recipient who has not turned
 * SMS off also gets a message queued, sent after the commit (see notification-sms.ts).
 */
export async function notify(
  db: Db,
  recipients: readonly number[],
  event: NoticeEvent,
  now: number,
): Promise<void> {
  const accounts = [...new Set(recipients)]
  if (accounts.length === 0) return
  const message = messageOf(event)
  const link = workspaceLink(message.target)
  const quiet = await smsTurnedOff(db, accounts)
  for (const accountId of accounts) {
    const { id } = await db
      .insertInto('notifications')
      .values({ account_id: accountId, kind: event.kind, text: message.text, link, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (quiet.has(accountId)) continue
    await db
      .insertInto('notification_deliveries')
      .values({
        notification_id: id,
        channel: 'sms',
        account_id: accountId,
        text: message.sms,
        state: 'pending',
        next_attempt_at: now,
        created_at: now,
      })
      .execute()
  }
}

/** Tells the order's other side of what `side` did; a step of the service's own tells both. */
export async function notifyOrderParties(
  db: Db,
  order: { buyerId: number; shopId: number },
  side: OrderSide,
  event: NoticeEvent,
  now: number,
): Promise<void> {
  const recipients = [
    ...(side === 'buyer' ? [] : [order.buyerId]),
    ...(side === 'institution' ? [] : await institutionAccounts(db, order.shopId)),
  ]
  await notify(db, recipients, event, now)
}

/**
 * Tells the other side of an order's review, within the review's transaction `db`: a new
 * review its institution's accounts, an answer the buyer. Does nothing for an unknown order.
 */
export async function notifyReview(
  db: Db,
  review:
    { kind: 'review_added'; orderId: number; rating: number } | { kind: 'review_answered'; orderId: number },
  now: number,
): Promise<void> {
  const order = await db
    .selectFrom('orders')
    .select(['buyer_id', 'shop_id'])
    .where('id', '=', review.orderId)
    .executeTakeFirst()
  if (order === undefined) return
  const side = review.kind === 'review_added' ? 'buyer' : 'institution'
  await notifyOrderParties(db, { buyerId: order.buyer_id, shopId: order.shop_id }, side, review, now)
}

async function unreadOf(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number | string>().as('unread'))
    .where('account_id', '=', accountId)
    .where('read', '=', 0)
    .executeTakeFirst()
  return Number(row?.unread ?? 0)
}

/** The caller's notifications, newest first, a page before `beforeId`, with the unread count. */
export async function notificationsOf(
  call: MarketCall,
): Promise<{ items: NotificationView[]; unread: number; more: boolean }> {
  const accountId = loggedIn(call)
  const before = call.input.beforeId
  const beforeId = before === undefined || before === '' ? null : idOf(before, '分页位置')
  const db = call.store.db
  const rows = await db
    .selectFrom('notifications')
    .select(['id', 'kind', 'text', 'link', 'read', 'created_at'])
    .where('account_id', '=', accountId)
    .$if(beforeId !== null, (query) => query.where('id', '<', beforeId ?? 0))
    .orderBy('id', 'desc')
    // One row past the page says whether an older page follows.
    .limit(notificationsPageSize + 1)
    .execute()
  const items = rows.slice(0, notificationsPageSize).map((row) => ({
    id: row.id,
    kind: row.kind,
    text: row.text,
    link: row.link,
    read: row.read === 1,
    createdAt: row.created_at,
  }))
  return { items, unread: await unreadOf(db, accountId), more: rows.length > notificationsPageSize }
}

/** Marks the caller's own notifications read: ids of anyone else's change nothing. */
export async function markRead(call: MarketCall): Promise<{ unread: number }> {
  const accountId = loggedIn(call)
  const { ids, all } = call.input
  if (all !== undefined && typeof all !== 'boolean') throw invalid('参数 all 无效')
  const db = call.store.db
  if (all === true) {
    await db
      .updateTable('notifications')
      .set({ read: 1 })
      .where('account_id', '=', accountId)
      .where('read', '=', 0)
      .execute()
    return { unread: await unreadOf(db, accountId) }
  }
  if (!Array.isArray(ids)) throw invalid('请指定要标为已读的通知')
  if (ids.length > readIdsMax) throw invalid(`一次最多标记${readIdsMax}条通知`)
  const chosen = ids.map((id) => idOf(id, '通知'))
  if (chosen.length > 0)
    await db
      .updateTable('notifications')
      .set({ read: 1 })
      .where('account_id', '=', accountId)
      .where('id', 'in', chosen)
      .execute()
  return { unread: await unreadOf(db, accountId) }
}

/** Whether the account gets SMS; on unless it turned them off. */
export async function smsWanted(db: Db, accountId: number): Promise<boolean> {
  return !(await smsTurnedOff(db, [accountId])).has(accountId)
}

export async function notificationSettingsOf(call: MarketCall): Promise<NotificationSettings> {
  return { sms: await smsWanted(call.store.db, loggedIn(call)) }
}

export async function saveNotificationSettings(call: MarketCall): Promise<NotificationSettings> {
  const accountId = loggedIn(call)
  const { sms } = call.input
  if (typeof sms !== 'boolean') throw invalid('短信通知设置无效')
  const now = call.now()
  await call.store.db
    .insertInto('notification_settings')
    .values({ account_id: accountId, sms: sms ? 1 : 0, updated_at: now })
    .onConflict((conflict) =>
      conflict.column('account_id').doUpdateSet({ sms: sms ? 1 : 0, updated_at: now }),
    )
    .execute()
  return { sms }
}
