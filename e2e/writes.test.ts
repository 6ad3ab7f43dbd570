/*
 * Drives a real browser through writes that go wrong and checks what the visitor sees and what the
 * service keeps. Each journey opens a context under an address of its own and registers a fresh
 * account through the API. Two of them then break the first publish call by intercepting its
 * script request, tap again, and count the matching rows on the board. The third suspends its
 * account in the operator console before it tries the log-in screen.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import {
  apiOrigin,
  asVisitorFrom,
  e2eDataDir,
  logInOnScreen,
  logInThroughApi,
  openRoute,
  ports,
  smsCodeFor,
} from './support'

/**
 * Placed in the registration URL without escaping, so it has to stay free of characters such as &
 * and #.
 */
const password = 'writes2026'
const consoleOrigin = `http://localhost:${ports.console}`

/** A number of its own for each journey run: `head` keeps the journeys' numbers apart. */
function freshMobile(head: string): string {
  // Three leading digits and the last eight of the millisecond clock make eleven: head 135 at
  // 1700000012345 gives 13500012345. The eight digits come round again after 10^8 ms, a little
  // under 28 hours.
  return `${head}${String(Date.now()).slice(-8)}`
}

/** Registers a new account through the API, as the registration screen does. */
async function registerThroughApi(context: BrowserContext, mobile: string): Promise<void> {
  await context.request.get(`${apiOrigin}/sms/sendsms?mobile=${mobile}`)
  const smsCode = await smsCodeFor(context.request, mobile)
  // The code has to be requested and read first, because registration takes it as a parameter.
  const response = await context.request.get(
    `${apiOrigin}/shop/addshop?mobile=${mobile}&user_pwd=${password}&sms_code=${smsCode}`,
  )
  const answer = (await response.json()) as { code: number }
  // A refusal arrives as a code in the JSON body, so it is raised here instead of surfacing later
  // as a puzzling log-in failure.
  if (answer.code !== 0) throw new Error(`registration of ${mobile} answered code ${answer.code}`)
}

/** Suspends an account as an operator does, in the console. */
async function suspendInConsole(page: Page, mobile: string): Promise<void> {
  // The clock in base 36 gives each run a new operator name, so a data directory that is used
  // again does not already hold it.
  const operator = `journey.writes.${Date.now().toString(36)}`
  // Blocks until the command has ended, then returns its standard output as text. The data
  // directory in the environment makes it add the operator to the system under test.
  const printed = execFileSync('npx', ['tsx', 'service/src/admin.ts', 'add-operator', operator], {
    env: { ...process.env, TESSARIN_DATA_DIR: e2eDataDir },
    encoding: 'utf8',
  })
  // Takes the first line that is two spaces and then one unbroken word: "  k3Xw9" yields "k3Xw9",
  // while an indented line of several words does not match.
  const operatorPassword = /^ {2}(\S+)$/m.exec(printed)?.[1]
  if (operatorPassword === undefined) throw new Error(`no password printed: ${printed}`)
  await page.goto(`${consoleOrigin}/`)
  await page.getByLabel('名称').fill(operator)
  await page.getByLabel('密码').fill(operatorPassword)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('navigation').getByRole('link', { name: '账户', exact: true }).click()
  await page.getByLabel('手机号').fill(mobile)
  await page.getByRole('button', { name: '搜索' }).click()
  // The button is looked up inside the row holding this number, so no other account in the list
  // can be suspended.
  await page
    .getByRole('row', { name: new RegExp(mobile) })
    .getByRole('button', { name: '暂停' })
    .click()
  // Waiting for the confirmation keeps the caller from trying the log-in before the suspension is
  // done.
  await expect(page.getByRole('status')).toHaveText('账户已暂停')
}

