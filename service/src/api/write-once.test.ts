/*
 * Checks that a write carrying a request id takes effect once however often it is sent, and that a
 * repeat gets the first answer back. Each entry of a case table prepares the store for one write
 * path and returns what to send and how to read back the state the write leaves. The shared tests
 * run the table through `send`, which carries the id in the callback name or in `_request`, and
 * compare answers and state between calls. Separate tests cover passwords, one id used by two
 * callers, refusals, expiry and how an id is read from a call.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { Code } from '../../../contract/api'
import type { Agent, TestSystem } from '../../test/harness'
import { describeWithStores, makeAgent, testPassword } from '../../test/harness'
import { pictureForm, plainPicture } from '../../test/pictures'
import { buildApiApp } from './app'
import { runMaintenance } from '../platform/maintenance'
import { openFileStore } from '../files/file-store'
import { dataFolders } from '../files/paths'
import { openStore } from '../store/store'
import type { WritePath } from './write-once'
import { requestIdOf } from './write-once'

/**
 * A function rather than the system itself: the cases are declared at module level, and the system
 * is looked up only while a test runs.
 */
type System = () => TestSystem
/** What a write sends: its query's parameters, or the upload's picture. */
type Written = Record<string, string> | Buffer

/** One write path: what it needs before the call, what it sends and what it leaves in the store. */
interface WriteCase {
  /**
   * `prepare` runs again in each test with the same mobile numbers and field id, so it counts on a
   * store that does not hold the rows of the test before.
   */
  path: WritePath
  prepare(system: System): Promise<Prepared>
}

/**
 * `state` has to make a repeated write visible, through a row count, a time of change or a
 * password hash; otherwise the comparisons before and after a replay would prove nothing.
 */
interface Prepared {
  agent: Agent
  written: Written
  /** The same call with other written content; none where only secrets differ. */
  other?: Written
  /** What the write leaves in the store, read back. */
  state(): Promise<unknown>
  /** A second call of today's form (no request id): its code, and whether it writes again. */
  withoutId: { code: number; writesAgain: boolean }
}

/** An answer as a caller reads it: the HTTP status, and the Envelope or the upload's bare path. */
interface Answer {
  status: number
  body: unknown
}

const longText = '需要检测一批不锈钢板材的化学成分和力学性能'
const picture = await plainPicture(6, 4).png().toBuffer()
const otherPicture = await plainPicture(6, 4, '#c84').png().toBuffer()
let idCount = 0
/**
 * Sixteen fixed characters and a six-digit counter give 22, between the lengths 15 and 41 that are
 * refused as ids. The counter keeps the tests of this file from sharing an id.
 */
const newRequestId = (): string => `k3J9x0QpLm2Zr8Tb${String((idCount += 1)).padStart(6, '0')}`

/** The code of the latest SMS to a number, as its owner reads it. */
function latestCode(system: System, mobile: string): string {
  // Takes the first six digits in a row from the newest message. A missing code throws here, so
  // the failure does not show up later as a refused write.
  const code = /\d{6}/.exec(system().sms.latest(mobile, 1)[0]?.text ?? '')?.[0]
  if (code === undefined) throw new Error(`no SMS code for ${mobile}`)
  return code
}

async function loggedIn(system: System, mobile: string): Promise<{ id: number; agent: Agent }> {
  const id = await system().createAccount(mobile)
  const agent = system().agent()
  await system().signIn(agent, mobile)
  return { id, agent }
}

const countOf = async (rows: Promise<unknown[]>): Promise<number> => (await rows).length

/**
 * Inserts the card directly instead of calling `/usercard/add`, so preparing a case leaves no kept
 * answer behind.
 */
