/*
 * Follows an account through the institution centre: registering an institution, asking to join an
 * existing one and being approved from the command line. The tests use the client's calls for the
 * account's side and runAdminCommand for the approval, then read the outcome back with
 * institutionOf or from the tables. An account has one institution at most, whether its own or one
 * it has asked to join, and the last test checks this for requests sent in parallel.
 */
import { expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'
import { runAdminCommand } from '../admin'
import { institutionOf } from '../store/institutions'

/**
 * A complete form that the tests vary one field at a time. The three place names may be empty; the
 * other fields may not.
 */
const valid = {
  com_name: '江南精密检测技术有限公司',
  shop_name: '江南检测',
  province_name: '',
  city_name: '',
  district_name: '',
  receive_mobile: '13912345678',
  receive_member: '王工',
}

describeWithStores('the institution centre', (system) => {
  it('needs a login, and answers code 1 for an account without institution', async () => {
    await system().createAccount('13800138000')
    const agent = system().agent()
    // The codes belong to each call: a missing login is 2 here but 1 for adddetail and addchild,
    // while 1 from shopdetail means signed in without an institution.
    expect((await agent.call('/shop/shopdetail')).code).toBe(2)
    expect((await agent.call('/shop/adddetail', valid)).code).toBe(1)
    expect((await agent.call('/shop/addchild', { shop_id: 1 })).code).toBe(1)
    await system().signIn(agent, '13800138000')
    expect(await agent.call('/shop/shopdetail')).toEqual({ code: 1, data: '', message: '' })
  })

  it('checks the fields as the client does and stores nothing for a bad one', async () => {
    await system().createAccount('13800138000')
    const agent = system().agent()
    await system().signIn(agent, '13800138000')
    // Besides empty texts, the cases cover a mobile number of ten digits, one with a country
    // prefix, and texts of 51 characters. The place name may be empty but not too long.
    const bad: Partial<typeof valid>[] = [
      { com_name: '' },
      { shop_name: '' },
      { receive_member: '' },
      { receive_mobile: '' },
      { receive_mobile: '1381234567' },
      { receive_mobile: '+8613912345678' },
      { com_name: '检'.repeat(51) },
      { shop_name: '检'.repeat(51) },
      { receive_member: '王'.repeat(51) },
      { city_name: '城'.repeat(51) },
    ]
    for (const change of bad) {
      expect(
        (await agent.call('/shop/adddetail', { ...valid, ...change })).code,
        JSON.stringify(change),
      ).toBe(3)
    }
    // A field left out altogether must be refused like an empty one.
    const withoutName: Partial<typeof valid> = { ...valid }
    delete withoutName.com_name
    expect((await agent.call('/shop/adddetail', withoutName)).code).toBe(3)
    expect(await system().store.db.selectFrom('institutions').selectAll().execute()).toEqual([])
  })

  it('registers an institution, then offers the name to others, who join only once approved', async () => {
    const ownerId = await system().createAccount('13800138000')
    const memberId = await system().createAccount('13800138001')
    await system().createAccount('13800138002')
    const owner = system().agent()
    await system().signIn(owner, '13800138000')
    expect((await owner.call('/shop/adddetail', valid)).code).toBe(0)
    const ownDetails = {
      shop_id: ownerId,
      com_name: valid.com_name,
      shop_name: valid.shop_name,
      receive_member: valid.receive_member,
      receive_mobile: valid.receive_mobile,
    }
    expect(await owner.call('/shop/shopdetail')).toEqual({
      code: 0,
      data: [{ ...ownDetails, approved: 1 }],
      message: '',
    })
    // An institution takes the id of the account that registered it, so the owner's lookup gives
    // the account's own id.
    expect(await institutionOf(system().store.db, ownerId)).toBe(ownerId)
    // Another name does not help: the account already has its institution.
    expect((await owner.call('/shop/adddetail', { ...valid, com_name: '另一家' })).code).toBe(4)
    expect((await owner.call('/shop/list')).data).toMatchObject([{ shop_id: ownerId, shop_name: '江南检测' }])

    const member = system().agent()
    await system().signIn(member, '13800138001')
    // The full name decides whether an institution exists already. The different short name
    // changes nothing, and the answer offers the id to join instead of creating a second one.
    expect(await member.call('/shop/adddetail', { ...valid, shop_name: '别名' })).toEqual({
      code: 2,
      data: { shop_id: ownerId },
      message: '',
    })
    expect((await member.call('/shop/addchild', { shop_id: 999 })).code).toBe(5)
    expect((await member.call('/shop/addchild', { shop_id: ownerId })).code).toBe(0)
    // Asking again for the same institution succeeds and leaves a single request, as the one row
    // in the details below shows.
    expect((await member.call('/shop/addchild', { shop_id: ownerId })).code).toBe(0)
    expect(await member.call('/shop/shopdetail')).toEqual({
      code: 0,
      data: [{ ...ownDetails, approved: 0 }],
      message: '',
    })
    // A request grants nothing yet: the member sees the institution with approved 0, but does not
    // count as belonging to it.
    expect(await institutionOf(system().store.db, memberId)).toBeNull()
    // An open request already takes the account's one place, so it cannot register an institution
    // of its own meanwhile.
    expect((await member.call('/shop/adddetail', { ...valid, com_name: '自己的机构' })).code).toBe(4)
    expect((await owner.call('/shop/addchild', { shop_id: ownerId })).code).toBe(4)

    const { store } = system()
    expect(await runAdminCommand(store, ['member-requests'], system().settings)).toContain(
      '13800138001 asks to join 江南精密检测技术有限公司',
    )
    // The first number names the institution by its owner, the second the account to approve. This
    // owner has no institution that the member asked to join.
    await expect(
      runAdminCommand(store, ['approve-member', '13800138002', '13800138001'], system().settings),
    ).rejects.toThrow('has not asked')
    // With the second number left out, the command answers with its usage text.
    await expect(
      runAdminCommand(store, ['approve-member', '13800138000'], system().settings),
    ).rejects.toThrow('Commands (npm run admin')
    // Neither failed command may have approved the request.
    expect(await institutionOf(store.db, memberId)).toBeNull()
    expect(
      await runAdminCommand(store, ['approve-member', '13800138000', '13800138001'], system().settings),
    ).toBe('13800138001: approved')
    // Repeating an approval is harmless and says so.
    expect(
      await runAdminCommand(store, ['approve-member', '13800138000', '13800138001'], system().settings),
    ).toBe('13800138001: already approved')
    expect(await institutionOf(store.db, memberId)).toBe(ownerId)
    expect(await member.call('/shop/shopdetail')).toMatchObject({
      code: 0,
      data: [{ shop_id: ownerId, approved: 1 }],
    })
    expect(await runAdminCommand(store, ['member-requests'], system().settings)).toBe(
      'No request waits for approval.',
    )
  })

  it('answers every request of one account sent at the same moment, granting only one', async () => {
    const accountId = await system().createAccount('13800138000')
    const first = await system().createAccount('13800138001')
    const second = await system().createAccount('13800138002')
    // The two institutions are written straight to the table, since only their existence matters
    // for the join requests further down.
    for (const [shop_id, com_name] of [
      [first, '甲检测'],
      [second, '乙检测'],
    ] as const) {
      await system()
        .store.db.insertInto('institutions')
        .values({ shop_id, com_name, created_at: 0 })
        .execute()
    }
    const agent = system().agent()
    await system().signIn(agent, '13800138000')
    const names = await Promise.all(
      ['丙检测', '丁检测', '戊检测'].map(
        async (com_name) => (await agent.call('/shop/adddetail', { ...valid, com_name })).code,
      ),
    )
    // Which of the three requests wins is open, so the codes are sorted before comparing: one
    // success and two refusals, and none may fail with an error.
    expect(names.sort()).toEqual([0, 4, 4])
    expect(await institutionOf(system().store.db, accountId)).toBe(accountId)

    await system().createAccount('13800138003')
    const other = system().agent()
    await system().signIn(other, '13800138003')
    // The same race for joining: two different institutions are asked at once, and only one
    // request may be recorded.
    const joins = await Promise.all(
      [first, second].map(async (shop_id) => (await other.call('/shop/addchild', { shop_id })).code),
    )
    expect(joins.sort()).toEqual([0, 4])
    expect(
      await system().store.db.selectFrom('institution_members').select('shop_id').execute(),
    ).toHaveLength(1)
  })
})
