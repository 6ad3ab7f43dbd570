/*
 * Drives orders through the workspace API and checks the answer, the stored state and the timeline
 * together. The tables `steps` and `leaves` restate the step rules apart from the service's own
 * table, and the first test plays each action by both sides from each listed state against them.
 * Other tests walk a whole order, send one step twice at once, send bad input and let the clock
 * run to the automatic completion. State is written straight into the store where a starting point
 * would take several steps to reach.
 */
import { expect, it } from 'vitest'
import type { OrderAction, OrderState } from '../../../contract/marketplace'
import { MarketCode } from '../../../contract/marketplace'
import { describeWithStores } from '../../test/harness'
import { completeOverdueOrders } from './orders'
import type { Scene } from './test-fixtures'
import { change, marketplaceScene, placeOrder, read, samplePdf } from './test-fixtures'

type Side = 'buyer' | 'institution'

/**
 * An array type does not demand completeness: a state added to `OrderState` has to be added here
 * by hand, or no test starts from it. The two records below fail to compile when an action is
 * missing.
 */
const states: OrderState[] = [
  'awaiting_sample',
  'sample_sent',
  'sample_received',
  'sample_rejected',
  'testing',
  'report_issued',
  'completed',
  'cancelled',
]

/** Each step with what it needs, the side(s) that own it and where it leads. */
const steps: Record<OrderAction, { input: Record<string, string>; owners: Side[]; to: OrderState }> = {
  send_sample: {
    input: { carrier: '顺丰速运', trackingNumber: 'SF1234567890' },
    owners: ['buyer'],
    to: 'sample_sent',
  },
  receive_sample: { input: { receivedOn: '2026-12-23' }, owners: ['institution'], to: 'sample_received' },
  reject_sample: { input: { reason: '样品破损' }, owners: ['institution'], to: 'sample_rejected' },
  request_new_sample: { input: { reason: '样品数量不足' }, owners: ['institution'], to: 'awaiting_sample' },
  start_testing: { input: {}, owners: ['institution'], to: 'testing' },
  issue_report: {
    input: { reportPdf: samplePdf().toString('base64') },
    owners: ['institution'],
    to: 'report_issued',
  },
  complete: { input: {}, owners: ['buyer'], to: 'completed' },
  cancel: { input: { reason: '需求取消' }, owners: ['buyer', 'institution'], to: 'cancelled' },
}

/** The states each step may leave; every other pairing is refused. */
const leaves: Record<OrderAction, OrderState[]> = {
  send_sample: ['awaiting_sample'],
  receive_sample: ['sample_sent'],
  reject_sample: ['sample_sent'],
  request_new_sample: ['sample_sent'],
  start_testing: ['sample_received'],
  issue_report: ['testing'],
  complete: ['report_issued'],
  cancel: ['awaiting_sample', 'sample_sent'],
}

const actions = Object.keys(steps) as OrderAction[]

/**
 * The institution is played by its member, not by `scene.first`, which shows that the steps work
 * for an account other than the owner's.
 */
function agentOf(scene: Scene, side: Side) {
  return side === 'buyer' ? scene.buyer.agent : scene.member.agent
}

