/*
 * Checks what a buyer reads about demands, replies and offers, how open demands are paged, and the
 * daily limit on offers, by sending requests to a running system. Each test builds its own scene
 * of buyer, institutions, member and stranger, adds rows through the fixtures or straight into the
 * store, and then compares the answers. The clock is moved by hand wherever order or the calendar
 * day matters. The whole suite runs with a limit of two offers per account and day, so a new test
 * must spread its offers over accounts or days.
 */
import { expect, it } from 'vitest'
import { MarketCode } from '../../../contract/marketplace'
import { describeWithStores } from '../../test/harness'
import { openDemandsPage } from './offers'
import {
  change,
  goodTerms,
  marketplaceScene,
  placeOrder,
  publishDemand,
  read,
  sendGoodOffer,
} from './test-fixtures'

describeWithStores(
  'the buyer’s demands and the institutions’ open demands',
  (system) => {
    it('lists the buyer’s own demands with their waiting offers, replies and order', async () => {
      const scene = await marketplaceScene(system)
      // The list sorts by creation time first, so the second demand needs a later one to come out
      // on top.
      system().clock.advance(60)
      const second = await publishDemand(system, scene.buyer.id, 2, '第二条需求：测量一批螺栓的硬度')
      // This one must be missing from the buyer's list and be the single entry of the stranger's.
      await publishDemand(system, scene.stranger.id, 2, '别人的需求：不在买家自己的列表里')
      // This offer and the next are dated out by the update below, which has no condition and so
      // reaches every version stored by then.
      await sendGoodOffer(system, { ...scene, demandId: second }, scene.first)
      await sendGoodOffer(system, { ...scene, demandId: second }, scene.second)
      // An offer past its validity waits for nobody.
      await system().store.db.updateTable('offer_versions').set({ valid_until: '2026-12-01' }).execute()
      // Sent after the update, this offer keeps its own validity: of three offers on the second
      // demand, one still counts.
      await sendGoodOffer(system, { ...scene, demandId: second }, scene.member)
      const orderId = await placeOrder(system, scene)
      await system()
        .store.db.insertInto('demand_replies')
        .values({ require_id: second, shop_id: scene.first.id, card_id: scene.first.cardId, created_at: 0 })
        .execute()
      const mine = await read(system, scene.buyer.agent, '/workspace/api/demands/mine')
      // The order took up the first demand's offer, so nothing is pending there and the order's id
      // shows instead.
      expect(mine.data).toMatchObject([
        { id: second, fieldName: '力学性能', pendingOffers: 1, replies: 1, orderId: null },
        { id: scene.demandId, fieldName: '化学分析', pendingOffers: 0, replies: 0, orderId },
      ])
      expect((await read(system, scene.stranger.agent, '/workspace/api/demands/mine')).data).toHaveLength(1)
      expect((await read(system, scene.anonymous.agent, '/workspace/api/demands/mine')).code).toBe(
        MarketCode.notLoggedIn,
      )
    })

    it('lists the written replies with their cards beside the offers, and none that an operator hid', async () => {
      const scene = await marketplaceScene(system)
      const replies = await system()
        .store.db.insertInto('demand_replies')
        .values([
          {
            require_id: scene.demandId,
            shop_id: scene.member.id,
            card_id: scene.member.cardId,
            created_at: 1,
          },
          {
            require_id: scene.demandId,
            shop_id: scene.second.id,
            card_id: scene.second.cardId,
            created_at: 2,
          },
          {
            require_id: scene.demandId,
            shop_id: scene.stranger.id,
            card_id: scene.second.cardId,
            created_at: 3,
          },
        ])
        .returning('id')
        .execute()
      // The third reply is hidden only after the insert, by the id returned for it, so the two
      // replies before it stay visible.
      await system()
        .store.db.updateTable('demand_replies')
        .set({ hidden: 1 })
        .where('id', '=', replies[2]?.id ?? 0)
        .execute()
      const answer = await read(system, scene.buyer.agent, '/workspace/api/demands/replies', {
        demandId: scene.demandId,
      })
      // The match also fixes the length of the list, so a hidden reply that slipped through would
      // fail it. The member's institution and card have different names, which shows that `text`
      // is not taken from the card.
      expect(answer.data).toMatchObject([
        {
          id: replies[0]?.id,
          text: '甲检测中心',
          card: { id: scene.member.cardId, username: '甲检测中心成员' },
        },
        {
          id: replies[1]?.id,
          text: '乙检测公司',
          card: { id: scene.second.cardId, username: '乙检测公司名片' },
        },
      ])
    })

    it('pages open demands fifty at a time after the last id of the page before', async () => {
      const scene = await marketplaceScene(system)
      const ids = [scene.demandId]
      for (let index = 0; index < 119; index += 1) {
        // Every third turn leaves the clock alone, so that demand shares its creation time with
        // the one before, and pages must not lose or repeat demands with equal times.
        system().clock.advance(index % 3 === 0 ? 0 : 1)
        // Fields alternate between 1 and 2, which gives the field filter further down something to
        // leave out.
        ids.push(await publishDemand(system, scene.buyer.id, 1 + (index % 2)))
      }
      const newestFirst = [...ids].reverse()
      const pages: number[][] = []
      let beforeId: number | undefined
      // Bounded, so that a list which ignores the page start ends the test rather than loops.
      for (let turn = 0; turn < 5; turn += 1) {
        const page = await read(
          system,
          scene.first.agent,
          '/workspace/api/demands',
          beforeId === undefined ? {} : { beforeId },
        )
        const pageIds = page.data?.map((demand) => demand.id) ?? []
        if (pageIds.length === 0) break
        pages.push(pageIds)
        // The next page starts below this id. Were the start inclusive, the id would appear twice
        // and the flat comparison would fail.
        beforeId = pageIds.at(-1)
      }
      // One demand from the scene and 119 from the loop make 120: two pages of fifty and a rest of
      // twenty. The fourth turn gets an empty page and ends the loop.
      expect(pages.map((page) => page.length)).toEqual([openDemandsPage, openDemandsPage, 20])
      expect(pages.flat()).toEqual(newestFirst)
      const fieldTwo = await read(system, scene.first.agent, '/workspace/api/demands', {
        fieldId: 2,
        beforeId: newestFirst[10] ?? 0,
      })
      expect(
        fieldTwo.data?.every((demand) => demand.fieldId === 2 && demand.id < (newestFirst[10] ?? 0)),
      ).toBe(true)
      // A page start that is no id is refused, not ignored and answered with the first page.
      const bad = await read(system, scene.first.agent, '/workspace/api/demands', { beforeId: 'abc' })
      expect(bad.code).toBe(MarketCode.invalid)
    })

    it('refuses an account’s offers past the day’s limit until the day turns; revisions do not count', async () => {
      const scene = await marketplaceScene(system)
      // Four demands, so that each send goes to a fresh one and only the daily limit can refuse
      // it.
      const demands = [scene.demandId]
      for (let index = 0; index < 3; index += 1) demands.push(await publishDemand(system, scene.buyer.id))
      const send = (demandId: number) =>
        change(system, scene.first.agent, '/workspace/api/offers/send', {
          demandId,
          ...goodTerms(scene.first.cardId),
        })
      const first = await send(demands[0] ?? 0)
      // The revision falls between the first and second offer. If it counted, the next send would
      // already be the third and be refused.
      const revised = await change(system, scene.first.agent, '/workspace/api/offers/revise', {
        offerId: first.data?.id ?? 0,
        ...goodTerms(scene.first.cardId, { terms: '改过的条款' }),
      })
      expect(revised.code).toBe(0)
      expect((await send(demands[1] ?? 0)).code).toBe(0)
      const over = await send(demands[2] ?? 0)
      expect([over.code, over.data]).toEqual([MarketCode.limitReached, null])
      expect(over.message).toContain('2')
      // The member is an account of its own.
      const byMember = await change(system, scene.member.agent, '/workspace/api/offers/send', {
        demandId: demands[2] ?? 0,
        ...goodTerms(scene.member.cardId),
      })
      expect(byMember.code).toBe(0)
      // A full day forward lands on the next calendar day whatever the hour was at the start.
      system().clock.advance(24 * 3600)
      expect((await send(demands[3] ?? 0)).code).toBe(0)
      // Two offers on the first day, one by the member and one on the next day: the refused send
      // left no row and the revision added none.
      expect(await system().store.db.selectFrom('offers').selectAll().execute()).toHaveLength(4)
    })
  },
  { limits: { offersDailyPerAccount: 2 } },
)
