/*
 * Checks who may reach reviews, scope lines, the buyer's views and an institution's page, and what
 * everyone else is told. Each test builds its own records with `records`, then calls the routes as
 * different parties. `idRoutes` serves two tests: outsiders send each route both real ids and ids
 * of nothing and must get the same answer, and the rightful parties send the same real input and
 * must succeed. An outsider therefore cannot learn from an answer that a record exists.
 */
import { expect, it } from 'vitest'
import type { MarketPath } from '../../../contract/marketplace'
import { MarketCode } from '../../../contract/marketplace'
import type { Agent } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import type { Scene } from './test-fixtures'
import { change, declareLine, marketplaceScene, marketRequest, orderIn } from './test-fixtures'

/**
 * One set of ids feeds all of `idRoutes`, so the same table runs with real records or with
 * `missing`.
 */
interface Ids {
  demandId: number
  orderId: number
  reviewId: number
  lineId: number
}

/**
 * Well-formed numbers that no record of a scene has, so these calls get past the parsing of ids
 * and fail at the lookup.
 */
const missing: Ids = { demandId: 999_999, orderId: 999_999, reviewId: 999_999, lineId: 999_999 }

/** Every route of reviews, scope and the buyer's views that takes an id of a party's record. */
const idRoutes: [MarketPath, 'GET' | 'POST', (ids: Ids) => Record<string, unknown>][] = [
  ['/workspace/api/demands/replies', 'GET', (ids) => ({ demandId: ids.demandId })],
  ['/workspace/api/offers/compare', 'GET', (ids) => ({ demandId: ids.demandId })],
  ['/workspace/api/reviews/add', 'POST', (ids) => ({ orderId: ids.orderId, rating: 1, text: '差' })],
  ['/workspace/api/reviews/answer', 'POST', (ids) => ({ reviewId: ids.reviewId, text: '回复' })],
  ['/workspace/api/reviews/of-order', 'GET', (ids) => ({ orderId: ids.orderId })],
  ['/workspace/api/scope/remove', 'POST', (ids) => ({ lineId: ids.lineId })],
]

/**
 * The label is the test's title and is also compared in the test to choose the expected code, so
 * rewording one means changing it there too. The agents are functions because no scene exists yet
 * when this table is read.
 */
const outsiders: [string, (scene: Scene) => Agent][] = [
  ['a stranger', (scene) => scene.stranger.agent],
  ['the other institution', (scene) => scene.second.agent],
  ['a caller who is not logged in', (scene) => scene.anonymous.agent],
]

