/*
 * Drives the operator console through requests to a test system and checks the outcome where it
 * shows: in the console's answers, in the public API that visitors call, and in the stored rows,
 * the audit log among them. The suites for markup and for requests from other pages call functions
 * directly and need no store. A typical store-backed test inserts its rows, gets an agent and its
 * csrf token from signedInConsole, sends forms through postForm, then reads the effect back. The
 * token has to go along with each form that is meant to succeed, since a signed-in operator's form
 * without it is answered 403.
 */
import { describe, expect, it } from 'vitest'
import type { DictionaryEntry } from '../../../contract/catalogues'
import type { AlbumAnswer } from '../../../contract/organizations'
import type { Agent, TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { runAdminCommand } from '../admin'
import { insertFields, insertOrganization } from '../organizations/test-fixtures'
import { escapeHtml, html } from './html'
import { isForeignRequest } from './routing'
import { createOperator, postForm, signedInConsole } from './test-support'

/**
 * A getter rather than the system itself. Suite bodies run while vitest collects the tests, before
 * any test starts, so helpers call it only once a test is running and keep no result from the
 * suite body.
 */
type System = () => TestSystem

/**
 * Reverses only decimal character references, the form that escapeHtml writes: "&#39;" becomes an
 * apostrophe again. Named and hexadecimal references stay as they are, so a change in how the
 * console escapes has to be matched here.
 */
const unescapeHtml = (text: string): string =>
  text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))

/**
 * Gives the log oldest first, one string per line, such as "account.suspend account 12". The order
 * by id is what lets a test compare a whole list as a sequence of operations, or take the last
 * element as the latest one.
 */
async function auditTargets(system: System): Promise<string[]> {
  const rows = await system()
    .store.db.selectFrom('operator_audit')
    .select(['action', 'target'])
    .orderBy('id')
    .execute()
  return rows.map((row) => `${row.action} ${row.target}`)
}

describe('console markup', () => {
  // The nested result keeps its own b tags because it is already markup, while the plain string
  // put inside it was escaped when it was built. An array is escaped item by item and joined with
  // nothing between, so ['&', 1] gives "&#38;1". The quotation marks must be escaped as well, or
  // the title attribute would end early.
  it('escapes every interpolated text but keeps nested markup', () => {
    const inner = html`<b>${'<i>'}</b>`
    expect(html`<p title="${'"x"'}">${inner}${['&', 1]}</p>`.text).toBe(
      '<p title="&#34;x&#34;"><b>&#60;i&#62;</b>&#38;1</p>',
    )
    expect(escapeHtml(`'`)).toBe('&#39;')
  })
})

