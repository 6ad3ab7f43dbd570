/*
 * Sends marketplace requests over HTTP and checks who may reach a record, which requests are
 * refused for their content type or origin, and which headers come back. One table pairs each
 * route that takes an id with a well-formed call. Outsiders must fail on all of it, while the
 * rightful parties must succeed on the routes picked for them, which shows that those refusals do
 * not come from bad input. Tests of refused changes also look into the store, because a refusal
 * code alone would not prove that nothing was written.
 */
import { expect, it } from 'vitest'
import { apiPaths } from '../../../contract/api'
import type { MarketPath } from '../../../contract/marketplace'
import { MarketCode, marketplacePrefix } from '../../../contract/marketplace'
import type { Agent } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import type { Scene } from './test-fixtures'
import {
  goodTerms,
  marketplaceScene,
  marketRequest,
  placeOrder,
  publishDemand,
  sendGoodOffer,
} from './test-fixtures'

/**
 * The ids cover two stages: `offerId` is the offer behind the order, while `pendingOfferId` is
 * still open on the second demand, which is the one `demandId` names.
 */
interface Ids {
  offerId: number
  orderId: number
  pendingOfferId: number
  demandId: number
  cardId: number
}

/** Every route that takes an id, with a call that its parties could make. */
const idRoutes: [MarketPath, 'GET' | 'POST', (ids: Ids) => Record<string, unknown>][] = [
  [
    '/workspace/api/offers/revise',
    'POST',
    (ids) => ({ offerId: ids.pendingOfferId, ...goodTerms(ids.cardId) }),
  ],
  ['/workspace/api/offers/withdraw', 'POST', (ids) => ({ offerId: ids.pendingOfferId })],
  ['/workspace/api/offers/of-demand', 'GET', (ids) => ({ demandId: ids.demandId })],
  ['/workspace/api/offers/versions', 'GET', (ids) => ({ offerId: ids.offerId })],
  ['/workspace/api/offers/accept', 'POST', (ids) => ({ offerId: ids.pendingOfferId })],
  ['/workspace/api/offers/decline', 'POST', (ids) => ({ offerId: ids.pendingOfferId, reason: '不需要' })],
  ['/workspace/api/orders/detail', 'GET', (ids) => ({ orderId: ids.orderId })],
  [
    '/workspace/api/orders/step',
    'POST',
    (ids) => ({ orderId: ids.orderId, action: 'cancel', reason: '不需要' }),
  ],
]

/**
 * Callers are functions of the scene because this table is built before any scene exists. A
 * logged-in outsider is told that the record does not exist, not that it is forbidden; without a
 * login the answer is a different code.
 */
const outsiders: [string, (scene: Scene) => Agent & { cardId?: number }, number][] = [
  ['a stranger', (scene) => scene.stranger.agent, MarketCode.notFound],
  ['the other institution', (scene) => scene.second.agent, MarketCode.notFound],
  ['a caller who is not logged in', (scene) => scene.anonymous.agent, MarketCode.notLoggedIn],
]