test('a publish whose call failed is tapped again: the retry is the same request, and the demand is published once', async ({
  browser,
}) => {
  const context = await browser.newContext(asVisitorFrom('198.51.100.61'))
  const mobile = freshMobile('135')
  await registerThroughApi(context, mobile)
  await logInThroughApi(context, mobile, password)
  const page = await context.newPage()
  const callbacks: string[] = []
  await page.route(/\/releaserequir\/addfling\?/, async (route) => {
    // Recorded before the branch below, so the first call already sees a length of 1; the list
    // serves as call counter and as evidence.
    callbacks.push(new URL(route.request().url()).searchParams.get('callback') ?? '')
    // The first call's script fails to load, as on a dropped connection.
    if (callbacks.length === 1) await route.abort('connectionreset')
    else await route.continue()
  })

  // The suffix makes the text unique to this run, so the count on the board is not raised by
  // earlier demands.
  const text = `需要检测一批不锈钢管的耐腐蚀性能，批次${Date.now().toString(36)}`
  await openRoute(page, '/demand-release')
  const description = page.getByPlaceholder('请详细描述您的检测需求(251字以内)(必填)')
  await description.fill(text)
  const publish = page.getByRole('button', { name: '发布需求', exact: true })
  await publish.click()
  await expect.poll(() => callbacks.length).toBe(1)
  // The failed script is gone once the client knows the call failed.
  await expect(page.locator('script[src*="/releaserequir/addfling"]')).toHaveCount(0)
  // A failed call must leave the visitor's text in place, otherwise there would be nothing to send
  // again.
  await expect(description).toHaveValue(text)

  await publish.click()
  // The emptied field is the page's sign of success; waiting for it means the second call has been
  // answered before the callbacks are compared.
  await expect(description).toHaveValue('')
  expect(callbacks).toHaveLength(2)
  expect(callbacks[0]).toMatch(/^__tessarin_write_[A-Za-z0-9]{22}$/)
  // The same callback name on both calls is what makes the retry the same request.
  expect(callbacks[1]).toBe(callbacks[0])

  const board = await context.request.get(`${apiOrigin}/releaserequir/releaselist?re_type=1&field_id=0`)
  const rows = ((await board.json()) as { data: { text: string }[] }).data
  // Counts rows in the service's own answer, not in what the page displays.
  expect(rows.filter((row) => row.text === text)).toHaveLength(1)
  await context.close()
})

test('a publish that reached the service but whose answer was lost is tapped again: one demand', async ({
  browser,
}) => {
  const context = await browser.newContext(asVisitorFrom('198.51.100.63'))
  const mobile = freshMobile('136')
  await registerThroughApi(context, mobile)
  await logInThroughApi(context, mobile, password)
  const page = await context.newPage()
  let calls = 0
  await page.route(/\/releaserequir\/addfling\?/, async (route) => {
    calls += 1
    // Only the first call loses its answer; later ones pass through unchanged.
    if (calls > 1) return route.continue()
    // The service commits the demand, but the answer never reaches the page.
    await route.fetch()
    // The fetch above has already completed the request at the service, so aborting now looks to
    // the page just like a call that never arrived.
    await route.abort('connectionreset')
  })

  const text = `需要检测一批铝合金型材的硬度，批次${Date.now().toString(36)}`
  await openRoute(page, '/demand-release')
  const description = page.getByPlaceholder('请详细描述您的检测需求(251字以内)(必填)')
  await description.fill(text)
  const publish = page.getByRole('button', { name: '发布需求', exact: true })
  await publish.click()
  await expect.poll(() => calls).toBe(1)
  await expect(page.locator('script[src*="/releaserequir/addfling"]')).toHaveCount(0)

  await publish.click()
  await expect(description).toHaveValue('')
  expect(calls).toBe(2)
  const board = await context.request.get(`${apiOrigin}/releaserequir/releaselist?re_type=1&field_id=0`)
  const rows = ((await board.json()) as { data: { text: string }[] }).data
  // Both calls reached the service, yet a single row may exist.
  expect(rows.filter((row) => row.text === text)).toHaveLength(1)
  await context.close()
})

test('a suspended account taps "登录" and is told so by the service', async ({ browser }) => {
  const context = await browser.newContext(asVisitorFrom('198.51.100.62'))
  const mobile = freshMobile('158')
  await registerThroughApi(context, mobile)
  // The account has not logged in before this point, so the journey tests a refused log-in and not
  // the ending of an open session.
  await suspendInConsole(await context.newPage(), mobile)

  const page = await context.newPage()
  await openRoute(page, '/login-register')
  await logInOnScreen(page, mobile, password)
  await expect(page.getByText('账户已被暂停使用')).toBeVisible()
  // The route must not change: a refused log-in leaves the visitor on the same screen.
  await expect(page).toHaveURL(/#\/login-register$/)
  await context.close()
})
