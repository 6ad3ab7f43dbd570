/*
 * Sets up the records that marketplace tests start from and calls the service as the workspace's
 * page does. Institutions, cards, demands and standards are inserted straight into the store,
 * while offers, acceptances, reports and scope lines go through the routes and meet the service's
 * own checks. `marketplaceScene` comes first, since the offer and order helpers take its result;
 * `issuedOrder` and `orderIn` build on `placeOrder`, which builds on `sendGoodOffer`. A refused
 * step throws with the service's code, so a broken setup stops the test at its cause.
 */
import type { LightMyRequestResponse } from 'fastify'
import type {
  MarketAnswer,
  MarketBodyOf,
  MarketDataOf,
  MarketPath,
  MarketQueryOf,
  OfferTerms,
  OrderState,
  ScopeLineInput,
} from '../../../contract/marketplace'
import type { Agent, TestSystem } from '../../test/harness'

/**
 * A getter, not the system itself: helpers call it when they run, so a suite can hold it before a
 * system is there.
 */
type System = () => TestSystem
/**
 * Keeps the paths that have a query type. The others map to `never`, which drops out of the union
 * that indexing by `MarketPath` gives, so `read` on a path without a query does not compile.
 */
type GetPath = { [P in MarketPath]: MarketQueryOf<P> extends never ? never : P }[MarketPath]
type PostPath = { [P in MarketPath]: MarketBodyOf<P> extends never ? never : P }[MarketPath]

