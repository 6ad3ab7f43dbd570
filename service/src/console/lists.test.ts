/*
 * Drives the console's lists through real requests and checks what comes back in the HTML.
 * Fixtures go into the store, the expected order is worked out in memory from the same rows, and a
 * walk over the page links must give exactly that order cut into pages. A second group follows a
 * list's address through edits, hides and bulk posts until the redirect returns to it. The
 * remaining checks call the address and day helpers directly. The HTML is read by regular
 * expressions, so these tests also depend on attribute order and spacing in the list markup.
 */
import { describe, expect, it } from 'vitest'
import type { Agent, TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { insertFields, insertOrganization } from '../organizations/test-fixtures'
import { dayStart } from './list-query'
import { returnTarget } from './routing'
import { postForm, signedInConsole } from './test-support'

/**
 * A function rather than the system itself, so helpers fetch the store at the moment they run.
 */
type System = () => TestSystem

/**
 * Decodes decimal references, so &#38; becomes &; named ones such as &amp; pass through unchanged.
 * Addresses taken from an href need this before they can be requested.
 */
const unescapeHtml = (text: string): string =>
  text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))

/** The keys of a list page's rows, in order. */
function rowIds(body: string): number[] {
  // Matches data rows alone, since the heading row has no data-id. Another attribute placed before
  // data-id would make every page look empty.
  return [...body.matchAll(/<tr data-id="(\d+)">/g)].map((match) => Number(match[1]))
}

function link(body: string, rel: 'next' | 'prev'): string | undefined {
  // Needs href directly followed by rel, as the pager writes them. The pager appears above and
  // below the table, and exec takes the first. No match means there is no such page, which is what
  // ends the walk.
  const match = new RegExp(`<a href="([^"]+)" rel="${rel}"`).exec(body)
  return match?.[1] === undefined ? undefined : unescapeHtml(match[1])
}

function range(body: string): string | undefined {
  // The optional white space is needed because the template breaks the line inside the opening
  // tag, and the closing tag is matched without its final bracket for the same reason.
  return /<span class="range"\s*>([^<]*)<\/span/.exec(body)?.[1]?.trim()
}

/** Every page of a list, following "下一页" from the address given, then back by "上一页". */
async function walk(
  agent: Agent,
  address: string,
): Promise<{ forward: number[][]; backward: number[][]; ranges: string[] }> {
  const forward: number[][] = []
  const ranges: string[] = []
  let next: string | undefined = address
  // Keeps the body of the newest page, so that the way back can start from the final one without
  // asking for it again.
  let last = ''
  while (next !== undefined) {
    const answer = await agent.request(next)
    expect(answer.statusCode, next).toBe(200)
    forward.push(rowIds(answer.body))
    ranges.push(range(answer.body) ?? '')
    last = answer.body
    next = link(answer.body, 'next')
    // Stops a cursor that never reaches an end: the twentieth page fails the test instead of
    // looping on.
    expect(forward.length, 'pages').toBeLessThan(20)
  }
  // Starts at the page before the last, so the last page itself is missing here. Each page is put
  // in front, which leaves the result in forward order and lets callers compare it with
  // forward.slice(0, -1).
  const backward: number[][] = []
  let previous = link(last, 'prev')
  while (previous !== undefined) {
    const answer = await agent.request(previous)
    backward.unshift(rowIds(answer.body))
    previous = link(answer.body, 'prev')
  }
  return { forward, backward, ranges }
}

/**
 * Start of a day in milliseconds; the fallback of 0 stands in for text that dayStart rejects.
 */
const day = (text: string): number => dayStart(text) ?? 0

/**
 * A snapshot of what was inserted. It does not follow later changes, so suspended still tells the
 * state from before an action.
 */
interface AccountFixture {
  id: number
  mobile: string
  created_at: number
  suspended: boolean
}