describeWithStores(
  'operators and their sessions',
  (system) => {
    it('creates an operator whose printed password logs in with a strict, HttpOnly cookie', async () => {
      const password = await createOperator(system)
      const agent = system().consoleAgent()
      expect((await agent.request('/')).headers.location).toBe('/login')
      const login = await postForm(agent, '/login', { name: 'ops.lin', password })
      expect(login.statusCode).toBe(303)
      const cookie = String(login.headers['set-cookie'])
      // The 43 characters follow from the token's 32 random bytes: 256 bits at 6 bits a character
      // need 42.67, rounded up, and base64url adds no padding. signedInOperator turns away any
      // other length before it queries, so token size and both patterns have to change together.
      expect(cookie).toMatch(/^tessarin_console=[\w-]{43};/)
      expect(cookie).toMatch(/HttpOnly/)
      expect(cookie).toMatch(/SameSite=Strict/)
      expect(cookie).not.toMatch(/Domain=/)
      const home = await agent.request('/')
      expect(home.statusCode).toBe(200)
      expect(home.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(home.body).toContain('ops.lin')
      // Reads the operator without a condition, which works because this test has created just
      // one. The scrypt prefix and the absence of the printed password show that only a hash is
      // kept.
      const stored = await system()
        .store.db.selectFrom('operators')
        .select('password_hash')
        .executeTakeFirstOrThrow()
      expect(stored.password_hash).toMatch(/^scrypt\$/)
      expect(stored.password_hash).not.toContain(password)
    })

    it('refuses bad names, a second operator of one name, and wrong passwords', async () => {
      await createOperator(system)
      const { store, settings } = system()
      await expect(runAdminCommand(store, ['add-operator', 'ops.lin'], settings)).rejects.toThrow(/exists/)
      await expect(runAdminCommand(store, ['add-operator', 'a b'], settings)).rejects.toThrow(/name/)
      const agent = system().consoleAgent()
      // A wrong password and an unknown name must get the same status and the same text, so that
      // the login form does not tell which names exist. Each name fails once here, which stays
      // below the suite's limit of three attempts per name.
      for (const [name, password] of [
        ['ops.lin', 'wrong-password'],
        ['nobody', 'wrong-password'],
      ] as const) {
        const answer = await postForm(agent, '/login', { name, password })
        expect(answer.statusCode, name).toBe(401)
        expect(answer.body).toContain('名称或密码错误')
      }
      expect(agent.cookies.has('tessarin_console')).toBe(false)
    })

    it('a user session opens nothing in the console, and logging out ends the operator session', async () => {
      await system().createAccount('13800138001')
      const user = system().agent()
      await system().signIn(user, '13800138001')
      const borrowed = system().consoleAgent()
      // Hands all the user's cookies to a console agent. None of them bears the console cookie's
      // name, so signedInOperator finds no token and the page redirects, although the user session
      // itself is live.
      for (const [name, value] of user.cookies) borrowed.cookies.set(name, value)
      expect((await borrowed.request('/')).statusCode).toBe(303)

      const { agent, csrf } = await signedInConsole(system)
      expect((await postForm(agent, '/logout', { csrf })).headers.location).toBe('/login')
      expect((await agent.request('/')).headers.location).toBe('/login')
      // The redirect alone could come from the cleared cookie. The empty table shows that the
      // session row went too, so a kept copy of the token would open nothing.
      expect(await system().store.db.selectFrom('operator_sessions').selectAll().execute()).toEqual([])
    })

    it('a new password, or the removal, ends the operator sessions that the old one opened', async () => {
      const { agent } = await signedInConsole(system)
      await runAdminCommand(system().store, ['reset-operator-password', 'ops.lin'], system().settings)
      // The agent still sends its old cookie here, so the redirect shows that the reset ended the
      // session on the server and did not merely change what the next login needs.
      expect((await agent.request('/')).statusCode).toBe(303)
      // Uses a second name because ops.lin still exists, and adding an operator under a name
      // already taken is refused.
      const { agent: second } = await signedInConsole(system, 'ops.wang')
      const { store, settings } = system()
      expect(await runAdminCommand(store, ['remove-operator', 'ops.wang'], settings)).toContain('removed')
      expect((await second.request('/')).statusCode).toBe(303)
      await expect(runAdminCommand(store, ['remove-operator', 'ops.wang'], settings)).rejects.toThrow(
        /no operator/,
      )
      await expect(
        runAdminCommand(system().store, ['reset-operator-password', 'nobody'], system().settings),
      ).rejects.toThrow(/no operator/)
    })

    it('refuses forms without the session token or sent from another page', async () => {
      const { agent, csrf } = await signedInConsole(system)
      const accountId = await system().createAccount('13800138001')
      // Each case is a label, the form fields and the headers. The first two fail on the token,
      // the last two carry the right token and fail on where they come from. The stale token drops
      // the first character and adds one at the end, so it keeps the expected length and
      // isCsrfTokenValid gets as far as comparing the bytes instead of stopping at the length.
      const cases: [string, Record<string, string>, Record<string, string>][] = [
        ['no token', {}, {}],
        ['a stale token', { csrf: `${csrf.slice(1)}x` }, {}],
        ['a page of the same site', { csrf }, { 'sec-fetch-site': 'same-site' }],
        ['another origin', { csrf }, { origin: 'http://localhost:1' }],
      ]
      for (const [label, fields, headers] of cases) {
        const answer = await postForm(agent, `/accounts/${accountId}/suspend`, fields, headers)
        expect(answer.statusCode, label).toBe(403)
      }
      // The status alone would not show that the refusal came before the update. The account must
      // still be unsuspended, and the log must hold no line for something that did not happen.
      const account = await system()
        .store.db.selectFrom('accounts')
        .select('suspended_at')
        .executeTakeFirstOrThrow()
      expect(account.suspended_at).toBeNull()
      expect(await auditTargets(system)).toEqual([])
      // Without a session the answer is 401 even when the token is a real one, which keeps "not
      // signed in" apart from the 403 for a form that a signed-in operator may not send this way.
      expect(
        (await postForm(system().consoleAgent(), `/accounts/${accountId}/suspend`, { csrf })).statusCode,
      ).toBe(401)
    })
  },
  { limits: { consoleLoginAttemptsPerName: 3 } },
)

describeWithStores(
  'console login limits',
  (system) => {
    it('stops an address guessing a name, the right password included, until the window turns; not another address', async () => {
      const password = await createOperator(system)
      const agent = system().consoleAgent()
      for (let attempt = 0; attempt < 2; attempt += 1) {
        expect((await postForm(agent, '/login', { name: 'ops.lin', password: 'guess' })).statusCode).toBe(401)
      }
      // With a limit of two, both wrong guesses are still answered 401 and use up the allowance,
      // so the third attempt gets 429 although its password is right. If the password were checked
      // first, guessing could go on until it succeeded.
      const refused = await postForm(agent, '/login', { name: 'ops.lin', password })
      expect(refused.statusCode).toBe(429)
      expect(refused.body).toContain('登录尝试次数过多')
      // The operator, from an address that has not failed, gets in.
      expect(
        (await postForm(system().consoleAgent(), '/login', { name: 'ops.lin', password })).statusCode,
      ).toBe(303)
      // Moves the test clock by one whole window, in seconds, after which the same agent that was
      // refused gets in with no other reset.
      system().clock.advance(system().settings.limits.loginWindowSeconds)
      expect((await postForm(agent, '/login', { name: 'ops.lin', password })).statusCode).toBe(303)
    })
  },
  { limits: { consoleLoginAttemptsPerNameAndAddress: 2 } },
)

describe('requests from other pages', () => {
  // Holds just the headers, protocol and host, and is cast to the parameter type. If
  // isForeignRequest comes to read another property, it finds undefined here until this object
  // supplies it.
  const request = (headers: Record<string, string>) =>
    ({ headers, protocol: 'http', host: 'localhost:8175' }) as unknown as Parameters<
      typeof isForeignRequest
    >[0]
  // A request with neither header counts as the console's own, so the forms also rely on the csrf
  // token. A page of the same site is as foreign as one of another site. In the last row only the
  // port differs, 8170 against 8175, and that is enough to make another origin.
  it.each([
    [{}, false],
    [{ 'sec-fetch-site': 'same-origin', origin: 'http://localhost:8175' }, false],
    [{ 'sec-fetch-site': 'same-site' }, true],
    [{ 'sec-fetch-site': 'cross-site' }, true],
    [{ origin: 'http://localhost:8170' }, true],
  ])('%o is foreign: %s', (headers, foreign) => {
    expect(isForeignRequest(request(headers))).toBe(foreign)
  })
})

describeWithStores('moderation', (system) => {
  // Publishes through the public API instead of inserting a row, so the demand is stored just as a
  // visitor's would be. The tests that call this insert field 1 first; cat_name carries that
  // number, not a name.
  async function publisherWithDemand(mobile: string): Promise<{ agent: Agent; demandId: number }> {
    await system().createAccount(mobile)
    const agent = system().agent()
    await system().signIn(agent, mobile)
    expect(
      (
        await agent.call('/releaserequir/addfling', {
          cat_name: '1',
          text: '需要检测一批不锈钢板材的化学成分',
        })
      ).code,
    ).toBe(0)
    // The id is read back from the store: the highest one belongs to the demand just published,
    // since nothing else writes between the two calls.
    const demand = await system()
      .store.db.selectFrom('demands')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    return { agent, demandId: demand.id }
  }

  // The order matters: the account's id becomes the institution's shop_id, the institution signs
  // in and saves a business card, and only then can the reply name that card. The mobile number is
  // fixed, so a test calls this once.
  async function institutionWithReply(
    demandId: number,
  ): Promise<{ shopId: number; replyId: number; agent: Agent }> {
    const shopId = await system().createAccount('13700137001')
    await insertOrganization(system().store.db, shopId, {
      comName: '上海华测检测技术有限公司',
      shopName: '华测检测',
      city: '上海市',
      instruments: [{ name: '电子万能试验机' }],
    })
    const agent = system().agent()
    await system().signIn(agent, '13700137001')
    await agent.call('/usercard/add', {
      username: '华测',
      mobile: '13700137001',
      wechat: '',
      qq_num: '',
      email: '',
    })
    const card = await system()
      .store.db.selectFrom('business_cards')
      .select('id')
      .where('shop_id', '=', shopId)
      .executeTakeFirstOrThrow()
    expect(
      (
        await agent.call('/releaserequir/savereply', {
          require_id: String(demandId),
          card_id: String(card.id),
        })
      ).code,
    ).toBe(0)
    // Takes whichever reply comes first, so it is right only while the store holds no other reply.
    const reply = await system().store.db.selectFrom('demand_replies').select('id').executeTakeFirstOrThrow()
    return { shopId, replyId: reply.id, agent }
  }

  it('a suspended account cannot log in, its sessions end and its demands leave the board; lifting undoes it', async () => {
    await insertFields(system().store.db, [{ cat_id: 1, cat_name: '化学分析' }])
    const { agent: publisher, demandId } = await publisherWithDemand('13800138001')
    const accountId = (await system().store.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow())
      .id
    const { agent, csrf } = await signedInConsole(system)

    expect((await postForm(agent, `/accounts/${accountId}/suspend`, { csrf })).statusCode).toBe(303)
    // This agent signed in before the suspension, so a code other than 0 shows that the open
    // session ended. The login that follows is a separate check, that no new session can be
    // started.
    expect((await publisher.call('/shop/islogin')).code).not.toBe(0)
    const login = await system()
      .agent()
      .call('/shop/loginshop', { mobile: '13800138001', user_pwd: 'secret123' })
    expect(login.code).toBe(5)
    expect((await system().agent().call('/releaserequir/releaselist', { re_type: '1' })).data).toEqual([])
    expect(
      (
        await system()
          .agent()
          .call('/releaserequir/redetail', { id: String(demandId) })
      ).code,
    ).toBe(5)

    await postForm(agent, `/accounts/${accountId}/lift`, { csrf })
    await system().signIn(system().agent(), '13800138001')
    expect((await system().agent().call('/releaserequir/releaselist', { re_type: '1' })).data).toHaveLength(1)
    // The exact list shows that each of the two operations wrote one line, in the order they were
    // done, and that the public calls in between wrote none.
    expect(await auditTargets(system)).toEqual([
      `account.suspend account ${accountId}`,
      `account.lift account ${accountId}`,
    ])
  })

  it('a suspended institution leaves every listing, cannot log in or reply; lifting brings it back', async () => {
    await insertFields(system().store.db, [{ cat_id: 1, cat_name: '化学分析' }])
    const { demandId } = await publisherWithDemand('13800138001')
    const { shopId, agent: institution } = await institutionWithReply(demandId)
    // One service bears the shop name of the institution to be suspended and the other does not,
    // so the test can tell a filtered list from an empty one. These rows carry no institution id;
    // the shop name is all that ties them to it. The array index becomes sort_order, 0 and 1,
    // which fixes the order expected later.
    await system()
      .store.db.insertInto('services')
      .values(
        ['华测检测', '谱尼测试'].map((shop_name, sort_order) => ({
          serv_name: `金属成分分析 ${shop_name}`,
          img_path: '',
          category: '钢材',
          shop_name,
          field_id: 1,
          sort_order,
        })),
      )
      .execute()
    const memberId = await system().createAccount('13700137901')
    // The membership is stored as approved already, skipping the request. The isshop call that
    // follows must answer 0 first, or the 1 expected after the suspension would prove nothing.
    await system()
      .store.db.insertInto('institution_members')
      .values({ account_id: memberId, shop_id: shopId, approved: 1, created_at: 0 })
      .execute()
    const member = system().agent()
    await system().signIn(member, '13700137901')
    expect((await member.call('/shop/isshop')).code).toBe(0)
    const { agent, csrf } = await signedInConsole(system)
    const visitor = system().agent()
    // Both services are stored under field 1 and still come back for field '0', so that value does
    // not narrow the list to one field.
    const services = async (): Promise<string[]> =>
      ((await visitor.call('/service/fieldserv/', { field: '0' })).data as { shop_name: string }[]).map(
        (row) => row.shop_name,
      )

    await postForm(agent, `/organizations/${shopId}/suspend`, { csrf })
    expect((await visitor.call('/shop/list')).data).toEqual([])
    expect((await visitor.call('/shop/detail', { shop_id: String(shopId) })).code).toBe(3)
    expect((await visitor.call('/equipment/list')).data).toEqual([])
    expect(await services()).toEqual(['谱尼测试'])
    // Its sub-accounts keep their own login but can no longer act, or reply, for it.
    expect((await member.call('/shop/isshop')).code).toBe(1)
    expect((await visitor.call('/service/keywords/', { keywords: '华测' })).data).toEqual([])
    expect((await institution.call('/shop/islogin')).code).not.toBe(0)
    expect(
      (await system().agent().call('/shop/loginshop', { mobile: '13700137001', user_pwd: 'secret123' })).code,
    ).toBe(5)

    await postForm(agent, `/organizations/${shopId}/lift`, { csrf })
    expect((await visitor.call('/shop/list')).data).toHaveLength(1)
    expect((await visitor.call('/equipment/list')).data).toHaveLength(1)
    expect(await services()).toEqual(['华测检测', '谱尼测试'])
    // A new agent is needed because the suspension ended the institution's earlier session, and
    // the test counts on lifting to allow a login, not to revive that session.
    const back = system().agent()
    await system().signIn(back, '13700137001')
    expect((await back.call('/shop/isshop')).code).toBe(0)
  })

  it('hides, shows and deletes demands and replies', async () => {
    await insertFields(system().store.db, [{ cat_id: 1, cat_name: '化学分析' }])
    const { agent: publisher, demandId } = await publisherWithDemand('13800138001')
    const { replyId } = await institutionWithReply(demandId)
    const { agent, csrf } = await signedInConsole(system)
    // Reads the replies as the demand's publisher sees them through the public API, so the checks
    // cover what hiding does to users and not just a stored flag.
    const replies = async (): Promise<unknown[]> => {
      const detail = await publisher.call('/releaserequir/redetail', { id: String(demandId) })
      return (detail.data as { reply: unknown[] }).reply
    }
    expect(await replies()).toHaveLength(1)
    await postForm(agent, `/replies/${replyId}/hide`, { csrf, back: `/demands/${demandId}` })
    expect(await replies()).toEqual([])
    await postForm(agent, `/replies/${replyId}/show`, { csrf })
    expect(await replies()).toHaveLength(1)
    const page = await agent.request(`/demands/${demandId}`)
    expect(page.body).toContain('需要检测一批不锈钢板材的化学成分')
    expect(page.body).toContain('华测')

    await postForm(agent, `/demands/${demandId}/hide`, { csrf })
    expect((await publisher.call('/releaserequir/releaselist', { re_type: '1' })).data).toEqual([])
    await postForm(agent, `/demands/${demandId}/show`, { csrf })
    expect((await publisher.call('/releaserequir/releaselist', { re_type: '1' })).data).toHaveLength(1)
    await postForm(agent, `/replies/${replyId}/delete`, { csrf })
    await postForm(agent, `/demands/${demandId}/delete`, { csrf })
    expect(await system().store.db.selectFrom('demands').selectAll().execute()).toEqual([])
    // Deleting the same demand again must end in a notice, not an error. The console puts its
    // notices in the redirect's Location, percent-encoded, so the tests decode that header before
    // looking for the text.
    const missing = await postForm(agent, `/demands/${demandId}/delete`, { csrf })
    expect(decodeURIComponent(String(missing.headers.location))).toContain('没有这条记录')
    expect((await auditTargets(system)).at(-1)).toBe(`demand.delete demand ${demandId}`)
  })

  it('approves and refuses membership requests through the same rule as the terminal command', async () => {
    const ownerId = await system().createAccount('13700137001')
    await insertOrganization(system().store.db, ownerId, { comName: '上海华测检测技术有限公司' })
    for (const mobile of ['13700137901', '13700137902']) {
      const memberId = await system().createAccount(mobile)
      await system()
        .store.db.insertInto('institution_members')
        .values({ account_id: memberId, shop_id: ownerId, approved: 0, created_at: 0 })
        .execute()
    }
    const { agent, csrf } = await signedInConsole(system)
    expect((await agent.request('/members')).body).toContain('13700137902')
    const approve = await postForm(agent, '/members/approve', {
      csrf,
      institution: '13700137001',
      member: '13700137901',
    })
    expect(decodeURIComponent(String(approve.headers.location))).toContain('已批准')
    const refuse = await postForm(agent, '/members/refuse', {
      csrf,
      institution: '13700137001',
      member: '13700137902',
    })
    expect(decodeURIComponent(String(refuse.headers.location))).toContain('已拒绝')
    // Refusing works only on a request that still waits. This member was approved above, so the
    // answer says so and the membership stays, as the rows read next confirm.
    const again = await postForm(agent, '/members/refuse', {
      csrf,
      institution: '13700137001',
      member: '13700137901',
    })
    expect(decodeURIComponent(String(again.headers.location))).toContain('该申请已批准过')
    const rows = await system()
      .store.db.selectFrom('institution_members')
      .select(['account_id', 'approved'])
      .execute()
    // Of the two requests one row is left: approving sets approved to 1, while refusing removes
    // the row altogether.
    expect(rows).toHaveLength(1)
    expect(rows[0]?.approved).toBe(1)
    expect(await runAdminCommand(system().store, ['member-requests'], system().settings)).toBe(
      'No request waits for approval.',
    )
  })
})

describeWithStores('catalogue records', (system) => {
  // The field goes in before the service because the service refers to it by field_id. Other tests
  // here build on that link: a service cannot be moved to a field that does not exist, and a field
  // still in use cannot be deleted.
  async function withService(): Promise<number> {
    await insertFields(system().store.db, [{ cat_id: 1, cat_name: '化学分析' }])
    const row = await system()
      .store.db.insertInto('services')
      .values({
        serv_name: '金属成分分析',
        img_path: '/p.svg',
        category: '钢材',
        shop_name: '华测',
        field_id: 1,
        sort_order: 0,
      })
      .returning('serv_id')
      .executeTakeFirstOrThrow()
    return row.serv_id
  }
  const publicServices = async (): Promise<string[]> =>
    (
      (await system().agent().call('/service/fieldserv/', { field: '0' })).data as { serv_name: string }[]
    ).map((row) => row.serv_name)

  it('finds a record, edits it and the public list shows the change', async () => {
    const id = await withService()
    const { agent, csrf } = await signedInConsole(system)
    expect((await agent.request('/records/services?q=成分')).body).toContain('金属成分分析')
    expect((await agent.request(`/records/services?q=${id}`)).body).toContain(`/records/services/${id}`)
    for (const page of ['/records/services', '/accounts', '/organizations', '/demands']) {
      // The %00 decodes to a NUL character, which PostgreSQL cannot hold in text. A search for it
      // must therefore give an ordinary page without matches on each of these lists, not a
      // database error.
      const nul = await agent.request(`${page}?q=%00`)
      expect(nul.statusCode, page).toBe(200)
      expect(nul.body, page).not.toContain('金属成分分析')
    }
    const saved = await postForm(agent, `/records/services/${id}`, {
      csrf,
      serv_name: '金属元素分析',
      sort_order: '3',
    })
    expect(decodeURIComponent(String(saved.headers.location))).toContain('已保存')
    expect(await publicServices()).toEqual(['金属元素分析'])
    const [entry] = await system().store.db.selectFrom('operator_audit').selectAll().execute()
    // Only the two fields sent were changed, and the detail names those two columns without their
    // values.
    expect(entry).toMatchObject({
      operator_name: 'ops.lin',
      action: 'services.edit',
      target: `services ${id}`,
      detail: 'serv_name, sort_order',
    })
  })

  it('refuses ill-formed values and broken references with a reason, changing nothing', async () => {
    const id = await withService()
    const { agent, csrf } = await signedInConsole(system)
    const cases: [Record<string, string>, string][] = [
      [{ sort_order: 'first' }, '顺序须为整数'],
      [{ field_id: '99' }, '所引用的记录不存在'],
      [{ category: 'a\u0000b' }, '检测样品含有无效字符'],
    ]
    for (const [fields, reason] of cases) {
      // Every case also sends a valid new name, so a save that wrote the good fields and skipped
      // the bad one would show in the public list. A refusal answers 200 with the reason in the
      // page, where a successful save redirects.
      const answer = await postForm(agent, `/records/services/${id}`, { csrf, serv_name: '改了', ...fields })
      expect(answer.statusCode, reason).toBe(200)
      expect(answer.body).toContain(reason)
    }
    expect(await publicServices()).toEqual(['金属成分分析'])
    expect(await system().store.db.selectFrom('operator_audit').selectAll().execute()).toEqual([])
    // The service still refers to field 1, so the deletion is declined with a notice.
    const field = await postForm(agent, '/records/fields/1/delete', { csrf })
    expect(decodeURIComponent(String(field.headers.location))).toContain('未删除')
  })

  it('hides, shows and deletes a record', async () => {
    const id = await withService()
    const { agent, csrf } = await signedInConsole(system)
    await postForm(agent, `/records/services/${id}/hide`, { csrf })
    expect(await publicServices()).toEqual([])
    expect((await agent.request(`/records/services/${id}`)).body).toContain('显示')
    await postForm(agent, `/records/services/${id}/show`, { csrf })
    expect(await publicServices()).toEqual(['金属成分分析'])
    await postForm(agent, `/records/services/${id}/delete`, { csrf })
    expect(await publicServices()).toEqual([])
    // Both the deleted record and a kind that does not exist lead to a redirect, not to an error
    // page.
    expect((await agent.request(`/records/services/${id}`)).statusCode).toBe(303)
    expect((await agent.request('/records/nothing')).statusCode).toBe(303)
  })

  it('hides an organization through its institution', async () => {
    const shopId = await system().createAccount('13700137001')
    await insertOrganization(system().store.db, shopId, {
      comName: '上海华测检测技术有限公司',
      shopName: '华测检测',
    })
    const { agent, csrf } = await signedInConsole(system)
    await postForm(agent, `/records/organizations/${shopId}/hide`, { csrf })
    expect((await system().agent().call('/shop/list')).data).toEqual([])
    await postForm(agent, `/records/organizations/${shopId}/show`, { csrf })
    expect((await system().agent().call('/shop/list')).data).toHaveLength(1)
  })
})

describeWithStores("an organization's and a dictionary entry's linked values", (system) => {
  async function withOrganization(): Promise<number> {
    const { db } = system().store
    await insertFields(db, [
      { cat_id: 1, cat_name: '化学分析' },
      { cat_id: 2, cat_name: '力学性能' },
    ])
    const shopId = await system().createAccount('13700137001')
    await insertOrganization(db, shopId, {
      comName: '上海华测检测技术有限公司',
      shopName: '华测检测',
      fields: [1],
      cnas: ['CNAS'],
      // The seeded album's file is not in the data folder: it stays while it is not edited.
      photos: ['album/seeded.png', null],
    })
    // The second institution exists for its full name: the refusal test tries to give that name to
    // the first one and must be told that it belongs to another account.
    await insertOrganization(db, await system().createAccount('13700137002'), { comName: '谱尼测试集团' })
    // An album line is accepted only if its file is stored, so the edit below can add this one,
    // while album/missing.png is refused.
    await system().deps.files.put('site', 'album/lab.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    return shopId
  }
  // Looks only at the first organization of the public list. If the list were empty, both values
  // would be undefined and the comparison would fail without an exception.
  const listed = async () => {
    const [organization] = (await system().agent().call('/shop/list')).data as {
      field_name: { cat_name: string }[]
      cnas: string[]
    }[]
    return {
      fields: organization?.field_name.map((field) => field.cat_name),
      cnas: organization?.cnas,
    }
  }
  const album = async (shopId: number) =>
    (
      (
        await system()
          .agent()
          .call('/shop/picture', { shop_id: String(shopId) })
      ).data as AlbumAnswer
    ).shop_picture.map((picture) => picture.img_path)
  // Collects the text inputs, hidden inputs and text areas of a page as a browser would post them,
  // so the csrf token comes along and a test can send the page back with a few fields replaced.
  // The line break right after a textarea tag is dropped, as HTML parsers do. Checkboxes and
  // select lists are not collected.
  const formOf = (body: string): Record<string, string> => {
    const fields: Record<string, string> = {}
    for (const match of body.matchAll(/<input type="(?:text|hidden)" name="(\w+)" value="([^"]*)"/g))
      fields[match[1] as string] = unescapeHtml(match[2] as string)
    for (const match of body.matchAll(/<textarea name="(\w+)" rows="6">\n?([^<]*)<\/textarea>/g))
      fields[match[1] as string] = unescapeHtml(match[2] as string)
    return fields
  }

  it("edits an organization's full name, fields, qualifications and album in one audited change", async () => {
    const shopId = await withOrganization()
    const { agent } = await signedInConsole(system)
    const page = formOf((await agent.request(`/records/organizations/${shopId}`)).body)
    expect(page).toMatchObject({
      com_name: '上海华测检测技术有限公司',
      fields: '1',
      qualifications: 'CNAS',
      album: 'album/seeded.png\n',
    })
    // Posting the page back untouched must count as no change. This covers the album too: its
    // seeded file is missing from the data folder, and checking it again would refuse the form.
    const unchanged = await postForm(agent, `/records/organizations/${shopId}`, page)
    expect(decodeURIComponent(String(unchanged.headers.location))).toContain('没有改动')

    // The lists are cleaned by different rules. Fields 2, 1, 2 become 2, 1: order kept, the repeat
    // dropped. Blank lines among the qualifications vanish and spaces are trimmed. In the album a
    // blank line is an empty place and comes back as null, the final line break adds no place, and
    // the leading slash of the second file is removed.
    const saved = await postForm(agent, `/records/organizations/${shopId}`, {
      ...page,
      com_name: ' 华测检测认证集团股份有限公司 ',
      fields: '2\r\n1\r\n2\r\n',
      qualifications: 'CMA\n\n CNAS \n',
      album: 'album/seeded.png\n\n/album/lab.png\n',
    })
    expect(decodeURIComponent(String(saved.headers.location))).toContain('已保存')
    expect(await listed()).toEqual({ fields: ['力学性能', '化学分析'], cnas: ['CMA', 'CNAS'] })
    expect(await album(shopId)).toEqual(['album/seeded.png', null, 'album/lab.png'])
    // The full name lives in the institutions table, apart from the organization's other values,
    // yet the log gets a single line that covers all four changes.
    const institution = await system()
      .store.db.selectFrom('institutions')
      .select('com_name')
      .where('shop_id', '=', shopId)
      .executeTakeFirstOrThrow()
    expect(institution.com_name).toBe('华测检测认证集团股份有限公司')
    expect(
      await system().store.db.selectFrom('operator_audit').select(['action', 'detail']).execute(),
    ).toEqual([{ action: 'organizations.edit', detail: 'com_name, fields, qualifications, album' }])
  })

  it("refuses an organization's ill-formed or unknown linked values with a reason, changing nothing", async () => {
    const shopId = await withOrganization()
    const { agent, csrf } = await signedInConsole(system)
    // Each case overrides part of an otherwise valid edit, so nothing but the named value can be
    // the cause. The long name has 20,001 characters, one more than the limit allows.
    const cases: [Record<string, string>, string][] = [
      [{ com_name: '  ' }, '全称 不能为空'],
      [{ com_name: '谱尼测试集团' }, '机构全称 谱尼测试集团 已属于另一账户'],
      [{ com_name: 'x'.repeat(20_001) }, '全称 超过 20000 字'],
      [{ fields: '1\n化学' }, '业务领域编号 须为整数列表'],
      [{ fields: '1\n99' }, '检测领域 99 不存在'],
      [{ qualifications: 'CMA\n\u0000' }, '资质 含有无效字符'],
      [{ album: 'album/missing.png' }, '文件 album/missing.png 不存在'],
      [{ album: '../secret.png' }, '文件名 ../secret.png 无效'],
      [{ album: 'album/lab.pdf' }, '须为图片'],
    ]
    for (const [fields, reason] of cases) {
      const answer = await postForm(agent, `/records/organizations/${shopId}`, {
        csrf,
        shop_name: '改了',
        qualifications: 'CNAS\nCMA',
        ...fields,
      })
      expect(answer.statusCode, reason).toBe(200)
      expect(unescapeHtml(answer.body), reason).toContain(reason)
    }
    // All posts but the qualifications case also carried the valid list CNAS and CMA. Finding CNAS
    // alone shows that one bad value holds back the good ones as well.
    expect(await listed()).toEqual({ fields: ['化学分析'], cnas: ['CNAS'] })
    expect(await album(shopId)).toEqual(['album/seeded.png', null])
    expect(await system().store.db.selectFrom('operator_audit').selectAll().execute()).toEqual([])
  })

  it("edits a dictionary entry's parameters, standards and services, refusing unknown links", async () => {
    const { db } = system().store
    await insertFields(db, [{ cat_id: 3, cat_name: '金属材料' }])
    await db
      .insertInto('dict_nodes')
      .values([
        { cat_id: 3, parent_id: null, cat_name: '金属材料', cat_img: '', sort_order: 0 },
        { cat_id: 301, parent_id: 3, cat_name: '钢铁材料', cat_img: '', sort_order: 0 },
      ])
      .execute()
    const standard = { cat_name: '国家标准', file_path: '/d.pdf', sort_order: 0 }
    const standards = await db
      .insertInto('standards')
      .values([
        { ...standard, standard_sn: 'GB/T 228.1-2021', standard_name: '拉伸试验' },
        { ...standard, standard_sn: 'GB/T 229-2020', standard_name: '冲击试验' },
      ])
      .returning('id')
      .execute()
    const service = { img_path: '', category: '', field_id: 3, sort_order: 0 }
    // The first two services share a name and differ only in the shop, so a line holding that name
    // does not say which is meant. The ids are used by position further down, which relies on them
    // coming back in the order of insertion.
    const services = await db
      .insertInto('services')
      .values([
        { ...service, serv_name: '拉伸试验', shop_name: '甲' },
        { ...service, serv_name: '拉伸试验', shop_name: '乙' },
        { ...service, serv_name: '冲击试验', shop_name: '甲' },
      ])
      .returning('serv_id')
      .execute()
    // Links the entry to the second of the two services of one name. Picking simply the first
    // match on saving would give services[0], and the last check would notice it.
    await db
      .insertInto('dict_services')
      .values({ node_id: 301, serv_id: services[1]?.serv_id as number, sort_order: 0 })
      .execute()
    const { agent, csrf } = await signedInConsole(system)
    const entry = async () =>
      (await system().agent().call('/dict/details', { field_id: '3', cat_id: '301' })).data as DictionaryEntry

    for (const [fields, reason] of [
      [{ standards: 'GB/T 228.1-2021\nGB/T 1-2000' }, '标准 GB/T 1-2000 不存在'],
      [{ services: '无此服务' }, '服务 无此服务 不存在'],
      [{ parameters: '强度\u0000' }, '常用参数 含有无效字符'],
    ] as const) {
      const answer = await postForm(agent, '/records/dictionary/301', { csrf, parameters: '硬度', ...fields })
      expect(answer.statusCode, reason).toBe(200)
      expect(unescapeHtml(answer.body), reason).toContain(reason)
    }
    // An entry without parameters answers with an empty string, not an empty list; once it has
    // some, the same property is an array.
    expect((await entry()).dict_paras).toEqual('')

    // Standards and services are sent in another order than they were inserted, so the answer
    // shows that the order of the lines is what gets stored, not the order of ids.
    const saved = await postForm(agent, '/records/dictionary/301', {
      csrf,
      parameters: '屈服强度\n抗拉强度',
      standards: 'GB/T 229-2020\nGB/T 228.1-2021',
      services: '冲击试验\n拉伸试验',
    })
    expect(decodeURIComponent(String(saved.headers.location))).toContain('已保存')
    const { dict_paras, dict_func, dict_serv } = await entry()
    expect(dict_paras).toEqual([{ para_name: '屈服强度' }, { para_name: '抗拉强度' }])
    expect(dict_func).toEqual([
      { func_id: standards[1]?.id, func_sn: 'GB/T 229-2020', func_name: '冲击试验' },
      { func_id: standards[0]?.id, func_sn: 'GB/T 228.1-2021', func_name: '拉伸试验' },
    ])
    // Of two services of one name, the one the entry linked stays linked.
    expect(dict_serv).toEqual([
      { id: services[2]?.serv_id, serv_name: '冲击试验' },
      { id: services[1]?.serv_id, serv_name: '拉伸试验' },
    ])
    expect(
      await system().store.db.selectFrom('operator_audit').select(['action', 'detail']).execute(),
    ).toEqual([{ action: 'dictionary.edit', detail: 'parameters, standards, services' }])
  })
})

describeWithStores('what happens', (system) => {
  it('charts registrations, demands and replies per day and lists the latest changes', async () => {
    const register = async (mobile: string): Promise<void> => {
      const agent = system().agent()
      await agent.call('/sms/sendsms', { mobile })
      // Takes the six digits out of the latest message to this number. If no message or code is
      // found, the empty string goes on and the registration's code check fails the test.
      const code = /\d{6}/.exec(system().sms.latest(mobile, 1)[0]?.text ?? '')?.[0] ?? ''
      expect((await agent.call('/shop/addshop', { mobile, user_pwd: 'abc123', sms_code: code })).code).toBe(0)
    }
    await register('13800138001')
    // Goes back one day, 86,400 seconds, for the second registration and then returns. The two
    // fall on different days, which gives the total of 2 with a daily maximum of 1 expected below;
    // on one day the maximum would be 2, and counting the account created directly would make the
    // total 3.
    system().clock.advance(-86_400)
    await register('13800138002')
    system().clock.advance(86_400)
    // Accounts nobody registered (the demo data's, an import's) are not registrations.
    await system().createAccount('13800138003')
    const { agent, csrf } = await signedInConsole(system)
    const { id: accountId, mobile } = await system()
      .store.db.selectFrom('accounts')
      .select(['id', 'mobile'])
      .executeTakeFirstOrThrow()
    await postForm(agent, `/accounts/${accountId}/suspend`, { csrf })
    const home = await agent.request('/')
    expect(home.body).toContain('注册（合计 2，最高 1）')
    expect(home.body).toContain('需求（合计 0，最高 0）')
    expect(home.body).toContain('页面浏览')
    expect(home.body).toContain('停用账户')
    // The operation names the account by its id, and the page shows its mobile number beside it,
    // the column that nameSource gives for accounts.
    expect(home.body).toContain(`「${mobile}」（${accountId}）`)
    expect((await agent.request('/audit')).body).toContain('停用账户')
  })
})
