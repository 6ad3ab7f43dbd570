/*
 * Sends a NUL character through the parameters of the API, on each store the harness provides, and
 * checks that it is refused or finds nothing instead of failing inside a query. One test tries
 * every parameter on every path and then searches the stored rows for the character. The others
 * pin down the answers: the refusal code of particular calls, and for searches the same answer as
 * a term without matches. Each test signs in first, so that calls are made with a session.
 */
import { expect, it } from 'vitest'
import type { ApiPath } from '../../../contract/api'
import { apiPaths } from '../../../contract/api'
import { describeWithStores } from '../../test/harness'
import { Code } from '../../../contract/api'

/** A well-formed value of every parameter of the API, so that a NUL in one is the only fault of a call. */
const wellFormed: Record<string, string> = {
  mobile: '13812345678',
  user_pwd: 'secret123',
  new_pwd: 'secret456',
  old_pwd: 'secret123',
  sms_code: '123456',
  username: '张三',
  real_name: '张三',
  email: 'zhang@example.cn',
  sex: 'm',
  wechat: 'wx_zhang',
  qq_num: '123456',
  text: '需要检测一批钢材的抗拉强度与屈服强度',
  cat_name: '1',
  cat_id: '1',
  field: '1',
  field_id: '1',
  card_id: '1',
  require_id: '1',
  id: '1',
  shop_id: '1',
  user_id: '1',
  re_type: '1',
  search: '检测',
  word: '检测',
  keywords: '检测',
  file_path: 'uploads/a.png',
  com_name: '精测检测有限公司',
  shop_name: '精测检测',
  province_name: '浙江省',
  city_name: '杭州市',
  district_name: '西湖区',
  receive_mobile: '13812345678',
  receive_member: '王五',
}

/**
 * URLSearchParams writes the NUL as %00, so it reaches the service as part of a valid URL.
 */
function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString()
}

/**
 * `as const` keeps the literal names, which `selectFrom` needs to accept them as tables.
 */
const storedTables = [
  'accounts',
  'user_details',
  'business_cards',
  'demands',
  'institutions',
  'sessions',
] as const

describeWithStores('a NUL character in a parameter', (system) => {
  async function signedIn() {
    // Gives the `cat_id` of 1 in the well-formed values a row to refer to, and the search test a
    // name that begins with 化学.
    await system()
      .store.db.insertInto('fields')
      .values({ cat_id: 1, cat_name: '化学分析', sort_order: 1 })
      .execute()
    await system().createAccount('13812345678')
    const agent = system().agent()
    await system().signIn(agent, '13812345678')
    return agent
  }

  it('never answers the internal error on any path, and never reaches the store', async () => {
    const agent = await signedIn()
    for (const path of apiPaths) {
      for (const name of Object.keys(wellFormed)) {
        // Only the parameter under test is spoilt; the rest stay well-formed, so a refusal for
        // another reason does not hide it.
        const params = { ...wellFormed, [name]: `${wellFormed[name] ?? ''}\u0000` }
        const response = await agent.request(`${path}?${query(params)}`)
        // Path and name are compared along with the result only so that a failure shows which call
        // it was. Refusals also come with HTTP 200, their code in the body.
        expect([
          path,
          name,
          response.statusCode,
          response.json<{ code: number }>().code === Code.internalError,
        ]).toEqual([path, name, 200, false])
      }
    }
    for (const table of storedTables) {
      const rows = await system().store.db.selectFrom(table).selectAll().execute()
      // JSON.stringify writes the character as a backslash, u and four digits, so the escaped
      // spelling is what to look for.
      expect(JSON.stringify(rows), table).not.toContain('\\u0000')
    }
  })

  // Each row holds a label, the path, its parameters and the code expected. The NUL stands at the
  // end of some values and inside others, so trimming the end would not be enough to pass.
  it.each<[string, ApiPath, Record<string, string>, number]>([
    ['a login', '/shop/loginshop', { mobile: '13812345678\u0000', user_pwd: 'secret123' }, 1],
    ['a card', '/usercard/add', { username: '张\u0000三', mobile: '13812345678' }, 4],
    ['a demand', '/releaserequir/addfling', { cat_name: '1', text: `${wellFormed.text}\u0000` }, 4],
    [
      'personal data',
      '/userdetail/adduser',
      { username: '张\u0000三', real_name: '张三', email: 'a@b.cn', sex: 'm' },
      3,
    ],
    ['an institution', '/shop/adddetail', { ...wellFormed, district_name: '西湖\u0000区' }, 3],
  ])('refuses %s with the call’s own refusal code', async (_, path, params, code) => {
    const agent = await signedIn()
    expect((await agent.request(`${path}?${query(params)}`)).json<{ code: number }>().code).toBe(code)
  })

  it('finds nothing for a search term with a NUL, as for any term nothing contains', async () => {
    const agent = await signedIn()
    const searches: [ApiPath, string][] = [
      ['/shop/list', 'search'],
      ['/index/field/', 'word'],
      ['/service/keywords/', 'keywords'],
      ['/goods/list', 'search'],
      ['/standardlibrary/getstandard', 'search'],
    ]
    for (const [path, name] of searches) {
      // The answer to compare with is fetched anew for each path, since the paths need not share
      // one shape of empty answer.
      const unmatched = (await agent.request(`${path}?${query({ [name]: '无此名称' })}`)).json()
      // Without its NUL the term is the start of the stored 化学分析, so a search that merely dropped
      // the character could find that field and answer differently.
      expect((await agent.request(`${path}?${query({ [name]: '化学\u0000' })}`)).json(), path).toEqual(
        unmatched,
      )
    }
  })
})
