/*
 * Exercises the operators' page for a single account through real requests: each test fills the
 * store with the same publisher and replier, signs an operator in, posts a form or fetches a page,
 * then checks both the answer and the rows left in the store. The forms need the csrf value that
 * comes with the signed-in agent, and their outcome is read from the redirect's location. Erasure
 * gets the closest look, because some rows must go, some must be blanked and others must stay
 * untouched.
 */
import { expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores, testPassword } from '../../test/harness'
import { parseCsv } from '../catalogue-io/csv'
import { postForm, signedInConsole } from './test-support'

type System = () => TestSystem

const publisherMobile = '13800138001'
const replierMobile = '13800138002'

/** A publisher with a profile, a card and a demand, which another account's card has answered. */
async function accountsWithADemand(system: System) {
  const { db } = system().store
  const now = system().deps.now()
  const publisher = await system().createAccount(publisherMobile)
  const replier = await system().createAccount(replierMobile)
  // The demand below refers to this field by its id, 1.
  await db.insertInto('fields').values({ cat_id: 1, cat_name: '化学分析', sort_order: 0 }).execute()
  await db
    .insertInto('user_details')
    .values({
      account_id: publisher,
      username: 'wang',
      real_name: '王小明',
      email: 'wang@example.com',
      sex: '男',
      created_at: now,
      updated_at: now,
    })
    .execute()
  // The contact details are derived from the name, so the card of 王小明 gets the wechat wx-王小明, a
  // text the first test looks for on the page.
  const card = (shopId: number, name: string, mobile: string) =>
    db
      .insertInto('business_cards')
      .values({
        shop_id: shopId,
        username: name,
        mobile,
        wechat: `wx-${name}`,
        qq_num: '10001',
        email: `${name}@example.com`,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  // Both cards are awaited first because the demand and the reply store their ids.
  const publisherCard = await card(publisher, '王小明', publisherMobile)
  const replierCard = await card(replier, '李检测', replierMobile)
  const demand = await db
    .insertInto('demands')
    .values({
      shop_id: publisher,
      field_id: 1,
      text: '钢板拉伸试验',
      file_path: '',
      card_id: publisherCard.id,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The reply belongs to the other account and uses that account's card, which lets the erasure
  // test tell the publisher's own data from what others sent.
  await db
    .insertInto('demand_replies')
    .values({ require_id: demand.id, shop_id: replier, card_id: replierCard.id, created_at: now })
    .execute()
  return { publisher, replier, demand: demand.id }
}

/**
 * Counts in the store itself, for one account only, so a test can confirm what the page or the
 * redirect claims.
 */
async function sessionCount(system: System, accountId: number): Promise<number> {
  const rows = await system()
    .store.db.selectFrom('sessions')
    .select('id')
    .where('account_id', '=', accountId)
    .execute()
  return rows.length
}

describeWithStores("an account's console page", (system) => {
  it('shows the profile, sessions, demands, replies and cards, and ends its sessions', async () => {
    const { publisher } = await accountsWithADemand(system)
    // Two sign-ins from separate agents leave two sessions, which is where the 2 in the heading
    // and in the later message comes from.
    await system().signIn(system().agent(), publisherMobile)
    await system().signIn(system().agent(), publisherMobile)
    const { agent, csrf } = await signedInConsole(system)
    const page = await agent.request(`/accounts/${publisher}`)
    // The text is also passed as the assertion's message, so a failure names the entry that is
    // missing.
    for (const text of [
      '王小明',
      'wang@example.com',
      '会话（2）',
      '钢板拉伸试验',
      'wx-王小明',
      '结束全部会话',
      '暂停',
    ])
      expect(page.body, text).toContain(text)

    // The message travels percent-encoded in the redirect's location and has to be decoded before
    // its Chinese text can be matched.
    const ended = await postForm(agent, `/accounts/${publisher}/end-sessions`, { csrf })
    expect(decodeURIComponent(String(ended.headers.location))).toContain('已结束 2 个会话')
    expect(await sessionCount(system, publisher)).toBe(0)
    // The page is fetched again because the first copy predates the change; it must now also show
    // the action that was just taken.
    const after = await agent.request(`/accounts/${publisher}`)
    expect(after.body).toContain('会话（0）')
    expect(after.body).toContain('account.end-sessions')
  })

  it('erases an account on request: its personal data go, what others received stays without them', async () => {
    const { publisher, replier, demand } = await accountsWithADemand(system)
    await system().signIn(system().agent(), publisherMobile)
    const { agent, csrf } = await signedInConsole(system)
    // Without the confirm field the request must do nothing, so the session is still counted
    // before the confirmed attempt follows.
    const unconfirmed = await postForm(agent, `/accounts/${publisher}/erase`, { csrf })
    expect(decodeURIComponent(String(unconfirmed.headers.location))).toContain('请先勾选确认')
    expect(await sessionCount(system, publisher)).toBe(1)

    const erased = await postForm(agent, `/accounts/${publisher}/erase`, { csrf, confirm: '1' })
    expect(decodeURIComponent(String(erased.headers.location))).toContain('个人信息已删除')
    const { db } = system().store
    // Gone: the profile, the sessions, the number, the password and the card's contact details.
    expect(
      await db.selectFrom('user_details').selectAll().where('account_id', '=', publisher).execute(),
    ).toEqual([])
    expect(await sessionCount(system, publisher)).toBe(0)
    const account = await db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', publisher)
      .executeTakeFirstOrThrow()
    // The account row survives with a placeholder built from its id: account 7 would hold
    // erased-7. That keeps the placeholders of different accounts distinct and releases the real
    // number.
    expect(account).toMatchObject({ mobile: `erased-${publisher}`, password_hash: '!' })
    // Comparing with a one-element list proves that the card row itself remains, with its name
    // replaced and each contact field emptied.
    expect(
      await db
        .selectFrom('business_cards')
        .select(['username', 'mobile', 'wechat', 'qq_num', 'email'])
        .where('shop_id', '=', publisher)
        .execute(),
    ).toEqual([{ username: '已注销用户', mobile: '', wechat: '', qq_num: '', email: '' }])
    // Kept: the demand and the reply another account sent, with that account's card as it was.
    expect(await db.selectFrom('demands').select('text').where('id', '=', demand).execute()).toEqual([
      { text: '钢板拉伸试验' },
    ])
    expect(
      await db.selectFrom('demand_replies').select('shop_id').where('require_id', '=', demand).execute(),
    ).toEqual([{ shop_id: replier }])
    expect(
      await db
        .selectFrom('business_cards')
        .select(['username', 'mobile'])
        .where('shop_id', '=', replier)
        .execute(),
    ).toEqual([{ username: '李检测', mobile: replierMobile }])
    // Nobody logs in as it again; its number is free to register anew.
    const login = await system()
      .agent()
      .call('/shop/loginshop', { mobile: publisherMobile, user_pwd: testPassword })
    // Any code but 0, the success code, will do here; the reason for the refusal is not pinned
    // down.
    expect(login.code).not.toBe(0)
    // The page of an erased account still opens: the old email is gone from it, while the erasure
    // itself stays on show.
    const page = await agent.request(`/accounts/${publisher}`)
    expect(page.body).not.toContain('wang@example.com')
    expect(page.body).toContain('account.erase')
  })

  it('refuses to erase the owner of an institution, and changes nothing', async () => {
    const { publisher } = await accountsWithADemand(system)
    const { db } = system().store
    // This row's shop_id makes the publisher an institution's owner, the one difference from the
    // erasure that succeeds above.
    await db
      .insertInto('institutions')
      .values({ shop_id: publisher, com_name: '启明检测', created_at: 0 })
      .execute()
    const { agent, csrf } = await signedInConsole(system)
    // The confirmation is sent, so the refusal cannot come from a missing tick.
    const refused = await postForm(agent, `/accounts/${publisher}/erase`, { csrf, confirm: '1' })
    expect(decodeURIComponent(String(refused.headers.location))).toContain('此账户拥有机构')
    // Erasing would have overwritten the mobile, so finding the original number shows the account
    // row was left alone.
    expect(
      (await db.selectFrom('accounts').select('mobile').where('id', '=', publisher).executeTakeFirstOrThrow())
        .mobile,
    ).toBe(publisherMobile)
  })

  it('suspends and lifts the account from its page', async () => {
    const { publisher } = await accountsWithADemand(system)
    const { agent, csrf } = await signedInConsole(system)
    await postForm(agent, `/accounts/${publisher}/suspend`, { csrf })
    expect((await agent.request(`/accounts/${publisher}`)).body).toContain('已暂停')
    // The password is the right one, so code 5 stems from the suspension and not from a failed
    // check.
    expect(
      (await system().agent().call('/shop/loginshop', { mobile: publisherMobile, user_pwd: testPassword }))
        .code,
    ).toBe(5)
    await postForm(agent, `/accounts/${publisher}/lift`, { csrf })
    const page = await agent.request(`/accounts/${publisher}`)
    // The pattern ties 正常 to the state element, since the bare word elsewhere on the page would
    // prove nothing; whitespace around it is allowed.
    expect(page.body).toMatch(/class="account-state">\s*正常\s*</)
  })

  it('exports the accounts as CSV without their password hashes', async () => {
    const { publisher } = await accountsWithADemand(system)
    const { agent } = await signedInConsole(system)
    const exported = await agent.request('/exports/accounts.csv')
    expect(exported.headers['content-type']).toContain('text/csv')
    const [header, ...rows] = parseCsv(exported.body)
    // The exact list fixes the column order and rules out an added column.
    expect(header).toEqual([
      'id',
      'mobile',
      'created_at',
      'suspended_at',
      'username',
      'real_name',
      'email',
      'sex',
      'com_name',
    ])
    // The row is looked up by id, so the test does not depend on the order of the export.
    expect(rows.find((row) => row[0] === String(publisher))?.slice(0, 2)).toEqual([
      String(publisher),
      publisherMobile,
    ])
    // The header alone would not reveal a hash placed under another column, so the stored hash of
    // every account is searched for in the whole body.
    const hashes = await system().store.db.selectFrom('accounts').select('password_hash').execute()
    for (const { password_hash } of hashes) expect(exported.body).not.toContain(password_hash)
  })
})