describeWithStores('marketplace API', (system) => {
  /** An order from the first institution's offer, and a pending offer of the first on a second demand. */
  async function orderAndPendingOffer(): Promise<{ scene: Scene; ids: Ids }> {
    const scene = await marketplaceScene(system)
    const orderId = await placeOrder(system, scene)
    // `placeOrder` hands back only the order's id, so the offer behind it is read from the order's
    // row.
    const order = await system()
      .store.db.selectFrom('orders')
      .select('offer_id')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    // The first demand already has its order, so the pending offer needs a demand of its own.
    const demandId = await publishDemand(system, scene.buyer.id, 1, '第二条需求：测量一批螺栓的硬度')
    const pendingOfferId = await sendGoodOffer(system, { ...scene, demandId }, scene.first)
    return {
      scene,
      ids: { offerId: order.offer_id, orderId, pendingOfferId, demandId, cardId: scene.first.cardId },
    }
  }

  it.each(outsiders)(
    'refuses %s on every route that takes an id, and changes nothing',
    async (_label, who, code) => {
      const { scene, ids } = await orderAndPendingOffer()
      // A snapshot of all offers, sorted by id so that the comparison afterwards does not depend
      // on the order in which a store returns rows.
      const before = await system().store.db.selectFrom('offers').selectAll().orderBy('id').execute()
      for (const [path, method, input] of idRoutes) {
        const answer = (await marketRequest(system, who(scene), path, input(ids), method)).json()
        // The path is part of the comparison so that a failure names the route it happened on.
        expect([path, answer.code, answer.data]).toEqual([path, code, null])
      }
      expect(await system().store.db.selectFrom('offers').selectAll().orderBy('id').execute()).toEqual(before)
      // Placing the order writes no event, so any row here would come from a refused step.
      expect(await system().store.db.selectFrom('order_events').selectAll().execute()).toEqual([])
      const lists = ['/workspace/api/orders', '/workspace/api/offers/mine'] as const
      // These lists take no id, so an outsider is not refused for one but must find nothing. The
      // fallback covers a caller without a login, whose data is null.
      for (const path of lists) {
        const answer = (await marketRequest(system, who(scene), path, {}, 'GET')).json()
        expect(answer.data ?? []).toEqual([])
      }
    },
  )

  it('lets each party reach what is theirs on those routes', async () => {
    const { scene, ids } = await orderAndPendingOffer()
    // The order of this list matters. The pending offer is revised before it is declined, and the
    // order is read before the last step cancels it. The member acts here on the first
    // institution's offers and orders, and both sides can read an offer's versions.
    const byParty: [MarketPath, Agent][] = [
      ['/workspace/api/offers/revise', scene.first.agent],
      ['/workspace/api/offers/of-demand', scene.buyer.agent],
      ['/workspace/api/offers/versions', scene.member.agent],
      ['/workspace/api/offers/versions', scene.buyer.agent],
      ['/workspace/api/orders/detail', scene.first.agent],
      ['/workspace/api/orders/detail', scene.buyer.agent],
      ['/workspace/api/offers/decline', scene.buyer.agent],
      ['/workspace/api/orders/step', scene.member.agent],
    ]
    for (const [path, agent] of byParty) {
      const [, method, input] = idRoutes.find(([route]) => route === path) ?? []
      // A path missing from the table stops the test with its name, so a renamed route cannot drop
      // out unnoticed.
      if (method === undefined || input === undefined) throw new Error(`no route ${path}`)
      const answer = (await marketRequest(system, agent, path, input(ids), method)).json()
      expect([path, answer.code]).toEqual([path, 0])
    }
  })

  // The top-level domain is reserved for examples, so this origin belongs to no real site.
  const evil = 'https://evil.example'
  // The first two content types are ones an HTML form can send to another site without a
  // preflight, so the server itself has to turn them down. An empty origin stands for a request
  // that carries none.
  const refusals: [string, 'GET' | 'POST', Record<string, string>, number][] = [
    ['a form post (text/plain)', 'POST', { 'content-type': 'text/plain' }, MarketCode.forged],
    [
      'a form post (urlencoded)',
      'POST',
      { 'content-type': 'application/x-www-form-urlencoded' },
      MarketCode.forged,
    ],
    [
      'a change from another site',
      'POST',
      { origin: evil, 'sec-fetch-site': 'cross-site' },
      MarketCode.crossSite,
    ],
    [
      'a change from another origin of the same site',
      'POST',
      { origin: 'http://localhost:1' },
      MarketCode.crossSite,
    ],
    ['a read from another site', 'GET', { origin: evil }, MarketCode.crossSite],
    [
      'a read a browser marks cross-site, without an origin',
      'GET',
      { origin: '', 'sec-fetch-site': 'cross-site' },
      MarketCode.crossSite,
    ],
  ]

  it.each(refusals)('refuses %s before it reads or writes', async (_label, method, headers, code) => {
    const scene = await marketplaceScene(system)
    // The caller is the buyer and the offer is open, so only the headers can be the reason for a
    // refusal.
    const offerId = await sendGoodOffer(system, scene, scene.first)
    // Accepting would create an order, which gives the store check at the end something to detect.
    const path = method === 'GET' ? '/workspace/api/offers/of-demand' : '/workspace/api/offers/accept'
    const input = method === 'GET' ? { demandId: scene.demandId } : { offerId }
    // Drops the empty origin, since sending an empty header is not the same as sending none.
    const cleaned = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== ''))
    const response = await marketRequest(system, scene.buyer.agent, path, input, method, cleaned)
    if (headers.origin === '') {
      // The helper always names the workspace: this case is sent without any origin.
      const bare = await scene.buyer.agent.request(`${path}?demandId=${scene.demandId}`, { headers: cleaned })
      expect([bare.statusCode, bare.json().code]).toEqual([403, code])
    } else {
      expect([response.statusCode, response.json().code]).toEqual([403, code])
      // Were the foreign origin named in this header, a browser could let that site read the
      // answer. Cases without an origin of their own go out with the workspace's, so they are not
      // checked for it.
      if (headers.origin !== undefined)
        expect(response.headers['access-control-allow-origin']).toBeUndefined()
    }
    expect(await system().store.db.selectFrom('orders').select('id').execute()).toEqual([])
  })

  it('refuses a change without an origin, and answers a bad body without a fault', async () => {
    const scene = await marketplaceScene(system)
    const offerId = await sendGoodOffer(system, scene, scene.first)
    // Sent without the helper, which would add an origin. Session, content type and body are all
    // in order, so the refusal can only come from the missing origin.
    const bare = await scene.buyer.agent.request('/workspace/api/offers/accept', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ offerId }),
    })
    expect([bare.statusCode, bare.json().code]).toEqual([403, MarketCode.crossSite])
    // An empty object passes the checks on headers and fails on the missing offer id.
    const empty = await marketRequest(system, scene.buyer.agent, '/workspace/api/offers/accept', {}, 'POST')
    expect(empty.json().code).toBe(MarketCode.invalid)
    // One body is cut off; the other two are valid JSON but not objects. All must end as invalid
    // input, with a status below 500.
    for (const payload of ['{"offerId":', '[1]', '"text"']) {
      const raw = await scene.buyer.agent.request('/workspace/api/offers/accept', {
        method: 'POST',
        headers: { origin: system().settings.workspaceOrigin, 'content-type': 'application/json' },
        payload,
      })
      expect([payload, raw.statusCode < 500, raw.json().code]).toEqual([payload, true, MarketCode.invalid])
    }
    expect(await system().store.db.selectFrom('orders').select('id').execute()).toEqual([])
  })

  it('answers the workspace and the page with their cookies, preflight included', async () => {
    const scene = await marketplaceScene(system)
    const { workspaceOrigin, pageOrigin } = system().settings
    // Both origins must be answered by name: browsers do not accept a wildcard origin on requests
    // that carry cookies.
    for (const origin of [workspaceOrigin, pageOrigin]) {
      // The cast only satisfies the helper's type for methods; the request goes out as OPTIONS.
      const preflight = await scene.buyer.agent.request('/workspace/api/offers/accept', {
        method: 'OPTIONS' as 'GET',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      })
      expect(preflight.statusCode).toBe(204)
      expect(preflight.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-credentials': 'true',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'Content-Type',
      })
      const read = await marketRequest(system, scene.buyer.agent, '/workspace/api/orders', {}, 'GET', {
        origin,
      })
      expect([read.json().code, read.headers['access-control-allow-origin']]).toEqual([0, origin])
      // The answers depend on who is logged in, so they must not be kept in a cache.
      expect(read.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
    }
    // A browser sends the actual change only after a successful preflight, so a foreign site is
    // stopped before its request leaves.
    const refused = await scene.buyer.agent.request('/workspace/api/offers/accept', {
      method: 'OPTIONS' as 'GET',
      headers: { origin: evil, 'access-control-request-method': 'POST' },
    })
    expect([refused.statusCode, refused.headers['access-control-allow-origin']]).toEqual([403, undefined])
  })

  it('stays out of the JSONP index, whose paths answer as before', async () => {
    expect(apiPaths.filter((path) => path.startsWith(marketplacePrefix))).toEqual([])
    const scene = await marketplaceScene(system)
    // The callback parameter must have no effect: an answer wrapped in a function call would not
    // parse as JSON here.
    const jsonp = await scene.buyer.agent.request('/workspace/api/orders?callback=cb', {})
    expect(jsonp.json().code).toBe(0)
    // A path from the older index still answers for the same session.
    expect((await scene.buyer.agent.call('/shop/islogin')).code).toBe(0)
  })
})
