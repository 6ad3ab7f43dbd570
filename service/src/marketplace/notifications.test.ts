/*
 * Drives the marketplace through its workspace endpoints and checks which accounts end up with
 * notifications, where each one leads, and how the list, read and settings calls answer. A typical
 * test builds a scene, notes the highest notification id, performs one action, then compares every
 * row above that id with the expected recipients. That id has to be taken after the setup, because
 * setup actions write notifications too. The comparison is exact, so an extra recipient fails a
 * test just as a missing one does.
 */
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import type { NotificationKind, OrderAction, OrderState } from '../../../contract/marketplace'
import { MarketCode } from '../../../contract/marketplace'
import type { TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { notificationsPageSize, notifyReview } from './notifications'
import { completeOverdueOrders } from './orders'
import type { Scene } from './test-fixtures'
import {
  change,
  goodTerms,
  issuedOrder,
  marketplaceScene,
  placeOrder,
  read,
  samplePdf,
  sendGoodOffer,
} from './test-fixtures'

/**
 * `owner` and `member` both act for the first institution, so they are told together; `second`
 * acts for a competing one. `stranger` also stands in for an account id that matches nobody in the
 * scene.
 */
type Who = 'buyer' | 'owner' | 'member' | 'second' | 'stranger'

/** What one account was told: who, which kind, where it leads. */
type Told = [Who, NotificationKind, string]

/**
 * The full `Record` makes the compiler demand an account id for each name added to `Who`.
 */
function accountOf(scene: Scene, who: Who): number {
  const ids: Record<Who, number> = {
    buyer: scene.buyer.id,
    owner: scene.first.id,
    member: scene.member.id,
    second: scene.second.id,
    stranger: scene.stranger.id,
  }
  return ids[who]
}

/** Every notification written after `afterId`, by recipient, in a stable order. */
async function toldSince(system: () => TestSystem, scene: Scene, afterId: number): Promise<Told[]> {
  // There is no filter on recipient here, so a notification sent to the wrong account is returned
  // and breaks the comparison instead of going unnoticed.
  const rows = await system()
    .store.db.selectFrom('notifications')
    .select(['account_id', 'kind', 'link'])
    .where('id', '>', afterId)
    .orderBy('id')
    .execute()
  // Reverses `accountOf` by trying each name. An id outside the scene becomes `stranger` rather
  // than being dropped, so it still shows up as an unexpected recipient.
  const whoOf = (accountId: number): Who =>
    (['buyer', 'owner', 'member', 'second', 'stranger'] as const).find(
      (who) => accountOf(scene, who) === accountId,
    ) ?? 'stranger'
  // Rows are written in recipient order, owner before members, which the tests don't depend on.
  // Sorting by the joined text, such as `buyer,order_step,/#/orders/1`, makes the result
  // comparable with a sorted expectation.
  return rows
    .map((row): Told => [whoOf(row.account_id), row.kind, row.link])
    .sort((a, b) => a.join().localeCompare(b.join()))
}

/**
 * Gives the mark that `toldSince` counts from. On an empty table `max` yields null, which becomes
 * 0, so every later row counts as new.
 */
async function lastNotificationId(system: () => TestSystem): Promise<number> {
  const row = await system()
    .store.db.selectFrom('notifications')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

/**
 * The extra fields each step's request carries beside `orderId` and `action`. Being keyed by
 * `OrderAction`, it stops compiling when an action is added without an input.
 */
const stepInputs: Record<OrderAction, Record<string, string>> = {
  send_sample: { carrier: '顺丰速运', trackingNumber: 'SF1234567890' },
  receive_sample: { receivedOn: '2026-12-23' },
  reject_sample: { reason: '样品破损' },
  request_new_sample: { reason: '样品数量不足' },
  start_testing: {},
  issue_report: { reportPdf: samplePdf().toString('base64') },
  complete: {},
  cancel: { reason: '需求取消' },
}

describeWithStores('marketplace notifications', (system) => {
  // Writes the state straight to the row, so an order can start from any state without taking the
  // earlier steps or producing their notifications.
  const setState = (orderId: number, state: OrderState) =>
    system().store.db.updateTable('orders').set({ state }).where('id', '=', orderId).execute()

  // One row of the table below: `act` performs the event, and `told` gives the expected
  // notifications. `told` runs after `act`, because an order id exists only once an offer was
  // accepted.
  interface OfferEvent {
    name: string
    /** Sends the first institution's offer beforehand, when the event is about one. */
    aboutAnOffer: boolean
    /**
     * `offerId` is 0 when `aboutAnOffer` is false, so such an event must not use it.
     */
    act(scene: Scene, offerId: number): Promise<{ code: number }>
    told(scene: Scene, orderId: number): Told[]
  }

  const offerEvents: OfferEvent[] = [
    {
      name: 'a new offer',
      aboutAnOffer: false,
      // The member sends this one, yet the owner of the same institution is not expected to hear
      // of it: colleagues of the sender are not the other side.
      act: (scene) =>
        change(system, scene.member.agent, '/workspace/api/offers/send', {
          demandId: scene.demandId,
          ...goodTerms(scene.member.cardId),
        }),
      told: (scene) => [['buyer', 'offer_received', `/#/demands/${scene.demandId}`]],
    },
    {
      name: 'a revised offer',
      aboutAnOffer: true,
      act: (scene, offerId) =>
        change(system, scene.first.agent, '/workspace/api/offers/revise', {
          offerId,
          ...goodTerms(scene.first.cardId, { terms: '修改后的条款' }),
        }),
      told: (scene) => [['buyer', 'offer_revised', `/#/demands/${scene.demandId}`]],
    },
    {
      name: 'a withdrawn offer',
      aboutAnOffer: true,
      // The member withdraws the offer made with the owner's account, so either account can act on
      // the institution's offers.
      act: (scene, offerId) =>
        change(system, scene.member.agent, '/workspace/api/offers/withdraw', { offerId }),
      told: (scene) => [['buyer', 'offer_withdrawn', `/#/demands/${scene.demandId}`]],
    },
    {
      name: 'a declined offer',
      aboutAnOffer: true,
      act: (scene, offerId) =>
        change(system, scene.buyer.agent, '/workspace/api/offers/decline', { offerId, reason: '价格偏高' }),
      // A declined offer has no order to open, so the link leads to the offers list. Both accounts
      // of the institution are told, whichever of them sent it.
      told: () => [
        ['member', 'offer_declined', '/#/offers'],
        ['owner', 'offer_declined', '/#/offers'],
      ],
    },
    {
      name: 'an accepted offer, the other one declined',
      aboutAnOffer: true,
      // The rival offer is sent inside `act`, after the mark was taken, so its own
      // `offer_received` belongs to the expected list.
      act: async (scene, offerId) => {
        await sendGoodOffer(system, scene, scene.second)
        return change(system, scene.buyer.agent, '/workspace/api/offers/accept', { offerId })
      },
      told: (scene, orderId) => [
        ['member', 'offer_accepted', `/#/orders/${orderId}`],
        ['owner', 'offer_accepted', `/#/orders/${orderId}`],
        ['second', 'offer_declined', '/#/offers'],
        // The second institution's own offer told the buyer, as any new offer does.
        ['buyer', 'offer_received', `/#/demands/${scene.demandId}`],
      ],
    },
  ]

  it.each(offerEvents)('tells exactly the other side of $name', async ({ aboutAnOffer, act, told }) => {
    const scene = await marketplaceScene(system)
    // The offer goes out before the mark is taken on the next line; otherwise its `offer_received`
    // would be counted as part of the event.
    const offerId = aboutAnOffer ? await sendGoodOffer(system, scene, scene.first) : 0
    const before = await lastNotificationId(system)
    expect((await act(scene, offerId)).code).toBe(0)
    // Only the accepting event leaves an order; the others get 0, which their `told` ignores. The
    // query names no demand, so it relies on the store holding no other order.
    const order = await system().store.db.selectFrom('orders').select('id').executeTakeFirst()
    // Must use the same sort key as `toldSince`, or equal sets could compare as different.
    const expected = told(scene, order?.id ?? 0).sort((a, b) => a.join().localeCompare(b.join()))
    expect(await toldSince(system, scene, before)).toEqual(expected)
  })

  // Each row holds the action, the state it starts from, who takes it, who must be told and under
  // which kind. Issuing the report is the one step with a kind of its own. `cancel` appears twice
  // because either side may cancel, and the recipients swap accordingly.
  const orderEvents: [OrderAction, OrderState, 'buyer' | 'member', Who[], NotificationKind][] = [
    ['send_sample', 'awaiting_sample', 'buyer', ['owner', 'member'], 'order_step'],
    ['receive_sample', 'sample_sent', 'member', ['buyer'], 'order_step'],
    ['reject_sample', 'sample_sent', 'member', ['buyer'], 'order_step'],
    ['request_new_sample', 'sample_sent', 'member', ['buyer'], 'order_step'],
    ['start_testing', 'sample_received', 'member', ['buyer'], 'order_step'],
    ['issue_report', 'testing', 'member', ['buyer'], 'report_issued'],
    ['complete', 'report_issued', 'buyer', ['owner', 'member'], 'order_step'],
    ['cancel', 'awaiting_sample', 'buyer', ['owner', 'member'], 'order_step'],
    ['cancel', 'sample_sent', 'member', ['buyer'], 'order_step'],
  ]

  // The three `%s` in the title are filled from the first three entries of the row.
  it.each(orderEvents)(
    'tells of %s from %s by the %s exactly the other side',
    async (action, from, by, who, kind) => {
      const scene = await marketplaceScene(system)
      const orderId = await placeOrder(system, scene)
      await setState(orderId, from)
      const before = await lastNotificationId(system)
      const agent = by === 'buyer' ? scene.buyer.agent : scene.member.agent
      const answer = await change(system, agent, '/workspace/api/orders/step', {
        orderId,
        action,
        ...stepInputs[action],
      })
      expect(answer.code).toBe(0)
      // The default sort compares the tuples as comma-joined text, so `owner, member` becomes
      // `member, owner`, the order `toldSince` returns.
      const expected = who.map((recipient): Told => [recipient, kind, `/#/orders/${orderId}`]).sort()
      expect(await toldSince(system, scene, before)).toEqual(expected)
    },
  )

  it('tells both sides of an order the service completed on its own', async () => {
    const scene = await marketplaceScene(system)
    const orderId = await issuedOrder(system, scene)
    const before = await lastNotificationId(system)
    // 15 * 24 * 3600 is fifteen days in seconds, one day beyond the 14 days that the completion
    // text names.
    system().clock.advance(15 * 24 * 3600)
    expect(await completeOverdueOrders(system().store.db, system().clock.now)).toBe(1)
    const link = `/#/orders/${orderId}`
    // With side `system`, `notifyOrderParties` leaves out neither the buyer nor the institution's
    // accounts, hence three rows.
    expect(await toldSince(system, scene, before)).toEqual([
      ['buyer', 'order_step', link],
      ['member', 'order_step', link],
      ['owner', 'order_step', link],
    ])
  })

  it('tells the buyer of an amended and a withdrawn report, with the reason', async () => {
    const scene = await marketplaceScene(system)
    const orderId = await issuedOrder(system, scene)
    const before = await lastNotificationId(system)
    const amended = await change(system, scene.member.agent, '/workspace/api/reports/amend', {
      orderId,
      reportPdf: samplePdf('第二版').toString('base64'),
    })
    expect(amended.code).toBe(0)
    // Withdraws the amended report by the id just returned, so the text below speaks of version 2.
    // The owner does it although the member amended it.
    const withdrawn = await change(system, scene.first.agent, '/workspace/api/reports/withdraw', {
      reportId: amended.data?.id ?? 0,
      reason: '数据录入有误',
    })
    expect(withdrawn.code).toBe(0)
    const link = `/#/orders/${orderId}`
    expect(await toldSince(system, scene, before)).toEqual([
      ['buyer', 'report_amended', link],
      ['buyer', 'report_withdrawn', link],
    ])
    // The list ignores the mark, so it also shows the issued report and the first offer from the
    // setup, newest first. Only the withdrawal has a reason appended.
    const texts = await read(system, scene.buyer.agent, '/workspace/api/notifications')
    expect(texts.data?.items.map((item) => item.text)).toEqual([
      `订单 #${orderId}：第2版检测报告已撤回：数据录入有误`,
      `订单 #${orderId}：检测报告已更新为第2版，原版本已被替代`,
      `订单 #${orderId}：检测报告已出具，可下载并核验`,
      '甲检测中心对您的需求报价',
    ])
  })

  it('tells the institution of a review and the buyer of its answer', async () => {
    const scene = await marketplaceScene(system)
    const orderId = await issuedOrder(system, scene)
    const before = await lastNotificationId(system)
    const { db } = system().store
    // Calls `notifyReview` directly, each time in its own transaction as its callers must. The
    // time 0 does no harm, since `toldSince` goes by id and not by creation time.
    await db.transaction().execute((tx) => notifyReview(tx, { kind: 'review_added', orderId, rating: 5 }, 0))
    await db.transaction().execute((tx) => notifyReview(tx, { kind: 'review_answered', orderId }, 0))
    const link = `/#/orders/${orderId}`
    expect(await toldSince(system, scene, before)).toEqual([
      ['buyer', 'review_answered', link],
      ['member', 'review_added', link],
      ['owner', 'review_added', link],
    ])
  })

  it('leaves no notification of an action that failed after writing its own', async () => {
    const scene = await marketplaceScene(system)
    const orderId = await placeOrder(system, scene)
    await setState(orderId, 'testing')
    const { db } = system().store
    // The report's row is refused by the store itself, after the step's notification was written.
    if (system().store.dialect === 'postgres') {
      // PostgreSQL triggers need a separate function, while the other dialect takes the body
      // inline. Either way an insert into `order_reports` raises an error.
      await sql`create function refuse_report() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
        db,
      )
      await sql`create trigger refuse_report before insert on order_reports for each row execute function refuse_report()`.execute(
        db,
      )
    } else {
      await sql`create trigger refuse_report before insert on order_reports begin select raise(abort, 'refused'); end`.execute(
        db,
      )
    }
    const before = await lastNotificationId(system)
    const answer = await change(system, scene.member.agent, '/workspace/api/orders/step', {
      orderId,
      action: 'issue_report',
      ...stepInputs.issue_report,
    })
    expect(answer.code).toBe(MarketCode.internalError)
    // Empty only because the notification is written in the same transaction as the step and is
    // rolled back with it.
    expect(await toldSince(system, scene, before)).toEqual([])
    // Queued SMS are checked separately: a delivery row that outlived the rollback would be sent
    // for something that never happened.
    const queued = await db
      .selectFrom('notification_deliveries')
      .select('id')
      .where('notification_id', '>', before)
      .execute()
    expect(queued).toEqual([])
    const order = await db
      .selectFrom('orders')
      .select('state')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    // The order's state change is undone as well, so the step can be tried again.
    expect(order.state).toBe('testing')
  })

  it('lists only the caller’s own, newest first, a page at a time, with the unread count', async () => {
    const scene = await marketplaceScene(system)
    const offerId = await sendGoodOffer(system, scene, scene.first)
    // 20 + 4 revisions plus the original offer make 25 notifications for the buyer: one full page
    // and five more.
    for (let revision = 0; revision < notificationsPageSize + 4; revision += 1)
      await change(system, scene.first.agent, '/workspace/api/offers/revise', {
        offerId,
        ...goodTerms(scene.first.cardId, { terms: `第${revision}次修改` }),
      })
    const first = await read(system, scene.buyer.agent, '/workspace/api/notifications')
    const items = first.data?.items ?? []
    expect(items).toHaveLength(notificationsPageSize)
    expect(first.data?.more).toBe(true)
    expect(first.data?.unread).toBe(notificationsPageSize + 5)
    // The original offer is version 1, so the 24th revision is version 25, equal to the page size
    // plus 5.
    expect(items[0]).toMatchObject({
      kind: 'offer_revised',
      text: `甲检测中心修改了报价（第${notificationsPageSize + 5}版）`,
      read: false,
    })
    const ids = items.map((item) => item.id)
    // Sorts a copy, since sorting `ids` in place would make the comparison pass whatever the order
    // was.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // `beforeId` is exclusive, so passing the last id shown neither repeats nor skips a row. Five
    // remain: four revisions, then the original offer.
    const next = await read(system, scene.buyer.agent, '/workspace/api/notifications', {
      beforeId: ids.at(-1) ?? 0,
    })
    expect(next.data?.items.map((item) => item.kind)).toEqual([
      'offer_revised',
      'offer_revised',
      'offer_revised',
      'offer_revised',
      'offer_received',
    ])
    expect(next.data?.more).toBe(false)
    // Includes both accounts of the institution that made the offers: the acting side gets no
    // notification of its own actions.
    for (const other of [scene.first.agent, scene.member.agent, scene.stranger.agent]) {
      const theirs = await read(system, other, '/workspace/api/notifications')
      expect(theirs.data).toEqual({ items: [], unread: 0, more: false })
    }
    expect((await read(system, scene.anonymous.agent, '/workspace/api/notifications')).code).toBe(
      MarketCode.notLoggedIn,
    )
    expect(
      (await read(system, scene.buyer.agent, '/workspace/api/notifications', { beforeId: 'x' })).code,
    ).toBe(MarketCode.invalid)
  })

  it('marks read only the caller’s own: another’s ids change nothing', async () => {
    const scene = await marketplaceScene(system)
    await sendGoodOffer(system, scene, scene.first)
    const offerId = await sendGoodOffer(system, scene, scene.second)
    await change(system, scene.buyer.agent, '/workspace/api/offers/decline', { offerId, reason: '价格偏高' })
    const buyers = (await read(system, scene.buyer.agent, '/workspace/api/notifications')).data?.items ?? []
    const seconds = (await read(system, scene.second.agent, '/workspace/api/notifications')).data?.items ?? []
    // The buyer has one notification per offer, and the second institution has one for its
    // declined offer.
    expect([buyers.length, seconds.length]).toEqual([2, 1])

    const byStranger = await change(system, scene.second.agent, '/workspace/api/notifications/read', {
      ids: buyers.map((item) => item.id),
    })
    // The call succeeds and returns the caller's own unread count, still 1, because the update
    // also filters on the caller's account.
    expect(byStranger.data).toEqual({ unread: 1 })
    expect((await read(system, scene.buyer.agent, '/workspace/api/notifications')).data?.unread).toBe(2)

    // Mixes an own id with someone else's: the buyer's count drops from 2 to 1, and the second
    // institution's stays at 1.
    const one = await change(system, scene.buyer.agent, '/workspace/api/notifications/read', {
      ids: [buyers[0]?.id ?? 0, seconds[0]?.id ?? 0],
    })
    expect(one.data).toEqual({ unread: 1 })
    expect((await read(system, scene.second.agent, '/workspace/api/notifications')).data?.unread).toBe(1)
    const all = await change(system, scene.buyer.agent, '/workspace/api/notifications/read', { all: true })
    expect(all.data).toEqual({ unread: 0 })
    const listed = await read(system, scene.buyer.agent, '/workspace/api/notifications')
    expect(listed.data?.items.map((item) => item.read)).toEqual([true, true])
    expect((await read(system, scene.second.agent, '/workspace/api/notifications')).data?.unread).toBe(1)

    // Covers a missing list, a list that is no array, ids that are not whole numbers, a
    // non-boolean `all`, and 201 ids, one over `readIdsMax`.
    for (const body of [
      {},
      { ids: 'all' },
      { ids: [1.5] },
      { ids: ['x'] },
      { all: 'yes' },
      { ids: Array(201).fill(1) },
    ]) {
      const refused = await change(system, scene.buyer.agent, '/workspace/api/notifications/read', body)
      // Comparing the body along with the code makes a failure show which input was accepted.
      expect([body, refused.code]).toEqual([body, MarketCode.invalid])
    }
    const anonymous = await change(system, scene.anonymous.agent, '/workspace/api/notifications/read', {
      all: true,
    })
    expect(anonymous.code).toBe(MarketCode.notLoggedIn)
  })

  it('keeps each account’s choice of SMS, on until turned off', async () => {
    const scene = await marketplaceScene(system)
    const settingsOf = (who: Scene['buyer']) =>
      read(system, who.agent, '/workspace/api/notifications/settings')
    // No settings row has been saved yet, and a missing row counts as SMS on.
    expect((await settingsOf(scene.buyer)).data).toEqual({ sms: true })
    const off = await change(system, scene.buyer.agent, '/workspace/api/notifications/settings/save', {
      sms: false,
    })
    expect(off.data).toEqual({ sms: false })
    expect((await settingsOf(scene.buyer)).data).toEqual({ sms: false })
    expect((await settingsOf(scene.stranger)).data).toEqual({ sms: true })
    // Even 0 is refused, although the column stores 0 and 1: the request must carry a real
    // boolean.
    for (const body of [{}, { sms: 'no' }, { sms: 0 }]) {
      const refused = await change(
        system,
        scene.buyer.agent,
        '/workspace/api/notifications/settings/save',
        body,
      )
      expect([body, refused.code]).toEqual([body, MarketCode.invalid])
    }
    // The refused saves must leave the earlier choice in place.
    expect((await settingsOf(scene.buyer)).data).toEqual({ sms: false })
    // The account already has a row, so this save takes the conflict branch and updates it instead
    // of inserting.
    const on = await change(system, scene.buyer.agent, '/workspace/api/notifications/settings/save', {
      sms: true,
    })
    expect(on.data).toEqual({ sms: true })
    expect((await read(system, scene.anonymous.agent, '/workspace/api/notifications/settings')).code).toBe(
      MarketCode.notLoggedIn,
    )
  })
})
