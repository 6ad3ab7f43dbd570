/*
 * Drives the SMS outbox from queued notification to gateway: delivery, retries, giving up, rival
 * senders, the personal switch and the daily share. Most tests queue rows through real marketplace
 * calls or notify, then run deliverDueSms by hand and read its counts. Time is the system's test
 * clock, which is advanced in seconds while the waits and leases are in milliseconds, hence the
 * divisions by 1000. One test starts the background loop instead and must stop it before running
 * rounds itself.
 */
import { expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { storeLocation } from '../platform/store-location'
import type { SmsSender } from '../platform/sms'
import { openStore } from '../store/store'
import { claimLeaseMs, deliverDueSms, retryWaitMs, smsRetry, startSmsDelivery } from './notification-sms'
import { notify } from './notifications'
import { change, issuedOrder, marketplaceScene, samplePdf, sendGoodOffer } from './test-fixtures'

/** A gateway that records what it took and refuses the first `failures` messages. */
function gateway(failures = 0, delayMs = 0) {
  const sent: { mobile: string; text: string }[] = []
  let calls = 0
  const sender: SmsSender = {
    async send(mobile, text) {
      // Counted before the refusal, so calls() includes failed tries while sent holds accepted
      // messages. With failures at 2, calls 1 and 2 throw and call 3 is recorded.
      calls += 1
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs))
      if (calls <= failures) throw new Error('SMS gateway answered 503')
      sent.push({ mobile, text })
    },
  }
  return { sender, sent, calls: () => calls }
}

/**
 * Ordered by id, so the newest delivery is the last element.
 */
function deliveries(system: () => TestSystem) {
  return system()
    .store.db.selectFrom('notification_deliveries')
    .select(['id', 'state', 'attempts', 'note', 'next_attempt_at'])
    .orderBy('id')
    .execute()
}

async function until(condition: () => boolean): Promise<void> {
  // Waits in real time, not on the test clock. After about 5 seconds it returns without throwing,
  // and the assertions that follow have to report the failure.
  for (let waited = 0; !condition() && waited < 5000; waited += 10)
    await new Promise((resolve) => setTimeout(resolve, 10))
}

const buyerMobile = '13800000001'