describeWithStores('marketplace orders', (system) => {
  // Writes the state past the API, so neither a timeline entry nor another column changes with it.
  const setState = (orderId: number, state: OrderState) =>
    system().store.db.updateTable('orders').set({ state }).where('id', '=', orderId).execute()
  const events = (orderId: number) =>
    system()
      .store.db.selectFrom('order_events')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute()

  // Eight actions by two sides give 16 attempts for a state, all on one order. Their results are
  // gathered as text and compared at the end, so a failure shows the whole table. From `testing`,
  // `issue_report` by the institution must read `0 → report_issued, +1`, and by the buyer the
  // wrong-side code, `testing` and `+0`.
  it.each(states)('from %s: moves only by the owning side along its steps', async (state) => {
    const scene = await marketplaceScene(system)
    const orderId = await placeOrder(system, scene)
    const outcomes: string[] = []
    const expected: string[] = []
    for (const action of actions) {
      for (const side of ['buyer', 'institution'] as const) {
        // An allowed attempt has moved the order, so the state is put back before the next one.
        await setState(orderId, state)
        // The timeline keeps the entries of earlier attempts; counting before and after isolates
        // what this one added.
        const before = (await events(orderId)).length
        const answer = await change(system, agentOf(scene, side), '/workspace/api/orders/step', {
          orderId,
          action,
          ...steps[action].input,
        })
        const after = await events(orderId)
        const row = await system()
          .store.db.selectFrom('orders')
          .select('state')
          .where('id', '=', orderId)
          .executeTakeFirstOrThrow()
        outcomes.push(`${action} by ${side}: ${answer.code} → ${row.state}, +${after.length - before}`)
        const owned = steps[action].owners.includes(side)
        const allowed = owned && leaves[action].includes(state)
        // The side is judged before the state: a buyer trying `start_testing` gets `wrongSide`
        // whatever the state, and `wrongState` is left for a side that owns the step.
        const code = allowed ? 0 : owned ? MarketCode.wrongState : MarketCode.wrongSide
        expected.push(
          `${action} by ${side}: ${code} → ${allowed ? steps[action].to : state}, +${allowed ? 1 : 0}`,
        )
        if (allowed) {
          expect(answer.data?.state).toBe(steps[action].to)
          expect(after.at(-1)).toMatchObject({ action, from_state: state, to_state: steps[action].to, side })
        }
      }
    }
    expect(outcomes).toEqual(expected)
  })

  it('walks a sample through a second sending to completion, on a timeline both sides read', async () => {
    const scene = await marketplaceScene(system)
    const orderId = await placeOrder(system, scene)
    // `request_new_sample` leads back to `awaiting_sample`, which is why `send_sample` can stand
    // in the walk twice.
    const walk: [Side, OrderAction][] = [
      ['buyer', 'send_sample'],
      ['institution', 'request_new_sample'],
      ['buyer', 'send_sample'],
      ['institution', 'receive_sample'],
      ['institution', 'start_testing'],
      ['institution', 'issue_report'],
      ['buyer', 'complete'],
    ]
    for (const [side, action] of walk) {
      system().clock.advance(3600)
      const answer = await change(system, agentOf(scene, side), '/workspace/api/orders/step', {
        orderId,
        action,
        ...steps[action].input,
      })
      // The action is compared along with the code so that a failure names the step that was
      // refused.
      expect([action, answer.code]).toEqual([action, 0])
    }
    for (const agent of [scene.buyer.agent, scene.first.agent, scene.member.agent]) {
      const detail = await read(system, agent, '/workspace/api/orders/detail', { orderId })
      expect(detail.data).toMatchObject({
        state: 'completed',
        carrier: '顺丰速运',
        trackingNumber: 'SF1234567890',
        sampleReceivedOn: '2026-12-23',
        totalFen: 75_050,
      })
      expect(detail.data?.timeline.map((event) => [event.action, event.to, event.side, event.note])).toEqual([
        ['send_sample', 'sample_sent', 'buyer', '顺丰速运 SF1234567890'],
        ['request_new_sample', 'awaiting_sample', 'institution', '样品数量不足'],
        ['send_sample', 'sample_sent', 'buyer', '顺丰速运 SF1234567890'],
        ['receive_sample', 'sample_received', 'institution', '2026-12-23'],
        ['start_testing', 'testing', 'institution', ''],
        ['issue_report', 'report_issued', 'institution', ''],
        ['complete', 'completed', 'buyer', ''],
      ])
      // Entry 3 is `receive_sample`; the side alone would not tell which account of the
      // institution took it.
      expect(detail.data?.timeline[3]?.actorId).toBe(scene.member.id)
    }
  })

  it('takes a replayed or doubled step once', async () => {
    const scene = await marketplaceScene(system)
    const orderId = await placeOrder(system, scene)
    const send = { orderId, action: 'send_sample', ...steps.send_sample.input }
    // Both requests run at once under one id. One moves the order, the other is answered from the
    // timeline entry this left, so both report `sample_sent`.
    const answers = await Promise.all([
      change(system, scene.buyer.agent, '/workspace/api/orders/step', { ...send, requestId: 'tap-1' }),
      change(system, scene.buyer.agent, '/workspace/api/orders/step', { ...send, requestId: 'tap-1' }),
    ])
    expect(answers.map((answer) => [answer.code, answer.data?.state])).toEqual([
      [0, 'sample_sent'],
      [0, 'sample_sent'],
    ])
    const replay = await change(system, scene.buyer.agent, '/workspace/api/orders/step', {
      ...send,
      requestId: 'tap-1',
    })
    expect([replay.code, replay.data?.timeline.length]).toEqual([0, 1])
    // Two taps without an id: the second finds the sample sent already.
    const receive = { orderId, action: 'receive_sample', ...steps.receive_sample.input }
    const taps = await Promise.all([
      change(system, scene.first.agent, '/workspace/api/orders/step', receive),
      change(system, scene.member.agent, '/workspace/api/orders/step', receive),
    ])
    // Which account wins is open, so the codes are sorted. Without an id the loser can't be
    // recognised as a repeat and gets `wrongState`.
    expect(taps.map((answer) => answer.code).sort()).toEqual([0, MarketCode.wrongState])
    expect((await events(orderId)).map((event) => event.action)).toEqual(['send_sample', 'receive_sample'])
  })

  // The buyer may send or cancel from the state a new order is in, so the first three rows can
  // fail on their input alone: an empty carrier, a missing tracking number, a blank reason.
  it.each([
    ['send_sample', { carrier: '', trackingNumber: 'SF1' }],
    ['send_sample', { carrier: '顺丰速运' }],
    ['cancel', { reason: '  ' }],
    ['no_such_step', {}],
  ])('refuses the step %s with %j and keeps the order as it was', async (action, input) => {
    const scene = await marketplaceScene(system)
    const orderId = await placeOrder(system, scene)
    const answer = await change(system, scene.buyer.agent, '/workspace/api/orders/step', {
      orderId,
      action,
      ...input,
    })
    expect(answer.code).toBe(MarketCode.invalid)
    expect(await events(orderId)).toEqual([])
  })

  it('completes an order fourteen days after its report, unless the buyer did sooner', async () => {
    const scene = await marketplaceScene(system)
    const orderId = await placeOrder(system, scene)
    // This skips the sample steps, but the report is issued through the API because that writes
    // `report_issued_at`, the moment the deadline counts from.
    await setState(orderId, 'testing')
    await change(system, scene.first.agent, '/workspace/api/orders/step', {
      orderId,
      action: 'issue_report',
      ...steps.issue_report.input,
    })
    const { db } = system().store
    // One minute short of the deadline nothing is due; the 60 seconds added next land exactly on
    // it, and that already counts.
    system().clock.advance(14 * 24 * 3600 - 60)
    expect(await completeOverdueOrders(db, system().clock.now)).toBe(0)
    system().clock.advance(60)
    expect(await completeOverdueOrders(db, system().clock.now)).toBe(1)
    // The order has left `report_issued`, so a second run does not find it again.
    expect(await completeOverdueOrders(db, system().clock.now)).toBe(0)
    const detail = await read(system, scene.buyer.agent, '/workspace/api/orders/detail', { orderId })
    expect(detail.data?.state).toBe('completed')
    expect(detail.data?.timeline.at(-1)).toMatchObject({ action: 'complete', side: 'system', actorId: null })
  })
})