async function addCard(system: System, shopId: number, username: string): Promise<number> {
  const row = await system()
    .store.db.insertInto('business_cards')
    .values({
      shop_id: shopId,
      username,
      mobile: '13800138999',
      wechat: '',
      qq_num: '',
      email: '',
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function addInstitution(system: System, shopId: number, name: string): Promise<void> {
  await system()
    .store.db.insertInto('institutions')
    .values({ shop_id: shopId, com_name: name, created_at: 0 })
    .execute()
}

async function passwordHashOf(system: System, id: number): Promise<string> {
  const row = await system()
    .store.db.selectFrom('accounts')
    .select('password_hash')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return row.password_hash
}

/**
 * The same record fills the `user_details` row directly and is sent by `/userdetail/adduser`.
 * `personalData` adds `user_id`, which the update sends as a parameter but the insert does not use
 * as a column.
 */
const personalRecord = { username: '小周', real_name: '周明', email: 'zhou@example.com', sex: 'm' }
const personalData = { user_id: '', ...personalRecord }
const institutionDetails = {
  com_name: '深圳华测检测技术有限公司',
  shop_name: '华测检测',
  province_name: '广东省',
  city_name: '深圳市',
  district_name: '宝安区',
  receive_mobile: '13800138000',
  receive_member: '周工',
}

/**
 * `withoutId` pins what a second identical call does on its own. Some paths write again (a demand,
 * a card, an upload), some refuse with a code of their own, such as 4 from `/shop/adddetail`, and
 * `/shop/addchild` answers 0 without writing. With a request id the repeat must give the first
 * answer in each of these cases.
 */
const cases: WriteCase[] = [
  {
    path: '/releaserequir/addfling',
    async prepare(system) {
      await system()
        .store.db.insertInto('fields')
        .values({ cat_id: 1, cat_name: '化学分析', sort_order: 0 })
        .execute()
      const { id, agent } = await loggedIn(system, '13800138001')
      // Despite its name, `cat_name` carries the field's `cat_id`: "1" is the row inserted above.
      // `text` is long enough to be accepted; a text of two characters is refused with code 4.
      const written = { cat_name: '1', text: longText, card_id: '0', file_path: '' }
      return {
        agent,
        written,
        other: { ...written, text: `${longText}，另有一批` },
        state: () =>
          countOf(system().store.db.selectFrom('demands').select('id').where('shop_id', '=', id).execute()),
        withoutId: { code: 0, writesAgain: true },
      }
    },
  },
  {
    path: '/releaserequir/savereply',
    async prepare(system) {
      // The demand belongs to another account than the one that replies, and is inserted directly
      // because only the reply is under test.
      const publisher = await system().createAccount('13800138002')
      await system()
        .store.db.insertInto('fields')
        .values({ cat_id: 1, cat_name: '化学分析', sort_order: 0 })
        .execute()
      const demand = await system()
        .store.db.insertInto('demands')
        .values({
          shop_id: publisher,
          field_id: 1,
          text: longText,
          file_path: '',
          card_id: null,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id, agent } = await loggedIn(system, '13800138003')
      await addInstitution(system, id, '广州检测中心')
      const card = await addCard(system, id, '周工')
      // The second card belongs to the same account, so the other content would be valid by itself
      // and only the reuse of the id can refuse it.
      const otherCard = await addCard(system, id, '李工')
      const written = { card_id: String(card), require_id: String(demand.id) }
      return {
        agent,
        written,
        other: { ...written, card_id: String(otherCard) },
        state: () =>
          system()
            .store.db.selectFrom('demand_replies')
            .select(['require_id', 'card_id'])
            .where('shop_id', '=', id)
            .execute(),
        withoutId: { code: 2, writesAgain: false },
      }
    },
  },
  {
    path: '/usercard/add',
    async prepare(system) {
      const { id, agent } = await loggedIn(system, '13800138004')
      const written = { username: '周工', mobile: '13800138004', wechat: '', qq_num: '', email: '' }
      return {
        agent,
        written,
        other: { ...written, username: '李工' },
        state: () =>
          countOf(
            system().store.db.selectFrom('business_cards').select('id').where('shop_id', '=', id).execute(),
          ),
        withoutId: { code: 0, writesAgain: true },
      }
    },
  },
  {
    path: '/userdetail/adduser',
    async prepare(system) {
      const { id, agent } = await loggedIn(system, '13800138005')
      const written = personalRecord
      return {
        agent,
        written,
        other: { ...written, sex: 'f' },
        // `updated_at` is read along with the name: a repeat that wrote the same values again
        // would otherwise look like no write.
        state: () =>
          system()
            .store.db.selectFrom('user_details')
            .select(['username', 'updated_at'])
            .where('account_id', '=', id)
            .execute(),
        withoutId: { code: 4, writesAgain: false },
      }
    },
  },
  {
    path: '/userdetail/upd',
    async prepare(system) {
      const { id, agent } = await loggedIn(system, '13800138006')
      // The update needs a row to work on. The old name and the time 0 differ from what the call
      // writes, so the first write shows in the state.
      await system()
        .store.db.insertInto('user_details')
        .values({ ...personalRecord, username: '旧名', account_id: id, created_at: 0, updated_at: 0 })
        .execute()
      return {
        agent,
        written: personalData,
        other: { ...personalData, username: '小李' },
        // The clock moves between the calls: a second update would show in the time of the change.
        state: () =>
          system()
            .store.db.selectFrom('user_details')
            .select(['username', 'updated_at'])
            .where('account_id', '=', id)
            .execute(),
        withoutId: { code: 0, writesAgain: true },
      }
    },
  },
  {
    path: '/shop/adddetail',
    async prepare(system) {
      const { id, agent } = await loggedIn(system, '13800138007')
      return {
        agent,
        written: institutionDetails,
        other: { ...institutionDetails, com_name: '深圳另一家检测有限公司' },
        state: () =>
          system()
            .store.db.selectFrom('institutions')
            .select(['com_name', 'created_at'])
            .where('shop_id', '=', id)
            .execute(),
        withoutId: { code: 4, writesAgain: false },
      }
    },
  },
  {
    path: '/shop/addchild',
    async prepare(system) {
      // Two owners with an institution each, so that both `shop_id` values name something that can
      // be joined and the code 9 test is about the id alone.
      const owner = await system().createAccount('13800138008')
      await addInstitution(system, owner, '北京检测研究院')
      const otherOwner = await system().createAccount('13800138018')
      await addInstitution(system, otherOwner, '上海检测研究院')
      const { id, agent } = await loggedIn(system, '13800138009')
      return {
        agent,
        written: { shop_id: String(owner) },
        other: { shop_id: String(otherOwner) },
        // A second join without an id still answers 0. Reading `created_at` shows that it left the
        // row as it was, since the clock has moved 60 seconds by then.
        state: () =>
          system()
            .store.db.selectFrom('institution_members')
            .select(['shop_id', 'created_at'])
            .where('account_id', '=', id)
            .execute(),
        withoutId: { code: 0, writesAgain: false },
      }
    },
  },
  {
    path: '/shop/addshop',
    async prepare(system) {
      const mobile = '13800138010'
      // This agent is not signed in: the account does not exist until the write creates it. The
      // SMS code has to be requested first, because the write sends it along.
      const agent = system().agent()
      expect((await agent.call('/sms/sendsms', { mobile })).code).toBe(0)
      const written = { mobile, user_pwd: 'abc12345', sms_code: latestCode(system, mobile) }
      return {
        agent,
        written,
        other: { ...written, mobile: '13800138011' },
        // Looked up by mobile, as there is no account id before the call. The hash is included so
        // that a replay that set the password again could show.
        state: () =>
          system()
            .store.db.selectFrom('accounts')
            .select(['id', 'password_hash'])
            .where('mobile', '=', mobile)
            .execute(),
        withoutId: { code: 3, writesAgain: false },
      }
    },
  },
  {
    path: '/vlkuser/editpwd',
    async prepare(system) {
      const { id, agent } = await loggedIn(system, '13800138012')
      // There is no `other` here: the call sends nothing but passwords, and these are left out of
      // what is compared. A second call without an id is refused with 1, because the old password
      // it names has been replaced by the first.
      return {
        agent,
        written: { old_pwd: testPassword, new_pwd: 'newpass123' },
        state: () => passwordHashOf(system, id),
        withoutId: { code: 1, writesAgain: false },
      }
    },
  },
  {
    path: '/vlkuser/forgetedit',
    async prepare(system) {
      const mobile = '13800138013'
      const id = await system().createAccount(mobile)
      // One agent makes the calls in a fixed order: ask for the code, confirm it with
      // `/vlkuser/forgetpwd`, then set the new password. The first two belong to the preparation
      // and must succeed, or the write would be tested from the wrong starting point.
      const agent = system().agent()
      expect((await agent.call('/sms/sendsms', { mobile })).code).toBe(0)
      expect(
        (await agent.call('/vlkuser/forgetpwd', { mobile, sms_code: latestCode(system, mobile) })).code,
      ).toBe(0)
      const written = { user_pwd: 'newpass123', mobile }
      return {
        agent,
        written,
        other: { ...written, mobile: '13800138014' },
        state: () => passwordHashOf(system, id),
        withoutId: { code: 2, writesAgain: false },
      }
    },
  },
  {
    path: '/requires/uploadimg',
    async prepare(system) {
      const { id, agent } = await loggedIn(system, '13800138015')
      // The content is a Buffer, which `send` recognises and posts as a form instead of a query.
      return {
        agent,
        written: picture,
        other: otherPicture,
        state: () =>
          countOf(
            system()
              .store.db.selectFrom('demand_uploads')
              .select('file_path')
              .where('shop_id', '=', id)
              .execute(),
          ),
        withoutId: { code: 0, writesAgain: true },
      }
    },
  },
]

type Carrier = 'callback' | '_request'

/**
 * Sends the write as the client does: a JSONP call whose callback names the request id
 * (or with `_request`, as tools do), the upload as its form with `_request`.
 */
async function send(
  agent: Agent,
  path: WritePath,
  written: Written,
  requestId: string | null,
  carrier: Carrier = 'callback',
): Promise<Answer> {
  const query = new URLSearchParams(Buffer.isBuffer(written) ? {} : written)
  // An upload has no callback to name the id in, so it carries the id in `_request` whatever
  // `carrier` says.
  if (requestId !== null && (carrier === '_request' || Buffer.isBuffer(written)))
    query.set('_request', requestId)
  // The id 000001 of this run gives `__tessarin_write_k3J9x0QpLm2Zr8Tb000001`. Without an id, or
  // with the id in `_request`, the callback is an ordinary one that names none.
  const callback =
    requestId !== null && carrier === 'callback' ? `__tessarin_write_${requestId}` : '__tessarin_k1_1'
  if (Buffer.isBuffer(written)) {
    const response = await agent.request(`${path}?${query}`, { method: 'POST', ...pictureForm(written) })
    // A successful upload answers with the stored path as bare text, while its refusals are JSON;
    // the status decides which way to read the body.
    return {
      status: response.statusCode,
      body: response.statusCode === 200 ? response.body : response.json(),
    }
  }
  query.set('callback', callback)
  const response = await agent.request(`${path}?${query}`)
  const script = /^\/\*\*\/([\w$]+)\(([\s\S]*)\);$/.exec(response.body)
  expect(script?.[1], response.body).toBe(callback)
  return { status: response.statusCode, body: JSON.parse(script?.[2] ?? 'null') }
}

/**
 * A bare text with status 200 is the upload's success and counts as code 0; otherwise the code
 * comes from the Envelope.
 */
const codeOf = (answer: Answer): number =>
  answer.status === 200 && typeof answer.body === 'string' ? 0 : (answer.body as { code: number }).code

/** The same browser (cookies and address) on another app. */
function sameBrowserOn(app: FastifyInstance, agent: Agent): Agent {
  // The cookies carry the session over, so the other app takes the call as coming from the same
  // caller. Another caller with the same id would get a write of its own.
  const moved = makeAgent(app, agent.address)
  for (const [name, value] of agent.cookies) moved.cookies.set(name, value)
  return moved
}

/** A second service process on the same store: its own connections, its own change feed. */
async function secondProcess(system: System): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  // The clock and the SMS sender come from the first system's `deps`, so both apps agree on the
  // time. Only the store and the files built on it are opened anew.
  const { settings, deps } = system()
  const store = openStore({
    databaseUrl: settings.databaseUrl,
    sqliteFile: dataFolders(settings.dataDir).sqliteFile,
  })
  const app = await buildApiApp({ ...deps, store, files: openFileStore(settings, store, deps.now) })
  return {
    app,
    // The app closes before the store it uses, so nothing in it is left working on closed
    // connections.
    async close() {
      await app.close()
      await store.close()
    },
  }
}

describeWithStores('a write with a request id', (system, dialect) => {
  it.each(cases)(
    '$path: replayed in a row, it is written once and answered as the first time',
    async (write) => {
      const prepared = await write.prepare(system)
      const requestId = newRequestId()
      const first = await send(prepared.agent, write.path, prepared.written, requestId)
      // Without this check, two equal refusals would pass for a proper replay.
      expect(codeOf(first), JSON.stringify(first.body)).toBe(0)
      const written = await prepared.state()
      // The clock moves before each replay, so a second write would show in the state's times as
      // well as in its counts.
      system().clock.advance(60)
      // The retry may come through the other carrier: it is the same request.
      expect(await send(prepared.agent, write.path, prepared.written, requestId, '_request')).toEqual(first)
      system().clock.advance(60)
      expect(await send(prepared.agent, write.path, prepared.written, requestId)).toEqual(first)
      expect(await prepared.state()).toEqual(written)
    },
  )

  it.each(cases)(
    '$path: sent three times at once, through two processes on PostgreSQL, it is written once',
    async (write) => {
      const prepared = await write.prepare(system)
      // Two SQLite stores in one Node process would wait for each other's lock on one event loop.
      const other = dialect === 'postgres' ? await secondProcess(system) : null
      try {
        const requestId = newRequestId()
        // With SQLite the third call goes to the same app as the other two; with PostgreSQL it
        // reaches a process that shares nothing with them but the database and the parts taken
        // from `deps`.
        const twin = other === null ? prepared.agent : sameBrowserOn(other.app, prepared.agent)
        // The calls start without waiting for each other, so a repeat can arrive while the first
        // is still being written and no answer has been kept yet.
        const answers = await Promise.all([
          send(prepared.agent, write.path, prepared.written, requestId),
          send(prepared.agent, write.path, prepared.written, requestId),
          send(twin, write.path, prepared.written, requestId),
        ])
        expect(codeOf(answers[0]), JSON.stringify(answers[0].body)).toBe(0)
        expect(answers.slice(1)).toEqual([answers[0], answers[0]])
        const written = await prepared.state()
        // A later repeat, after the race is over, must find the same kept answer and leave the
        // state alone.
        expect(await send(prepared.agent, write.path, prepared.written, requestId)).toEqual(answers[0])
        expect(await prepared.state()).toEqual(written)
      } finally {
        // Runs after a failed expectation too, so the second app and its connections do not
        // outlive the test.
        await other?.close()
      }
    },
  )

  // `/vlkuser/editpwd` is left out because it has no other content to compare; a test of its own
  // below covers it.
  it.each(cases.filter((write) => write.path !== '/vlkuser/editpwd'))(
    '$path: the same id with other content is refused with code 9 and writes nothing',
    async (write) => {
      const prepared = await write.prepare(system)
      if (prepared.other === undefined) throw new Error(`${write.path} has no other content`)
      const requestId = newRequestId()
      const first = await send(prepared.agent, write.path, prepared.written, requestId)
      expect(codeOf(first)).toBe(0)
      const written = await prepared.state()
      const reused = await send(prepared.agent, write.path, prepared.other, requestId)
      expect(codeOf(reused)).toBe(Code.requestReused)
      // The upload reports the refusal through the HTTP status. The other paths answer 200 and
      // give the code in the Envelope.
      expect(reused.status).toBe(write.path === '/requires/uploadimg' ? 409 : 200)
      expect((reused.body as { message: string }).message).toMatch(/请求编号/)
      expect(await prepared.state()).toEqual(written)
      // The refused reuse must not have replaced or dropped the kept answer: the original content
      // still gets it.
      expect(await send(prepared.agent, write.path, prepared.written, requestId)).toEqual(first)
    },
  )

  it.each(cases)('$path: without a request id, a second call writes as it always did', async (write) => {
    const prepared = await write.prepare(system)
    expect(codeOf(await send(prepared.agent, write.path, prepared.written, null))).toBe(0)
    const written = await prepared.state()
    system().clock.advance(60)
    expect(codeOf(await send(prepared.agent, write.path, prepared.written, null))).toBe(
      prepared.withoutId.code,
    )
    // Compares the two states as text to get a yes or no. For `/usercard/add` the count goes from
    // 1 to 2, so the result is true; for `/usercard`-like repeats that are refused it stays false.
    expect(JSON.stringify(await prepared.state()) !== JSON.stringify(written)).toBe(
      prepared.withoutId.writesAgain,
    )
  })

  it('leaves passwords out of what it compares: a replay with another new password changes nothing', async () => {
    const { id, agent } = await loggedIn(system, '13800138020')
    const requestId = newRequestId()
    const first = await send(
      agent,
      '/vlkuser/editpwd',
      { old_pwd: testPassword, new_pwd: 'newpass123' },
      requestId,
    )
    expect(codeOf(first)).toBe(0)
    const hash = await passwordHashOf(system, id)
    // The new password differs but is not compared, so the call counts as a replay: it gets the
    // first answer, and the hash read before it must still stand.
    expect(
      await send(agent, '/vlkuser/editpwd', { old_pwd: testPassword, new_pwd: 'other4567' }, requestId),
    ).toEqual(first)
    expect(await passwordHashOf(system, id)).toBe(hash)
    const stored = await system()
      .store.db.selectFrom('write_answers')
      .select(['fingerprint', 'answer'])
      .execute()
    // What is kept of the call must not show the new password, neither in the fingerprint nor in
    // the answer.
    expect(JSON.stringify(stored)).not.toMatch(/newpass123|secret123/)
  })

  it('keeps apart the same id of two callers, and a refusal is not kept', async () => {
    await system()
      .store.db.insertInto('fields')
      .values({ cat_id: 1, cat_name: '化学分析', sort_order: 0 })
      .execute()
    const one = await loggedIn(system, '13800138021')
    const two = await loggedIn(system, '13800138022')
    const requestId = newRequestId()
    const release = { cat_name: '1', text: longText, card_id: '0', file_path: '' }
    const tooShort = await send(one.agent, '/releaserequir/addfling', { ...release, text: '太短' }, requestId)
    expect(codeOf(tooShort)).toBe(4)
    // The refused call kept nothing: the corrected one under the same id is written.
    expect(codeOf(await send(one.agent, '/releaserequir/addfling', release, requestId))).toBe(0)
    // The same id and content from another account is a request of its own and is written, not
    // answered from the first caller's kept answer.
    expect(codeOf(await send(two.agent, '/releaserequir/addfling', release, requestId))).toBe(0)
    const demands = await system().store.db.selectFrom('demands').select('shop_id').orderBy('id').execute()
    // Exactly one demand for each account, in order: the refused call wrote nothing, and neither
    // caller's write stood in for the other's.
    expect(demands.map((row) => row.shop_id)).toEqual([one.id, two.id])
  })

  it('forgets a kept answer after its day: the maintenance removes it', async () => {
    const { agent } = await loggedIn(system, '13800138023')
    const card = { username: '周工', mobile: '13800138023', wechat: '', qq_num: '', email: '' }
    expect(codeOf(await send(agent, '/usercard/add', card, newRequestId()))).toBe(0)
    const kept = () => countOf(system().store.db.selectFrom('write_answers').selectAll().execute())
    // A first run while the answer is still within its time must leave it there; otherwise the
    // removal below would not prove that age is what counts.
    await runMaintenance(system().deps)
    expect(await kept()).toBe(1)
    // One second past the limit. The maintenance reads the time from `deps`, so moving the test's
    // clock is enough.
    system().clock.advance(system().settings.limits.requestAnswerSeconds + 1)
    await runMaintenance(system().deps)
    expect(await kept()).toBe(0)
  })
})

describe('the request id of a call', () => {
  const id = 'k3J9x0QpLm2Zr8Tb5Vc1Ay'
  // A valid `_request` wins over the callback, and an invalid one is passed over in favour of it.
  // Sixteen characters are accepted, 15 and 41 are not. Where no id is found the result is null,
  // and the call is then an ordinary write.
  it.each([
    ['a write callback', undefined, `__tessarin_write_${id}`, id],
    ['`_request`', id, '__tessarin_k1_1', id],
    ['`_request` beside a write callback', 'A'.repeat(16), `__tessarin_write_${id}`, 'A'.repeat(16)],
    ['an ordinary callback', undefined, '__tessarin_k1_1', null],
    ['no callback and no `_request`', undefined, undefined, null],
    ['an id of 15 characters', undefined, `__tessarin_write_${'a'.repeat(15)}`, null],
    ['an id of 41 characters', undefined, `__tessarin_write_${'a'.repeat(41)}`, null],
    ['a `_request` that is no id, beside a write callback', 'not-an-id!', `__tessarin_write_${id}`, id],
  ])('from %s', (_, requestParam, callback, expected) => {
    expect(requestIdOf(requestParam, callback)).toBe(expected)
  })
})