describeWithStores(
  'notification SMS',
  (system) => {
    // Swaps the gateway and keeps the rest, the store and the test clock included. It is a
    // function because system() is asked for anew in each test.
    const deps = (sender: SmsSender) => ({ ...system().deps, sms: sender })

    it('sends each queued SMS once, after the commit, with the link to its page', async () => {
      const scene = await marketplaceScene(system)
      await sendGoodOffer(system, scene, scene.first)
      // The offer's request has been answered, yet nothing has gone out: the change left a queued
      // row and no delivery loop runs in this test.
      expect(system().sms.latest(buyerMobile)).toEqual([])
      expect(await deliverDueSms(system().deps)).toMatchObject({ sent: 1, retry: 0 })
      const link = `${system().settings.workspaceOrigin}/#/demands/${scene.demandId}`
      expect(
        system()
          .sms.latest(buyerMobile)
          .map((message) => message.text),
      ).toEqual([`【Tessarin】您的需求收到新的报价，详情：${link}`])
      // A second round finds the row already sent, so the buyer still has one message.
      expect(await deliverDueSms(system().deps)).toMatchObject({ sent: 0 })
      expect(system().sms.latest(buyerMobile)).toHaveLength(1)
    })

    it('puts every notification of a whole order in the outbox, each with its own link', async () => {
      const scene = await marketplaceScene(system)
      await sendGoodOffer(system, scene, scene.second)
      const orderId = await issuedOrder(system, scene)
      await change(system, scene.member.agent, '/workspace/api/reports/amend', {
        orderId,
        reportPdf: samplePdf('第二版').toString('base64'),
      })
      await change(system, scene.buyer.agent, '/workspace/api/orders/step', { orderId, action: 'complete' })
      await deliverDueSms(system().deps)
      const told = await system()
        .store.db.selectFrom('notifications as n')
        .innerJoin('accounts as a', 'a.id', 'n.account_id')
        .select(['a.mobile', 'n.link', 'n.kind'])
        .orderBy('n.id')
        .execute()
      // Kinds may repeat and others may appear; what matters is that each of these occurs at least
      // once.
      expect(told.map((row) => row.kind)).toEqual(
        expect.arrayContaining([
          'offer_received',
          'offer_accepted',
          'offer_declined',
          'report_issued',
          'report_amended',
          'order_step',
        ]),
      )
      const origin = system().settings.workspaceOrigin
      for (const row of told) {
        const texts = system()
          .sms.latest(row.mobile, 100)
          .map((message) => message.text)
        // One person can be told twice about the same page, so the number of texts ending in a
        // link is compared with the number of that person's notifications carrying it. The kind
        // stands in both arrays merely to name the failing row.
        expect([
          row.kind,
          texts.filter((text) => text.endsWith(`详情：${origin}${row.link}`)).length,
        ]).toEqual([
          row.kind,
          told.filter((other) => other.mobile === row.mobile && other.link === row.link).length,
        ])
      }
    })

    it('retries a message the gateway refused, with a growing wait, while the action succeeded', async () => {
      const scene = await marketplaceScene(system)
      const flaky = gateway(2)
      // The loop has to run before the offer is sent, because the nudge after that change is what
      // this part tests.
      const stop = startSmsDelivery(deps(flaky.sender), () => undefined)
      try {
        const sent = await change(system, scene.first.agent, '/workspace/api/offers/send', {
          demandId: scene.demandId,
          lines: [{ item: '化学成分', standard: 'GB/T 223.5', samples: 1, priceFen: 100 }],
          totalFen: 100,
          turnaroundDays: 3,
          validUntil: '2026-12-30',
          terms: '',
          cardId: scene.first.cardId,
        })
        expect(sent.code).toBe(0)
        // The change's nudge starts a round at once: the poll would be seconds away.
        await until(() => flaky.calls() === 1)
      } finally {
        // Stopped and awaited before the rows are read and the rounds are run by hand. A loop
        // still running could call the gateway by itself and upset the counts below.
        await stop()
      }
      const now = system().clock.now
      // The refused try is put back as pending with its error as the note, and the next try is set
      // one wait after the unchanged clock.
      expect(await deliveries(system)).toMatchObject([
        {
          state: 'pending',
          attempts: 1,
          next_attempt_at: now + retryWaitMs(1),
          note: 'SMS gateway answered 503',
        },
      ])
      // One second short of the wait nothing is due; the next second brings the clock exactly to
      // next_attempt_at, and that already counts as due.
      system().clock.advance(retryWaitMs(1) / 1000 - 1)
      expect(await deliverDueSms(deps(flaky.sender))).toMatchObject({ sent: 0, retry: 0 })
      system().clock.advance(1)
      // This is the gateway's second and last refusal, so the row is put back once more with twice
      // the first wait.
      expect(await deliverDueSms(deps(flaky.sender))).toMatchObject({ retry: 1 })
      expect(retryWaitMs(2)).toBe(2 * retryWaitMs(1))
      system().clock.advance(retryWaitMs(2) / 1000)
      expect(await deliverDueSms(deps(flaky.sender))).toMatchObject({ sent: 1 })
      expect(flaky.sent).toHaveLength(1)
      // Three attempts: two refusals and the send that worked.
      expect(await deliveries(system)).toMatchObject([{ state: 'sent', attempts: 3 }])
      // An hour later the sent row is not picked up again, so the gateway's count stays at 3.
      system().clock.advance(3600)
      await deliverDueSms(deps(flaky.sender))
      expect(flaky.calls()).toBe(3)
    })

    it('gives a message up after its last try, and never sends one whose sender stopped mid-send', async () => {
      const scene = await marketplaceScene(system)
      await sendGoodOffer(system, scene, scene.first)
      const down = gateway(Number.POSITIVE_INFINITY)
      // Two rounds more than the allowed tries. Each step forward is the longest wait, so a
      // pending row is due in every round, and the surplus rounds show that a failed row is left
      // alone.
      for (let round = 0; round < smsRetry.tries + 2; round += 1) {
        await deliverDueSms(deps(down.sender))
        system().clock.advance(smsRetry.longestWaitMs / 1000)
      }
      expect(down.calls()).toBe(smsRetry.tries)
      expect(await deliveries(system)).toMatchObject([{ state: 'failed', attempts: smsRetry.tries }])

      await sendGoodOffer(system, scene, scene.second)
      const { db } = system().store
      const claimedAt = system().clock.now
      // Puts the new row in the state a sender leaves when it claims a message and stops before
      // recording the result.
      await db
        .updateTable('notification_deliveries')
        .set({ state: 'sending', claimed_at: claimedAt })
        .where('state', '=', 'pending')
        .execute()
      const up = gateway()
      // One second before the lease ends the claim still stands; two seconds later it is one
      // second past and is given up.
      system().clock.advance(claimLeaseMs / 1000 - 1)
      expect(await deliverDueSms(deps(up.sender))).toMatchObject({ abandoned: 0, sent: 0 })
      system().clock.advance(2)
      expect(await deliverDueSms(deps(up.sender))).toMatchObject({ abandoned: 1, sent: 0 })
      // Closed as failed and not put back in the queue: the gateway may have taken the message
      // before the stop, and another try could deliver it twice.
      expect((await deliveries(system)).at(-1)).toMatchObject({ state: 'failed', note: 'interrupted' })
      expect(up.calls()).toBe(0)
    })

    it('sends each message once when two senders on two connections claim at the same time', async () => {
      const scene = await marketplaceScene(system)
      const { db } = system().store
      const orders = Array.from({ length: 40 }, (_, index) => index + 1)
      // Each notification has its own order number, so the 40 texts differ and a message sent
      // twice would show up as a repeated text.
      await db.transaction().execute(async (tx) => {
        for (const orderId of orders)
          await notify(tx, [scene.buyer.id], { kind: 'offer_accepted', orderId }, system().clock.now)
      })
      // A second store on the same database, so the claims meet in the database itself and not
      // just within one store object.
      const other = openStore(storeLocation(system().settings))
      try {
        // Each send takes 2 ms, which keeps the rounds busy long enough to overlap.
        const shared = gateway(0, 2)
        const rounds = await Promise.all([
          deliverDueSms(deps(shared.sender)),
          deliverDueSms({ ...deps(shared.sender), store: other }),
          deliverDueSms(deps(shared.sender)),
        ])
        // How the rounds share the messages is left open; their sum must be 40. With 40 distinct
        // texts and 40 in total, none is lost and none doubled.
        expect(rounds.reduce((sum, round) => sum + round.sent, 0)).toBe(orders.length)
        const texts = shared.sent.map((message) => message.text)
        expect(new Set(texts).size).toBe(orders.length)
        expect(texts).toHaveLength(orders.length)
        expect(await deliverDueSms({ ...deps(shared.sender), store: other })).toMatchObject({ sent: 0 })
      } finally {
        await other.close()
      }
    })

    it('sends nothing to a person who turned SMS off, before or after the event', async () => {
      const scene = await marketplaceScene(system)
      const offerId = await sendGoodOffer(system, scene, scene.first)
      const save = (sms: boolean) =>
        change(system, scene.buyer.agent, '/workspace/api/notifications/settings/save', { sms })
      // The offer's SMS was queued while the switch was on, so the choice must be looked at again
      // on delivery: the row is counted as skipped.
      await save(false)
      expect(await deliverDueSms(system().deps)).toMatchObject({ sent: 0, skipped: 1 })
      await change(system, scene.first.agent, '/workspace/api/offers/withdraw', { offerId })
      // The withdrawal came while SMS was off. Not even a skip is counted, so that event left no
      // delivery waiting.
      expect(await deliverDueSms(system().deps)).toMatchObject({ sent: 0, skipped: 0 })
      expect(system().sms.latest(buyerMobile)).toEqual([])
      // An empty id list marks nothing as read, which makes this a way to read the counter: the
      // offer and its withdrawal are both still listed although no SMS went out.
      const listed = await change(system, scene.buyer.agent, '/workspace/api/notifications/read', { ids: [] })
      expect(listed.data).toEqual({ unread: 2 })
      // The other side's SMS are its own choice, and turning them on again sends nothing of the past.
      const second = await sendGoodOffer(system, scene, scene.second)
      await change(system, scene.buyer.agent, '/workspace/api/offers/decline', {
        offerId: second,
        reason: '不需要',
      })
      // Switched on before the round runs, so a delivery left over from the quiet time would now
      // reach the buyer. The one message sent is the decline, told to the second institution.
      await save(true)
      expect(await deliverDueSms(system().deps)).toMatchObject({ sent: 1 })
      expect(system().sms.latest('13800000003')).toHaveLength(1)
      expect(system().sms.latest(buyerMobile)).toEqual([])
    })
  },
  { limits: { notificationSmsDailyPerAccount: 1000 } },
)