/** A raw call, as the workspace's page would make it unless `headers` say otherwise. */
export function marketRequest(
  system: System,
  agent: Agent,
  path: MarketPath,
  input: Record<string, unknown>,
  method: 'GET' | 'POST',
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  // The page's own origin; `headers` is spread after it below, so a test can replace it by giving
  // the same lower-case name.
  const origin = { origin: system().settings.workspaceOrigin }
  if (method === 'GET') {
    // Values are sent as text, 7 as "7". A field set to undefined would go out as the word
    // "undefined", so leave it out instead.
    const query = new URLSearchParams(Object.entries(input).map(([name, value]) => [name, String(value)]))
    const text = query.toString()
    return agent.request(text === '' ? path : `${path}?${text}`, { headers: { ...origin, ...headers } })
  }
  return agent.request(path, {
    method: 'POST',
    headers: { ...origin, 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(input),
  })
}

/**
 * Gives the answer's envelope whatever its code is: a refusal does not throw here, and the caller
 * must look at `code`. The data type follows from the path and is not checked at run time.
 */
export async function read<P extends GetPath>(
  system: System,
  agent: Agent,
  path: P,
  query: Partial<Record<keyof MarketQueryOf<P>, string | number>> = {},
): Promise<MarketAnswer<MarketDataOf<P>>> {
  return (await marketRequest(system, agent, path, query, 'GET')).json()
}

/**
 * The body may also be a loose record, so that tests can send fields the contract would not allow.
 */
export async function change<P extends PostPath>(
  system: System,
  agent: Agent,
  path: P,
  body: Partial<MarketBodyOf<P>> | Record<string, unknown>,
): Promise<MarketAnswer<MarketDataOf<P>>> {
  return (await marketRequest(system, agent, path, body, 'POST')).json()
}

async function signedIn(system: System, mobile: string) {
  const id = await system().createAccount(mobile)
  const agent = system().agent()
  await system().signIn(agent, mobile)
  return { id, agent }
}

/**
 * `shop_id` holds an account id here, also for an account that is no institution, such as the
 * member in `marketplaceScene`.
 */
async function cardOf(system: System, accountId: number, name: string): Promise<number> {
  const row = await system()
    .store.db.insertInto('business_cards')
    .values({
      shop_id: accountId,
      username: name,
      mobile: '13900000000',
      wechat: '',
      qq_num: '',
      email: '',
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * An institution is keyed by its owner's account id, so `id` and `shopId` in the result are the
 * same number.
 */
async function institution(system: System, mobile: string, name: string) {
  const owner = await signedIn(system, mobile)
  await system()
    .store.db.insertInto('institutions')
    .values({ shop_id: owner.id, com_name: name, created_at: 0 })
    .execute()
  return { ...owner, shopId: owner.id, cardId: await cardOf(system, owner.id, `${name}名片`) }
}

/**
 * Stores the demand without its route, dated by the test clock. The default field 1 is one of the
 * two that `marketplaceScene` stores.
 */
export async function publishDemand(
  system: System,
  buyerId: number,
  fieldId = 1,
  text = '需要检测一批不锈钢板材的化学成分',
): Promise<number> {
  const row = await system()
    .store.db.insertInto('demands')
    .values({
      shop_id: buyerId,
      field_id: fieldId,
      text,
      file_path: '',
      card_id: null,
      created_at: system().clock.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * A buyer with one demand, two institutions (the first with an approved member),
 * a plain stranger and a caller who is not logged in.
 */
export async function marketplaceScene(system: System) {
  await system()
    .store.db.insertInto('fields')
    .values([
      { cat_id: 1, cat_name: '化学分析', sort_order: 0 },
      { cat_id: 2, cat_name: '力学性能', sort_order: 1 },
    ])
    .execute()
  const buyer = await signedIn(system, '13800000001')
  const first = await institution(system, '13800000002', '甲检测中心')
  const second = await institution(system, '13800000003', '乙检测公司')
  const member = await signedIn(system, '13800000004')
  // Stored as approved at once, so the member can act for the first institution without a join
  // request and its approval.
  await system()
    .store.db.insertInto('institution_members')
    .values({ account_id: member.id, shop_id: first.shopId, approved: 1, created_at: 0 })
    .execute()
  const memberCardId = await cardOf(system, member.id, '甲检测中心成员')
  const stranger = await signedIn(system, '13800000005')
  const demandId = await publishDemand(system, buyer.id)
  return {
    buyer,
    first,
    second,
    member: { ...member, cardId: memberCardId },
    stranger,
    anonymous: { agent: system().agent() },
    demandId,
  }
}

/**
 * Taken from what `marketplaceScene` returns, so a party added there is known to the helpers and
 * tests without a second declaration.
 */
export type Scene = Awaited<ReturnType<typeof marketplaceScene>>

/** Terms that pass every check: two lines, valid for a week. */
export function goodTerms(cardId: number, overrides: Partial<OfferTerms> = {}): OfferTerms {
  // The total is the plain sum of the line prices, 30_000 + 45_050 = 75_050; `samples` does not
  // multiply them. Overrides come last and nothing is recomputed, so a test that changes `lines`
  // and wants a matching total must pass `totalFen` too. `validUntil` is a fixed day that does not
  // follow the clock.
  return {
    lines: [
      { item: '化学成分', standard: 'GB/T 223.5', samples: 2, priceFen: 30_000 },
      { item: '拉伸试验', standard: 'GB/T 228.1', samples: 1, priceFen: 45_050 },
    ],
    totalFen: 75_050,
    turnaroundDays: 5,
    validUntil: '2026-12-30',
    terms: '含税，报告一份',
    cardId,
    ...overrides,
  }
}

/** Sends an offer that must be taken; gives its id. */
export async function sendGoodOffer(
  system: System,
  scene: Scene,
  sender: { agent: Agent; cardId: number },
): Promise<number> {
  const sent = await change(system, sender.agent, '/workspace/api/offers/send', {
    demandId: scene.demandId,
    ...goodTerms(sender.cardId),
  })
  // The null check also narrows `data`, so the id can be read below.
  if (sent.code !== 0 || sent.data === null) throw new Error(`offer refused: ${sent.code} ${sent.message}`)
  return sent.data.id
}

/** An order from the first institution's accepted offer; gives its id. */
export async function placeOrder(system: System, scene: Scene): Promise<number> {
  const offerId = await sendGoodOffer(system, scene, scene.first)
  const accepted = await change(system, scene.buyer.agent, '/workspace/api/offers/accept', { offerId })
  if (accepted.code !== 0 || accepted.data === null) throw new Error(`accept refused: ${accepted.code}`)
  return accepted.data.id
}

/** A small file with a PDF's header and trailer; `text` makes each one's digest its own. */
export function samplePdf(text = '检测报告'): Buffer {
  // `text` sits on a PDF comment line, so it changes the bytes but not the objects. Two calls with
  // the same text give equal files.
  return Buffer.from(
    `%PDF-1.7\n% ${text}\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n`,
  )
}

/** An order of the first institution, moved to `testing` and issued with `pdf`; gives its id. */
export async function issuedOrder(system: System, scene: Scene, pdf = samplePdf()): Promise<number> {
  const orderId = await placeOrder(system, scene)
  // Jumps over the steps between acceptance and testing. The report itself then goes through the
  // route, sent by the member and not the owner, with the PDF as base64 inside the JSON body.
  await system().store.db.updateTable('orders').set({ state: 'testing' }).where('id', '=', orderId).execute()
  const issued = await change(system, scene.member.agent, '/workspace/api/orders/step', {
    orderId,
    action: 'issue_report',
    reportPdf: pdf.toString('base64'),
  })
  if (issued.code !== 0) throw new Error(`issue refused: ${issued.code} ${issued.message}`)
  return orderId
}

/** An order of the first institution in `state` (by default completed); gives its id. */
export async function orderIn(
  system: System,
  scene: Scene,
  state: OrderState = 'completed',
): Promise<number> {
  const orderId = await placeOrder(system, scene)
  // Only the state column changes: none of the steps that lead there are run, so whatever they
  // would record is absent.
  await system().store.db.updateTable('orders').set({ state }).where('id', '=', orderId).execute()
  return orderId
}

/**
 * Two catalogue standards and a dictionary that lists them: "GB/T 228.1-2021" under the
 * field 2 (力学性能) two levels down, "GB/T 223.5-2008" under the field 1 (化学分析).
 */
export async function standardsScene(system: System): Promise<{ tensileId: number; chemicalId: number }> {
  const db = system().store.db
  const standards = await db
    .insertInto('standards')
    .values([
      {
        cat_name: '国家标准',
        standard_sn: 'GB/T 228.1-2021',
        standard_name: '金属材料 拉伸试验 第1部分：室温试验方法',
        file_path: '',
        sort_order: 0,
      },
      {
        cat_name: '国家标准',
        standard_sn: 'GB/T 223.5-2008',
        standard_name: '钢铁 酸溶硅和全硅含量的测定',
        file_path: '',
        sort_order: 1,
      },
    ])
    .returning('id')
    .execute()
  // Ids are matched by position, so the order of the two rows above matters.
  const [tensile, chemical] = standards.map((row) => row.id)
  if (tensile === undefined || chemical === undefined) throw new Error('standards not stored')
  // The tensile standard hangs on node 20101, reached from field 2 through 201, so finding it by
  // field takes a walk down the tree. The chemical one hangs on the root node 1 itself.
  await db
    .insertInto('dict_nodes')
    .values([
      { cat_id: 2, parent_id: null, cat_name: '力学性能', cat_img: '', sort_order: 0 },
      { cat_id: 201, parent_id: 2, cat_name: '金属', cat_img: '', sort_order: 0 },
      { cat_id: 20101, parent_id: 201, cat_name: '钢板', cat_img: '', sort_order: 0 },
      { cat_id: 1, parent_id: null, cat_name: '化学分析', cat_img: '', sort_order: 1 },
    ])
    .execute()
  await db
    .insertInto('dict_standards')
    .values([
      { node_id: 20101, standard_id: tensile, sort_order: 0 },
      { node_id: 1, standard_id: chemical, sort_order: 0 },
    ])
    .execute()
  return { tensileId: tensile, chemicalId: chemical }
}

/** A scope line that passes every check, declared from the catalogue when `standardId` is given. */
export function goodScopeLine(overrides: Partial<ScopeLineInput> = {}): ScopeLineInput {
  // Number and edition are apart here, while the catalogue joins them as "GB/T 228.1-2021".
  // Overriding `standardId` alone leaves both typed values in the line.
  return {
    standardId: null,
    standardNumber: 'GB/T 228.1',
    standardEdition: '2021',
    parameter: '抗拉强度',
    range: '0~1000 MPa',
    site: '上海市闵行区实验室',
    accreditingBody: 'CNAS',
    certificateNumber: 'L1234',
    ...overrides,
  }
}

/** Declares a line for the agent's institution; gives its id. */
export async function declareLine(
  system: System,
  agent: Agent,
  overrides: Partial<ScopeLineInput> = {},
): Promise<number> {
  // The line names no institution; the agent's login is what tells whose it is.
  const added = await change(system, agent, '/workspace/api/scope/add', goodScopeLine(overrides))
  if (added.code !== 0 || added.data === null) throw new Error(`line refused: ${added.code} ${added.message}`)
  return added.data.id
}