/** 45 accounts on three days (ties in time), every fourth suspended. */
async function insertAccounts(system: System): Promise<AccountFixture[]> {
  // One hour into each day, so the rows lie inside the day and not on its edge. The days take
  // turns by n % 3, giving 15 accounts each, and creation order therefore differs from id order.
  const days = [day('2026-03-01') + 3600_000, day('2026-03-02') + 3600_000, day('2026-03-03') + 3600_000]
  // The mobiles are distinct: n = 1 gives 13900007919 and n = 44 gives 13900348436. With n % 4
  // there are 12 suspended accounts and 33 active ones.
  const rows = Array.from({ length: 45 }, (_, n) => ({
    mobile: `139${String((n * 7919) % 100_000_000).padStart(8, '0')}`,
    password_hash: '',
    created_at: days[n % 3] ?? 0,
    suspended_at: n % 4 === 0 ? 1 : null,
  }))
  const inserted = await system().store.db.insertInto('accounts').values(rows).returning('id').execute()
  // Ids are paired with rows by index, which relies on the insert returning them in the order
  // given.
  return inserted.map((row, n) => ({
    id: row.id,
    mobile: rows[n]?.mobile ?? '',
    created_at: rows[n]?.created_at ?? 0,
    suspended: rows[n]?.suspended_at !== null,
  }))
}

/**
 * The order the server is expected to give. Equal keys are settled by id in the same direction as
 * the key, so ids 3 and 7 with the same time come out as 7, 3 when descending. A constant key
 * leaves pure id order. The list is copied first because sort works in place.
 */
function ordered<T extends { id: number }>(
  rows: T[],
  key: (row: T) => string | number,
  dir: 'asc' | 'desc',
): number[] {
  const sign = dir === 'asc' ? 1 : -1
  return [...rows]
    .sort((a, b) => {
      const [x, y] = [key(a), key(b)]
      if (x !== y) return (x < y ? -1 : 1) * sign
      return (a.id - b.id) * sign
    })
    .map((row) => row.id)
}

/**
 * Cuts 45 ids at size 20 into 20, 20 and 5. No ids give one empty page rather than none, since a
 * walk records the first answer even when it has no rows.
 */
function pagesOf(ids: number[], size: number): number[][] {
  const pages: number[][] = []
  for (let start = 0; start < ids.length; start += size) pages.push(ids.slice(start, start + size))
  return pages.length === 0 ? [[]] : pages
}