describeWithStores(
  'notification SMS within the daily share',
  (system) => {
    it('sends at most the daily share to an account; the notifications all come, the next day SMS again', async () => {
      const scene = await marketplaceScene(system)
      const { db } = system().store
      const tell = (orderId: number) =>
        db
          .transaction()
          .execute((tx) =>
            notify(
              tx,
              [scene.buyer.id, scene.first.id],
              { kind: 'offer_accepted', orderId },
              system().clock.now,
            ),
          )
      // Three events for two accounts make six deliveries. With a share of 2 each, four are sent
      // and two skipped.
      for (const orderId of [1, 2, 3]) await tell(orderId)
      expect(await deliverDueSms(system().deps)).toMatchObject({ sent: 4, skipped: 2 })
      expect(system().sms.latest(buyerMobile)).toHaveLength(2)
      expect(system().sms.latest('13800000002')).toHaveLength(2)
      // The share limits SMS alone: the buyer's third notification is stored like the others.
      const told = await db
        .selectFrom('notifications')
        .select('id')
        .where('account_id', '=', scene.buyer.id)
        .execute()
      expect(told).toHaveLength(3)
      expect(
        (
          await db
            .selectFrom('notification_deliveries')
            .select('note')
            .where('state', '=', 'skipped')
            .execute()
        ).map((row) => row.note),
      ).toEqual(['daily_limit', 'daily_limit'])
      // The share turns over at midnight in China: 04:00 UTC is 12:00 there, so 12 hours on is the next day.
      system().clock.advance(12 * 3600)
      await tell(4)
      // The new day's event reaches both accounts, and the two skipped rows of the day before are
      // not made up for. The buyer therefore ends with 2 + 1 = 3 messages.
      expect(await deliverDueSms(system().deps)).toMatchObject({ sent: 2, skipped: 0 })
      expect(system().sms.latest(buyerMobile)).toHaveLength(3)
    })
  },
  { limits: { notificationSmsDailyPerAccount: 2 } },
)
