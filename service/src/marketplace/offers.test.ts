import { expect, it } from 'vitest'
import type { OfferTerms } from '../../../contract/marketplace'
import { MarketCode } from '../../../contract/marketplace'
import { describeWithStores } from '../../test/harness'
import type { Scene } from './test-fixtures'
import {
  change,
  goodTerms,
  marketplaceScene,
  placeOrder,
  publishDemand,
  read,
  sendGoodOffer,
} from './test-fixtures'

describeWithStores('marketplace offers', (system) => {
  it('lists open demands newest first, by field, without the caller’s own or those already given', async () => {
    const scene = await marketplaceScene(system)
    system().clock.advance(60)
    const second = await publishDemand(system, scene.buyer.id, 2, '第二条需求：测量一批螺栓的硬度')
    system().clock.advance(60)
    const own = await publishDemand(system, scene.member.id, 1, '本机构成员发布的需求')
    const ids = async (fieldId?: number) =>
      (
        await read(
          system,
          scene.first.agent,
          '/workspace/api/demands',
          fieldId === undefined ? {} : { fieldId },
        )
      ).data?.map((demand) => demand.id)
    expect(await ids()).toEqual([second, scene.demandId])
    expect(await ids(2)).toEqual([second])
    expect(await ids()).not.toContain(own)
    expect((await read(system, scene.second.agent, '/workspace/api/demands')).data?.map((d) => d.id)).toEqual(
      [own, second, scene.demandId],
    )
    await placeOrder(system, scene)
    expect(await ids()).toEqual([second])
    expect((await read(system, scene.stranger.agent, '/workspace/api/demands')).code).toBe(
      MarketCode.notInstitution,
    )
  })

  type Case = [
    string,
    (scene: Scene) => Promise<{ agent: Scene['first']['agent']; body: Record<string, unknown> }>,
    number,
  ]
  const asFirst =
    (terms: (scene: Scene) => Partial<OfferTerms> & Record<string, unknown>) => async (scene: Scene) => ({
      agent: scene.first.agent,
      body: { demandId: scene.demandId, ...goodTerms(scene.first.cardId), ...terms(scene) },
    })
  const cases: Case[] = [
    ['a total that is not the lines’ sum', asFirst(() => ({ totalFen: 75_000 })), MarketCode.invalid],
    [
      'a negative price',
      asFirst(() => ({
        lines: [{ item: '化学成分', standard: 'GB/T 223.5', samples: 1, priceFen: -100 }],
        totalFen: -100,
      })),
      MarketCode.invalid,
    ],
    [
      'a price in fractions of a fen',
      asFirst(() => ({
        lines: [{ item: '化学成分', standard: 'GB/T', samples: 1, priceFen: 10.5 }],
        totalFen: 10.5,
      })),
      MarketCode.invalid,
    ],
    ['no lines', asFirst(() => ({ lines: [], totalFen: 0 })), MarketCode.invalid],
    ['another account’s card', asFirst((scene) => ({ cardId: scene.second.cardId })), MarketCode.invalid],
    ['a card that does not exist', asFirst(() => ({ cardId: 999_999 })), MarketCode.invalid],
    ['a validity already past', asFirst(() => ({ validUntil: '2026-12-22' })), MarketCode.invalid],
    ['a day that does not exist', asFirst(() => ({ validUntil: '2026-02-30' })), MarketCode.invalid],
    ['a demand that does not exist', asFirst(() => ({ demandId: 999_999 })), MarketCode.notFound],
    [
      'a demand of its own institution',
      async (scene) => ({
        agent: scene.first.agent,
        body: {
          ...goodTerms(scene.first.cardId),
          demandId: await publishDemand(system, scene.member.id, 1, '本机构成员发布的需求'),
        },
      }),
      MarketCode.wrongSide,
    ],
    [
      'a demand that has chosen an institution',
      async (scene) => {
        await placeOrder(system, scene)
        return {
          agent: scene.second.agent,
          body: { demandId: scene.demandId, ...goodTerms(scene.second.cardId) },
        }
      },
      MarketCode.closed,
    ],
    [
      'a second pending offer of one institution',
      async (scene) => {
        await sendGoodOffer(system, scene, scene.first)
        return {
          agent: scene.member.agent,
          body: { demandId: scene.demandId, ...goodTerms(scene.member.cardId) },
        }
      },
      MarketCode.alreadyOffered,
    ],
    [
      'an account that is not an institution',
      async (scene) => ({
        agent: scene.stranger.agent,
        body: { demandId: scene.demandId, ...goodTerms(scene.first.cardId) },
      }),
      MarketCode.notInstitution,
    ],
  ]

  it.each(cases)('refuses an offer with %s and keeps nothing of it', async (_label, make, code) => {
    const scene = await marketplaceScene(system)
    const { agent, body } = await make(scene)
    const before = await system().store.db.selectFrom('offer_versions').select('offer_id').execute()
    const answer = await change(system, agent, '/workspace/api/offers/send', body)
    expect([answer.code, answer.data]).toEqual([code, null])
    expect(answer.message).not.toBe('')
    expect(await system().store.db.selectFrom('offer_versions').select('offer_id').execute()).toEqual(before)
  })

  it('sends, revises with its history kept, and lets the buyer see the latest version', async () => {
    const scene = await marketplaceScene(system)
    const sent = await change(system, scene.member.agent, '/workspace/api/offers/send', {
      demandId: scene.demandId,
      ...goodTerms(scene.member.cardId),
    })
    expect(sent.code).toBe(0)
    expect(sent.data).toMatchObject({
      demandId: scene.demandId,
      institution: { shopId: scene.first.shopId, name: '甲检测中心' },
      state: 'pending',
      version: 1,
      totalFen: 75_050,
      card: { id: scene.member.cardId, username: '甲检测中心成员' },
    })
    const offerId = sent.data?.id ?? 0
    system().clock.advance(60)
    const cheaper = goodTerms(scene.first.cardId, {
      lines: [{ item: '化学成分', standard: '按客户要求', samples: 2, priceFen: 28_000 }],
      totalFen: 28_000,
    })
    const revised = await change(system, scene.first.agent, '/workspace/api/offers/revise', {
      offerId,
      ...cheaper,
    })
    expect(revised.data).toMatchObject({
      id: offerId,
      version: 2,
      totalFen: 28_000,
      card: { id: scene.first.cardId },
    })
    const listed = await read(system, scene.buyer.agent, '/workspace/api/offers/of-demand', {
      demandId: scene.demandId,
    })
    expect(listed.data?.map((offer) => [offer.id, offer.version, offer.totalFen])).toEqual([
      [offerId, 2, 28_000],
    ])
    for (const agent of [scene.buyer.agent, scene.member.agent]) {
      const versions = await read(system, agent, '/workspace/api/offers/versions', { offerId })
      expect(versions.data?.map((version) => [version.version, version.totalFen])).toEqual([
        [1, 75_050],
        [2, 28_000],
      ])
    }
    expect(
      (await change(system, scene.buyer.agent, '/workspace/api/offers/revise', { offerId, ...cheaper })).code,
    ).toBe(MarketCode.wrongSide)
  })

  it('accepts one offer: an order at its price, the others declined, no further offers', async () => {
    const scene = await marketplaceScene(system)
    const chosen = await sendGoodOffer(system, scene, scene.first)
    const other = await sendGoodOffer(system, scene, scene.second)
    const accepted = await change(system, scene.buyer.agent, '/workspace/api/offers/accept', {
      offerId: chosen,
    })
    expect(accepted.data).toMatchObject({
      offerId: chosen,
      state: 'awaiting_sample',
      totalFen: 75_050,
      offerVersion: 1,
      lines: goodTerms(0).lines,
      timeline: [],
    })
    const offers = await read(system, scene.buyer.agent, '/workspace/api/offers/of-demand', {
      demandId: scene.demandId,
    })
    expect(offers.data?.map((offer) => [offer.id, offer.state, offer.declineReason])).toEqual([
      [chosen, 'accepted', ''],
      [other, 'declined', '已选择其他机构'],
    ])
    expect(
      (await change(system, scene.buyer.agent, '/workspace/api/offers/accept', { offerId: other })).code,
    ).toBe(MarketCode.closed)
    expect(
      (await change(system, scene.first.agent, '/workspace/api/offers/withdraw', { offerId: chosen })).code,
    ).toBe(MarketCode.closed)
  })

  it('makes exactly one order of parallel accepts of two offers of one demand', async () => {
    const scene = await marketplaceScene(system)
    const offers = [
      await sendGoodOffer(system, scene, scene.first),
      await sendGoodOffer(system, scene, scene.second),
    ]
    const answers = await Promise.all(
      [...offers, ...offers].map((offerId) =>
        change(system, scene.buyer.agent, '/workspace/api/offers/accept', { offerId }),
      ),
    )
    expect(answers.filter((answer) => answer.code === 0)).toHaveLength(1)
    expect(answers.filter((answer) => answer.code !== 0).map((answer) => answer.code)).toEqual([
      MarketCode.closed,
      MarketCode.closed,
      MarketCode.closed,
    ])
    const orders = await system().store.db.selectFrom('orders').select(['offer_id']).execute()
    expect(orders).toHaveLength(1)
    const states = await system()
      .store.db.selectFrom('offers')
      .select(['id', 'state'])
      .orderBy('id')
      .execute()
    expect(states.map((offer) => offer.state).sort()).toEqual(['accepted', 'declined'])
    expect(states.find((offer) => offer.state === 'accepted')?.id).toBe(orders[0]?.offer_id)
  })

  it('declines with a reason, withdraws, and reads an offer past its validity as expired', async () => {
    const scene = await marketplaceScene(system)
    const declined = await sendGoodOffer(system, scene, scene.first)
    const withdrawn = await sendGoodOffer(system, scene, scene.second)
    expect(
      (
        await change(system, scene.buyer.agent, '/workspace/api/offers/decline', {
          offerId: declined,
          reason: '',
        })
      ).code,
    ).toBe(MarketCode.invalid)
    expect(
      (
        await change(system, scene.first.agent, '/workspace/api/offers/decline', {
          offerId: declined,
          reason: '太贵',
        })
      ).code,
    ).toBe(MarketCode.wrongSide)
    const answer = await change(system, scene.buyer.agent, '/workspace/api/offers/decline', {
      offerId: declined,
      reason: '太贵',
    })
    expect(answer.data).toMatchObject({ state: 'declined', declineReason: '太贵' })
    expect(
      (await change(system, scene.second.agent, '/workspace/api/offers/withdraw', { offerId: withdrawn }))
        .data?.state,
    ).toBe('withdrawn')
    // A declined institution may offer again; that offer then runs out.
    const again = await sendGoodOffer(system, scene, scene.first)
    system().clock.advance(8 * 24 * 3600)
    const mine = await read(system, scene.first.agent, '/workspace/api/offers/mine')
    expect(mine.data?.map((offer) => [offer.id, offer.state])).toEqual([
      [again, 'expired'],
      [declined, 'declined'],
    ])
    expect(
      (await change(system, scene.buyer.agent, '/workspace/api/offers/accept', { offerId: again })).code,
    ).toBe(MarketCode.closed)
  })
})