describeWithStores('paged console lists', (system) => {
  it('pages every order of the account list exactly, ties included, forth and back, with the total', async () => {
    const accounts = await insertAccounts(system)
    const { agent } = await signedInConsole(system)
    const active = accounts.filter((row) => !row.suspended)
    // Address, expected ids and page size. The size must agree with the address, or be 50 where
    // the address names none. Fixture accounts have no institution, so that sort rests on the id
    // alone. The same day as from and to must still find its 15 rows, so the end day counts in
    // full. The search for 139000 finds n = 0 to 12: 12 * 7919 is 95028 and pads to 00095028,
    // while 13 gives 00102947.
    const cases: [string, number[], number][] = [
      ['/accounts?size=20', ordered(accounts, (row) => row.id, 'desc'), 20],
      ['/accounts?sort=created&dir=asc&size=20', ordered(accounts, (row) => row.created_at, 'asc'), 20],
      ['/accounts?sort=created&dir=desc&size=20', ordered(accounts, (row) => row.created_at, 'desc'), 20],
      ['/accounts?sort=mobile&dir=asc&size=20', ordered(accounts, (row) => row.mobile, 'asc'), 20],
      [
        '/accounts?sort=status&dir=desc&size=20',
        ordered(accounts, (row) => (row.suspended ? 1 : 0), 'desc'),
        20,
      ],
      ['/accounts?sort=institution&dir=asc&size=20', ordered(accounts, () => '', 'asc'), 20],
      [
        '/accounts?status=active&sort=created&dir=asc&size=20',
        ordered(active, (row) => row.created_at, 'asc'),
        20,
      ],
      [
        '/accounts?from=2026-03-02&to=2026-03-02&size=20',
        ordered(
          accounts.filter((row) => row.created_at === day('2026-03-02') + 3600_000),
          (row) => row.id,
          'desc',
        ),
        20,
      ],
      [
        '/accounts?q=139000&sort=mobile&dir=desc&size=20',
        ordered(
          accounts.filter((row) => row.mobile.includes('139000')),
          (row) => row.mobile,
          'desc',
        ),
        20,
      ],
      [
        '/accounts?status=suspended',
        ordered(
          accounts.filter((row) => row.suspended),
          (row) => row.id,
          'desc',
        ),
        50,
      ],
    ]
    for (const [address, expected, size] of cases) {
      const { forward, backward, ranges } = await walk(agent, address)
      // Comparing whole pages, not just the joined ids, also catches a page border in the wrong
      // place.
      expect(forward, address).toEqual(pagesOf(expected, size))
      expect(backward, `${address} back`).toEqual(forward.slice(0, -1))
      expect(new Set(forward.flat()).size, address).toBe(expected.length)
      const total = expected.length
      // For 45 accounts at size 20 the first page reads 1–20 / 45.
      expect(ranges[0], address).toBe(`${total === 0 ? 0 : 1}–${Math.min(size, total)} / ${total}`)
      // The second range proves that the offset is right behind a cursor. The 33 active accounts
      // give 21–33 / 33, where the total caps the upper end.
      if (forward.length > 1)
        expect(ranges[1], address).toBe(`${size + 1}–${Math.min(2 * size, total)} / ${total}`)
    }
  })

  it('pages, sorts, filters and searches the other lists', async () => {
    const { db } = system().store
    // These two ids are the ones the demands below use, as 1 + (n % 2).
    await insertFields(db, [
      { cat_id: 1, cat_name: '化学分析' },
      { cat_id: 2, cat_name: '无损检测' },
    ])
    const [owner] = await insertAccounts(system)
    // One account owns all the demands, and the ids right after it are used for the organizations.
    const shopId = owner?.id ?? 0
    // Field, text and day repeat every 2, 5 and 3 rows, so 30 rows hold each combination once.
    // Hidden follows the day: the 10 hidden demands are the 10 of the first day. The case from
    // 2026-04-02 with "need 3" is left with n = 8, 13, 23 and 28.
    const demandRows = Array.from({ length: 30 }, (_, n) => ({
      shop_id: shopId,
      field_id: 1 + (n % 2),
      text: `need ${String(n % 5)}`,
      file_path: '',
      created_at: day('2026-04-01') + (n % 3) * 86_400_000,
      hidden: n % 3 === 0 ? 1 : 0,
    }))
    const demandIds = (await db.insertInto('demands').values(demandRows).returning('id').execute()).map(
      (row, n) => ({ id: row.id, ...demandRows[n] }),
    ) as ((typeof demandRows)[number] & { id: number })[]
    // Names repeat as f0 to f3, and sort_order is the same throughout, so ids have to settle the
    // order. Searching f2 finds ids 102, 106, 110, 114, 118 and 122, expected ascending even
    // without a sort in the address.
    const fieldRows = Array.from({ length: 25 }, (_, n) => ({
      cat_id: 100 + n,
      cat_name: `f${n % 4}`,
      sort_order: 0,
    }))
    await db.insertInto('fields').values(fieldRows).execute()
    // These rows carry their own cat_id, so the expected list can be built without reading ids
    // back from the store.
    const fields = [
      { id: 1, name: '化学分析' },
      { id: 2, name: '无损检测' },
      ...fieldRows.map((row) => ({ id: row.cat_id, name: row.cat_name })),
    ]
    // Even n gives an account target on the first day, odd n a demand target on the second. Since
    // n % 4 is 0 or 2 for even n, "account 2" appears 8 times, at n = 2, 6 and so on up to 30. The
    // default order of this list is by time, newest first, which these two days tell apart from id
    // order.
    const auditRows = Array.from({ length: 33 }, (_, n) => ({
      operator_name: n % 3 === 0 ? 'ops.a' : 'ops.b',
      action: n % 2 === 0 ? 'account.suspend' : 'demand.hide',
      target: n % 2 === 0 ? `account ${n % 4}` : `demand ${n}`,
      detail: '',
      created_at: day('2026-05-01') + (n % 2) * 86_400_000,
    }))
    const audit = (await db.insertInto('operator_audit').values(auditRows).returning('id').execute()).map(
      (row, n) => ({ id: row.id, ...auditRows[n] }),
    ) as ((typeof auditRows)[number] & { id: number })[]
    // Gives the names org 1-1, org 0-2 and org 1-3. Organizations 1 and 3 share field 1, so
    // sorting that field by name descending must give 3 and then 1, while the city filter finds
    // just number 2.
    for (const n of [1, 2, 3]) {
      await insertOrganization(db, shopId + n, {
        comName: `org ${n % 2}-${n}`,
        shopName: `o${n}`,
        city: n === 2 ? '上海' : '北京',
        fields: [n % 2 === 0 ? 2 : 1],
      })
    }
    const { agent } = await signedInConsole(system)
    // The operator's own login wrote no audit line; the table holds the fixture only.
    const cases: [string, number[], number][] = [
      ['/demands?size=20', ordered(demandIds, (row) => row.id, 'desc'), 20],
      ['/demands?sort=created&dir=asc&size=20', ordered(demandIds, (row) => row.created_at, 'asc'), 20],
      ['/demands?sort=text&dir=desc&size=20', ordered(demandIds, (row) => row.text, 'desc'), 20],
      [
        '/demands?status=hidden',
        ordered(
          demandIds.filter((row) => row.hidden === 1),
          (row) => row.id,
          'desc',
        ),
        50,
      ],
      [
        '/demands?field=2&size=20',
        ordered(
          demandIds.filter((row) => row.field_id === 2),
          (row) => row.id,
          'desc',
        ),
        20,
      ],
      [
        '/demands?from=2026-04-02&q=need+3&size=20',
        ordered(
          demandIds.filter((row) => row.created_at >= day('2026-04-02') && row.text === 'need 3'),
          (row) => row.id,
          'desc',
        ),
        20,
      ],
      [
        '/records/fields?q=f&sort=name&dir=asc&size=20',
        ordered(
          fields.filter((row) => row.name.startsWith('f')),
          (row) => row.name,
          'asc',
        ),
        20,
      ],
      [
        '/records/fields?q=f2&size=20',
        ordered(
          fields.filter((row) => row.name === 'f2'),
          (row) => row.id,
          'asc',
        ),
        20,
      ],
      ['/audit?size=20', ordered(audit, (row) => row.created_at, 'desc'), 20],
      ['/audit?sort=target&dir=asc&size=20', ordered(audit, (row) => row.target, 'asc'), 20],
      [
        '/audit?operator=ops.a&size=20',
        ordered(
          audit.filter((row) => row.operator_name === 'ops.a'),
          (row) => row.created_at,
          'desc',
        ),
        20,
      ],
      [
        '/audit?kind=account&size=20',
        ordered(
          audit.filter((row) => row.target.startsWith('account ')),
          (row) => row.created_at,
          'desc',
        ),
        20,
      ],
      [
        '/audit?record=account+2',
        ordered(
          audit.filter((row) => row.target === 'account 2'),
          (row) => row.created_at,
          'desc',
        ),
        50,
      ],
      [
        '/audit?to=2026-05-01',
        ordered(
          audit.filter((row) => row.created_at < day('2026-05-02')),
          (row) => row.created_at,
          'desc',
        ),
        50,
      ],
      ['/organizations?city=上海', [shopId + 2], 50],
      ['/organizations?field=1&sort=name&dir=desc', [shopId + 3, shopId + 1], 50],
      ['/organizations?q=o3', [shopId + 3], 50],
    ]
    for (const [address, expected, size] of cases) {
      const { forward, backward } = await walk(agent, address)
      // An unsorted address must follow the list's own default, which differs: demands by id
      // descending, fields by id ascending when tied, audit by time.
      expect(forward, address).toEqual(pagesOf(expected, size))
      expect(backward, `${address} back`).toEqual(forward.slice(0, -1))
    }
  })

  it('answers parameters a list cannot honour with the reason, never a fault', async () => {
    const { agent } = await signedInConsole(system)
    // Some values look right but are still refused: 2026-02-30 has the proper form but is no
    // calendar day, 99999999999 is all digits yet not accepted as an id, and 201 characters is one
    // over the search limit.
    const cases: [string, string][] = [
      ['/accounts?sort=password_hash', '不能按“password_hash”排序'],
      ['/accounts?dir=sideways', '排序方向须为 asc 或 desc'],
      ['/demands?size=7', '每页行数须为 20、50、100、200 之一'],
      ['/organizations?after=abc', '翻页参数 after 须为编号'],
      ['/audit?after=99999999999', '翻页参数 after 须为编号'],
      ['/audit?after=1&before=2', '只能有一个'],
      ['/audit?from=2026-02-30', '日期须为 YYYY-MM-DD'],
      ['/accounts?status=gone', '状态没有“gone”这一项'],
      ['/replies?demand=x', '需求编号须为编号'],
      ['/records/standards?q=' + 'x'.repeat(201), '搜索文字最多 200 个字'],
      ['/imports?state=lost', '状态没有“lost”这一项'],
      ['/members?sort=secret', '不能按“secret”排序'],
    ]
    // A refusal must be a 400 that names the reason, and the error page has to carry the content
    // security policy too.
    for (const [address, reason] of cases) {
      const answer = await agent.request(address)
      expect(answer.statusCode, address).toBe(400)
      expect(unescapeHtml(answer.body), address).toContain(reason)
      expect(answer.headers['content-security-policy'], address).toContain("script-src 'self'")
    }
  })

  it('a boundary row that is gone, or has no rows after it, starts the list again from the top', async () => {
    const accounts = await insertAccounts(system)
    const { agent } = await signedInConsole(system)
    // Higher than any id in the fixture, so it stands for a boundary row that no longer exists.
    const ghost = Math.max(...accounts.map((row) => row.id)) + 100
    const answer = await agent.request(`/accounts?after=${ghost}&size=20`)
    expect(rowIds(answer.body)).toEqual(ordered(accounts, (row) => row.id, 'desc').slice(0, 20))
    expect(range(answer.body)).toBe('1–20 / 45')
    // The default order is id descending, so the last entry is the lowest id. Nothing follows it,
    // and the first 20 rows are expected instead of an empty page.
    const oldest = ordered(accounts, (row) => row.id, 'desc').at(-1) ?? 0
    const beyondTheEnd = await agent.request(`/accounts?after=${oldest}&size=20`)
    expect(rowIds(beyondTheEnd.body)).toEqual(ordered(accounts, (row) => row.id, 'desc').slice(0, 20))
  })
})