describeWithStores('access to reviews, scope and the buyer’s views', (system) => {
  /** A completed order of the first institution with its review, an offer on the demand and a scope line. */
  async function records(): Promise<{ scene: Scene; ids: Ids }> {
    const scene = await marketplaceScene(system)
    // `orderIn` gives a completed order by default, ready for the buyer's review that follows.
    const orderId = await orderIn(system, scene)
    const review = await change(system, scene.buyer.agent, '/workspace/api/reviews/add', {
      orderId,
      rating: 5,
    })
    const lineId = await declareLine(system, scene.first.agent)
    return { scene, ids: { demandId: scene.demandId, orderId, reviewId: review.data?.id ?? 0, lineId } }
  }

  // Whole rows of the two tables that the POST routes of `idRoutes` write to, so an edit such as
  // an added answer shows as well as a new or removed row.
  const snapshot = async () => ({
    reviews: await system().store.db.selectFrom('reviews').selectAll().execute(),
    lines: await system().store.db.selectFrom('scope_lines').selectAll().execute(),
  })

  it.each(outsiders)(
    'answers %s on every route that takes an id as if the record did not exist, and changes nothing',
    async (label, who) => {
      const { scene, ids } = await records()
      const before = await snapshot()
      for (const [path, method, input] of idRoutes) {
        // The two calls differ in nothing but the ids. Whole bodies are compared, message
        // included, and the path is put beside them so that a failure names its route.
        const real = (await marketRequest(system, who(scene), path, input(ids), method)).json()
        const none = (await marketRequest(system, who(scene), path, input(missing), method)).json()
        expect([path, real]).toEqual([path, none])
        expect([path, real.data]).toEqual([path, null])
        // The other institution gets `notFound` for the line, since it has an institution but not
        // this line. The stranger gets `notInstitution` for the real and the missing id alike, so
        // the comparison above still holds.
        const expected =
          label === 'a caller who is not logged in'
            ? [MarketCode.notLoggedIn]
            : // Scope lines are the caller's institution's: an account of none is told so, whatever the id.
              path === '/workspace/api/scope/remove' && label === 'a stranger'
              ? [MarketCode.notInstitution]
              : [MarketCode.notFound]
        expect([path, real.code]).toEqual([path, ...expected])
      }
      expect(await snapshot()).toEqual(before)
    },
  )

  it('lets each party reach what is theirs on those routes', async () => {
    const { scene, ids } = await records()
    // The entries run in order on one scene. The member, not the owner, acts for the institution,
    // which shows that an approved membership is enough. Adding a review is not listed, as
    // `records` has already done it as the buyer.
    const byParty: [MarketPath, 'GET' | 'POST', Agent][] = [
      ['/workspace/api/demands/replies', 'GET', scene.buyer.agent],
      ['/workspace/api/offers/compare', 'GET', scene.buyer.agent],
      ['/workspace/api/reviews/answer', 'POST', scene.member.agent],
      ['/workspace/api/reviews/of-order', 'GET', scene.buyer.agent],
      ['/workspace/api/reviews/of-order', 'GET', scene.member.agent],
      ['/workspace/api/scope/remove', 'POST', scene.member.agent],
    ]
    for (const [path, method, agent] of byParty) {
      const route = idRoutes.find(([routePath]) => routePath === path)
      if (route === undefined) throw new Error(`no route ${path}`)
      const answer = (await marketRequest(system, agent, path, route[2](ids), method)).json()
      expect([path, answer.code]).toEqual([path, 0])
    }
  })

  it('answers every read of these routes without a login as not logged in', async () => {
    const { scene } = await records()
    const reads: [MarketPath, Record<string, unknown>][] = [
      ['/workspace/api/demands/mine', {}],
      ['/workspace/api/institutions/profile', { shopId: scene.first.shopId }],
      ['/workspace/api/institutions/by-standard', { standard: 'GB/T 228.1' }],
      ['/workspace/api/standards', { q: 'GB' }],
      ['/workspace/api/scope', {}],
    ]
    for (const [path, query] of reads) {
      const answer = (await marketRequest(system, scene.anonymous.agent, path, query, 'GET')).json()
      expect([path, answer.code, answer.data]).toEqual([path, MarketCode.notLoggedIn, null])
    }
    // The empty body would fail the field checks, so this code shows that the login is checked
    // first.
    const added = await marketRequest(system, scene.anonymous.agent, '/workspace/api/scope/add', {}, 'POST')
    expect(added.json().code).toBe(MarketCode.notLoggedIn)
  })

  it('shows an institution’s page to anyone logged in, and none of a suspended or hidden one', async () => {
    const { scene } = await records()
    const profile = async (agent: Agent, shopId: number) =>
      (await marketRequest(system, agent, '/workspace/api/institutions/profile', { shopId }, 'GET')).json()
    expect((await profile(scene.stranger.agent, scene.first.shopId)).code).toBe(0)
    expect((await profile(scene.anonymous.agent, scene.first.shopId)).code).toBe(MarketCode.notLoggedIn)
    expect((await profile(scene.stranger.agent, 999_999)).code).toBe(MarketCode.notFound)
    // An account that is no institution has no page.
    expect((await profile(scene.stranger.agent, scene.buyer.id)).code).toBe(MarketCode.notFound)
    // Each flag is tried alone, which is why both are reset at the end of a round. `change` here
    // is the column update and shadows the imported helper.
    for (const change of [{ suspended_at: 1 }, { hidden: 1 }]) {
      await system()
        .store.db.updateTable('institutions')
        .set(change)
        .where('shop_id', '=', scene.first.shopId)
        .execute()
      // Equal to the whole answer for an unknown id, so the page does not reveal that the
      // institution is there but withheld.
      expect(await profile(scene.stranger.agent, scene.first.shopId)).toEqual(
        await profile(scene.stranger.agent, 999_999),
      )
      await system()
        .store.db.updateTable('institutions')
        .set({ suspended_at: null, hidden: 0 })
        .where('shop_id', '=', scene.first.shopId)
        .execute()
    }
  })
})