describeWithStores('returning to the list and bulk actions', (system) => {
  it('lands back on the filtered, sorted, paged list after a suspension, an edit and a hide', async () => {
    const accounts = await insertAccounts(system)
    const { agent, csrf } = await signedInConsole(system)
    // The filter on active accounts means the suspended row drops out of this list, yet the
    // redirect must still lead to the same address.
    const list = `/accounts?q=139&status=active&sort=created&dir=asc&size=20`
    const first = await agent.request(list)
    const second = link(first.body, 'next') ?? ''
    const page = await agent.request(second)
    const target = rowIds(page.body)[0] ?? 0
    const back = unescapeHtml(/name="back" value="([^"]+)"/.exec(page.body)?.[1] ?? '')
    // The back field must match the address of the page it stands on, cursor included. That holds
    // while both are built by listAddress from the same state.
    expect(back).toBe(second)
    const suspended = await postForm(agent, `/accounts/${target}/suspend`, { csrf, back })
    expect(suspended.statusCode).toBe(303)
    const location = decodeURIComponent(String(suspended.headers.location))
    // The address already has a query, so the notice is joined with &.
    expect(location).toBe(`${second}&notice=账户已暂停`)
    // Reads the snapshot from before the post: the row picked from the filtered page really was
    // active.
    expect(accounts.find((row) => row.id === target)?.suspended).toBe(false)

    await insertFields(system().store.db, [{ cat_id: 7, cat_name: '化学分析' }])
    const records = '/records/fields?q=化学&sort=name&dir=desc'
    const listed = await agent.request(records)
    // Here the list address takes two steps: the row's link carries it as a query value, and the
    // record page puts it into its form's hidden field. The test reads it from each in turn, as a
    // browser would.
    const recordLink = unescapeHtml(/href="(\/records\/fields\/7\?back=[^"]+)"/.exec(listed.body)?.[1] ?? '')
    const recordPage = await agent.request(recordLink)
    const carried = unescapeHtml(/name="back" value="([^"]+)"/.exec(recordPage.body)?.[1] ?? '')
    // Chinese text is percent-encoded in addresses, so both this value and the redirects are
    // decoded before comparing.
    expect(decodeURIComponent(carried)).toBe(records)
    const saved = await postForm(agent, '/records/fields/7', {
      csrf,
      back: carried,
      cat_name: '化学分析检测',
      sort_order: '0',
    })
    expect(decodeURIComponent(String(saved.headers.location))).toBe(`${records}&notice=已保存`)

    const shopId = accounts[1]?.id ?? 0
    // Uses field 7 from above, which has a new name by now but the same id.
    await insertOrganization(system().store.db, shopId, {
      comName: '启明检测技术',
      shopName: '启明',
      fields: [7],
    })
    const institutions = '/organizations?q=启明&sort=name&dir=desc'
    const found = await agent.request(encodeURI(institutions))
    const organizationLink = unescapeHtml(
      /href="(\/records\/organizations\/\d+\?back=[^"]+)"/.exec(found.body)?.[1] ?? '',
    )
    // Takes back straight from the link without opening the record page. The base passed to URL
    // serves to parse a relative address and is never requested; searchParams undoes one layer of
    // encoding.
    const hidden = await postForm(agent, `/records/organizations/${shopId}/hide`, {
      csrf,
      back: new URL(organizationLink, 'http://console.invalid').searchParams.get('back') ?? '',
    })
    expect(decodeURIComponent(String(hidden.headers.location))).toBe(`${institutions}&notice=已隐藏`)
  })

  // Columns are the address sent, the list's path and the accepted result, with null for a
  // refusal. An old notice is removed, so the next one does not stand beside it. The path must
  // match as a whole, which is why /accountsx fails although it begins with /accounts. Browsers
  // read a backslash after the first slash like a second slash, so that form names another host
  // and is refused as well.
  it.each([
    ['/accounts?q=1&sort=created', '/accounts', '/accounts?q=1&sort=created'],
    ['/accounts?notice=x&q=2', '/accounts', '/accounts?q=2'],
    ['/records/fields?q=a', '/records/fields', '/records/fields?q=a'],
    ['https://attacker.example/accounts', '/accounts', null],
    ['//attacker.example/accounts', '/accounts', null],
    ['/\\attacker.example/accounts', '/accounts', null],
    ['/accounts/../organizations', '/accounts', null],
    ['/accountsx', '/accounts', null],
    ['/organizations?q=1', '/accounts', null],
    ['accounts', '/accounts', null],
    ['/accounts\t', '/accounts', null],
    ['javascript:alert(1)', '/accounts', null],
  ] as const)('a return target %j under %s is %j', (sent, prefix, expected) => {
    expect(returnTarget(sent, prefix)).toBe(expected)
  })

  it('never sends an operator off the console after an action, whatever the form says', async () => {
    const [account] = await insertAccounts(system)
    const { agent, csrf } = await signedInConsole(system)
    // The last value is a console address but belongs to another list, so it too falls back to the
    // account list.
    for (const back of ['https://attacker.example/', '//attacker.example/', '/organizations']) {
      const answer = await postForm(agent, `/accounts/${account?.id ?? 0}/lift`, { csrf, back })
      expect(String(answer.headers.location), back).toMatch(/^\/accounts\?notice=/)
    }
    // The bulk route reads its own back field and must hold to the same rule as the single action.
    const bulk = await postForm(agent, '/accounts/bulk', {
      csrf,
      back: '//attacker.example/',
      action: 'lift',
      id: '1',
    })
    expect(String(bulk.headers.location)).toMatch(/^\/accounts\?notice=/)
  })

  it('applies a bulk action to the ticked rows, one audit line each, and keeps the list state', async () => {
    const accounts = await insertAccounts(system)
    const { agent, csrf } = await signedInConsole(system)
    // The first three active accounts are n = 1, 2 and 3, because n = 0 is suspended.
    const ticked = accounts
      .filter((row) => !row.suspended)
      .slice(0, 3)
      .map((row) => row.id)
    const back = '/accounts?status=active&sort=mobile&dir=desc'
    // The id field occurs once per ticked row. An object with one value per name could not express
    // that, so the body is built by appending.
    const form = new URLSearchParams({ csrf, action: 'suspend', back })
    for (const id of ticked) form.append('id', String(id))
    const answer = await agent.request('/accounts/bulk', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    })
    expect(decodeURIComponent(String(answer.headers.location))).toBe(`${back}&notice=账户已暂停 3 条`)
    const { db } = system().store
    const stored = await db
      .selectFrom('accounts')
      .select(['id', 'suspended_at'])
      .where('id', 'in', ticked)
      .execute()
    expect(stored.every((row) => row.suspended_at !== null)).toBe(true)
    const lines = await db.selectFrom('operator_audit').select(['action', 'target']).orderBy('id').execute()
    // Audit lines are read by their own id, so this checks the order of the ticks as well as one
    // line for each.
    expect(lines).toEqual(ticked.map((id) => ({ action: 'account.suspend', target: `account ${id}` })))

    const page = await agent.request('/accounts?select=page&size=20')
    // Counts tags that hold form="bulk" and later checked. The pattern cannot cross a closing
    // bracket, so each match is a single tick box, and checked has to come after form in the
    // markup.
    expect(page.body.match(/form="bulk"[^>]*checked/g)?.length).toBe(20)
  })

  it('hides and deletes demands, replies and records in bulk; a refused row changes nothing at all', async () => {
    const { db } = system().store
    await insertFields(db, [
      { cat_id: 1, cat_name: '化学分析' },
      { cat_id: 2, cat_name: '空闲领域' },
    ])
    // Puts field 1 in use while field 2 stays free, which the first refusal below depends on.
    await db
      .insertInto('services')
      .values({ serv_name: 's', img_path: '', category: '', shop_name: '', field_id: 1, sort_order: 0 })
      .execute()
    const [owner] = await insertAccounts(system)
    const demands = await db
      .insertInto('demands')
      .values(
        [1, 2, 3].map((n) => ({
          shop_id: owner?.id ?? 0,
          field_id: 1,
          text: `d${n}`,
          file_path: '',
          created_at: n,
        })),
      )
      .returning('id')
      .execute()
    const { agent, csrf } = await signedInConsole(system)
    // Posts ids as repeated fields and returns to the list that the bulk path belongs to:
    // /demands/bulk gives /demands. The token can be replaced to try a request with a wrong one.
    const send = (path: string, action: string, ids: readonly (number | string)[], token = csrf) => {
      const form = new URLSearchParams({ csrf: token, action, back: path.replace('/bulk', '') })
      for (const id of ids) form.append('id', String(id))
      return agent.request(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form.toString(),
      })
    }
    const demandIds = demands.map((row) => row.id)
    await send('/demands/bulk', 'hide', demandIds.slice(0, 2))
    const hidden = await db.selectFrom('demands').select(['id', 'hidden']).orderBy('id').execute()
    // The third demand was not ticked and must stay visible.
    expect(hidden.map((row) => row.hidden)).toEqual([1, 1, 0])
    await send('/demands/bulk', 'delete', [demandIds[2] ?? 0])
    expect(await db.selectFrom('demands').select('id').execute()).toHaveLength(2)

    // Taken after the successful actions, so their lines are included and any line added by a
    // refusal would show up.
    const before = await db.selectFrom('operator_audit').selectAll().execute()
    // Path, action, ids, expected notice and, in the last case, a token that is not valid. Ids 2
    // and 1 go together so that the free field must survive because the used one is refused. Hide
    // works for demands but not for fields, "2x" must not be read as 2, and 201 ids is one more
    // than the largest page size.
    const refusals: [string, string, readonly (number | string)[], string, string?][] = [
      ['/records/fields/bulk', 'delete', [2, 1], '未删除'],
      ['/records/fields/bulk', 'shred', [2], '没有这种批量操作'],
      ['/records/fields/bulk', 'hide', [2], '没有这种批量操作'],
      ['/records/fields/bulk', 'delete', [], '没有选中任何行'],
      ['/records/fields/bulk', 'delete', ['2x'], '所选的行无效'],
      ['/records/fields/bulk', 'delete', Array.from({ length: 201 }, (_, n) => n + 1), '所选的行无效'],
      ['/records/fields/bulk', 'delete', [2], '', 'stale'],
    ]
    for (const [path, action, ids, notice, token] of refusals) {
      const answer = await send(path, action, ids, token ?? csrf)
      // A wrong token ends in a 403 and no notice is looked at; the other refusals redirect with
      // their reason in the address.
      if (token !== undefined) expect(answer.statusCode).toBe(403)
      else
        expect(decodeURIComponent(String(answer.headers.location)), `${action} ${ids.length}`).toContain(
          notice,
        )
    }
    // Field 2 is the one to watch: it could have been deleted alone, so finding it here shows that
    // the mixed request was undone or never begun.
    expect(await db.selectFrom('fields').select('cat_id').orderBy('cat_id').execute()).toEqual([
      { cat_id: 1 },
      { cat_id: 2 },
    ])
    expect(await db.selectFrom('operator_audit').selectAll().execute()).toEqual(before)
  })
})

describe('day filters', () => {
  // A day starts at midnight eight hours ahead of UTC, which is 16:00 UTC on the day before.
  // Months count from 0 in Date.UTC, so 2026-03-01 begins on 28 February at 16:00. A leap day is
  // accepted in 2024 and gives null in 2026, and month and day need two digits.
  it.each([
    ['2026-03-01', Date.UTC(2026, 1, 28, 16)],
    ['2024-02-29', Date.UTC(2024, 1, 28, 16)],
    ['2026-02-29', null],
    ['2026-3-1', null],
    ['yesterday', null],
  ] as const)('%s starts at %j', (text, expected) => {
    expect(dayStart(text)).toBe(expected)
  })
})
