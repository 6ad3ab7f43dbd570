/*
 * Takes one account through the operator console and watches what happens to the phone that owns
 * it. phoneUser registers a new mobile number over HTTP and leaves its session in the phone's
 * browser context, while the operator works in a separate context after signInToConsole. Ending
 * sessions, suspending, lifting and erasing act on the same account in that order, and between
 * them the test asks the API or the client whether the phone is still let in.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import {
  apiOrigin,
  asVisitorFrom,
  e2eDataDir,
  logInThroughApi,
  openRoute,
  ports,
  smsCodeFor,
} from './support'

const consoleOrigin = `http://localhost:${ports.console}`
const password = 'account2026'

/** A number of its own for each run: the journeys share one system. */
function freshMobile(head: string): string {
  // The last eight digits of the clock in milliseconds follow the three-digit head, giving eleven
  // digits: at 1700000012345 the head 134 yields 13400012345. The tail repeats after 10^8 ms, a
  // little under 28 hours.
  return `${head}${String(Date.now()).slice(-8)}`
}

async function apiCall(request: APIRequestContext, path: string, params: Record<string, string>) {
  const response = await request.get(`${apiOrigin}${path}?${new URLSearchParams(params).toString()}`)
  const answer = (await response.json()) as { code: number }
  if (answer.code !== 0) throw new Error(`${path} answered code ${answer.code}`)
}

/** A phone user of its own: registered, with personal data, a business card and a demand. */
async function phoneUser(request: APIRequestContext, mobile: string, demandText: string): Promise<void> {
  await request.get(`${apiOrigin}/sms/sendsms?mobile=${mobile}`)
  const smsCode = await smsCodeFor(request, mobile)
  await apiCall(request, '/shop/addshop', { mobile, user_pwd: password, sms_code: smsCode })
  const login = await request.get(`${apiOrigin}/shop/loginshop?mobile=${mobile}&user_pwd=${password}`)
  expect(((await login.json()) as { code: number }).code).toBe(0)
  // adduser names no account, and neither does addfling below, so both rest on the session that
  // the login above left in this request context.
  await apiCall(request, '/userdetail/adduser', {
    username: '旅程赵工',
    real_name: '赵敏',
    email: 'zhaomin@example.com',
    sex: 'f',
  })
  await apiCall(request, '/usercard/add', { username: '赵工名片', mobile, wechat: '', qq_num: '', email: '' })
  await apiCall(request, '/releaserequir/addfling', {
    cat_name: '1',
    text: demandText,
    card_id: '0',
    file_path: '',
  })
}

async function signInToConsole(page: Page): Promise<void> {
  const operator = `journey.account.${Date.now().toString(36)}`
  // The script path is relative, so the tests have to run from the folder that holds service/.
  // TESSARIN_DATA_DIR points the command at the data folder of the e2e run, and a non-zero exit
  // throws here.
  const printed = execFileSync('npx', ['tsx', 'service/src/admin.ts', 'add-operator', operator], {
    env: { ...process.env, TESSARIN_DATA_DIR: e2eDataDir },
    encoding: 'utf8',
  })
  // The password is the line made of exactly two spaces and one unbroken word; the m flag lets ^
  // and $ match at line ends within the output.
  const operatorPassword = /^ {2}(\S+)$/m.exec(printed)?.[1]
  if (operatorPassword === undefined) throw new Error(`no password printed: ${printed}`)
  await page.goto(`${consoleOrigin}/login`)
  await page.getByLabel('名称').fill(operator)
  await page.getByLabel('密码').fill(operatorPassword)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
}

test('an operator opens an account from the list, ends its sessions, suspends and lifts it, and erases it on request', async ({
  browser,
}) => {
  const phone = await browser.newContext(asVisitorFrom('198.51.100.81'))
  const mobile = freshMobile('134')
  // The clock suffix makes the text unique to the run. The whole text is about 30 characters, so
  // the slices of 60 below keep that suffix.
  const demandText = `需要检测一批铝合金门窗型材的膜厚和硬度，批次${Date.now().toString(36)}`
  await phoneUser(phone.request, mobile, demandText)
  // Pages of this context share cookies with phone.request, so the client opens already logged in.
  const client = await phone.newPage()
  await openRoute(client, '/user')
  await expect(client).toHaveURL(/#\/user$/)

  const console = await (await browser.newContext()).newPage()
  await signInToConsole(console)
  await console.getByRole('navigation').getByRole('link', { name: '账户', exact: true }).click()
  await console.getByLabel('手机号').fill(mobile)
  await console.getByRole('button', { name: '搜索' }).click()
  await console
    .getByRole('row', { name: new RegExp(mobile) })
    .getByRole('link')
    .first()
    .click()
  await expect(console.locator('.mobile')).toHaveText(mobile)
  await expect(console.locator('.profile')).toContainText('旅程赵工')
  // The one session is the API login in phoneUser; opening the client reused its cookie.
  await expect(console.getByRole('heading', { name: '会话（1）' })).toBeVisible()
  await expect(console.getByRole('cell', { name: demandText.slice(0, 60) })).toBeVisible()
  await expect(console.getByRole('cell', { name: '赵工名片' })).toBeVisible()
  const accountPage = console.url()

  await console.getByRole('button', { name: '结束全部会话' }).click()
  await expect(console.getByRole('status')).toHaveText('已结束 1 个会话')
  await expect(console.getByRole('heading', { name: '会话（0）' })).toBeVisible()
  // The phone still holds its cookie; its next call finds the session gone and it is logged out.
  await openRoute(client, '/index')
  await openRoute(client, '/user')
  await expect(client).toHaveURL(/#\/login-register$/)

  await console.getByRole('button', { name: '暂停' }).click()
  await expect(console.getByRole('status')).toHaveText('账户已暂停')
  // The notice travels in the query, so the address is compared without it: the operator must
  // still be on this account's page.
  expect(console.url().split('?')[0]).toBe(accountPage)
  await expect(console.locator('.account-state')).toContainText('已暂停')
  const refused = await phone.request.get(`${apiOrigin}/shop/loginshop?mobile=${mobile}&user_pwd=${password}`)
  expect(((await refused.json()) as { code: number }).code).not.toBe(0)
  await console.getByRole('button', { name: '恢复' }).click()
  await expect(console.getByRole('status')).toHaveText('账户已恢复')
  await expect(console.locator('.account-state')).toHaveText('正常')
  await logInThroughApi(phone, mobile, password)

  await console.getByRole('button', { name: '删除账户' }).click()
  await expect(console.getByRole('status')).toHaveText('未删除：请先勾选确认')
  await console.getByLabel('确认删除此账户的个人信息').check()
  await console.getByRole('button', { name: '删除账户' }).click()
  await expect(console.getByRole('status')).toHaveText('账户的个人信息已删除')
  await expect(console.locator('.mobile')).toHaveText(/^erased-\d+$/)
  await expect(console.locator('.profile')).toHaveText('无')
  // logInThroughApi opened a new session after the lift, so zero shows that erasing ended it too.
  await expect(console.getByRole('heading', { name: '会话（0）' })).toBeVisible()
  await expect(console.getByRole('cell', { name: '已注销用户' })).toBeVisible()
  // Erasing removes the person, not the demand: its text is still listed, while the card now bears
  // a placeholder name.
  await expect(console.getByRole('cell', { name: demandText.slice(0, 60) })).toBeVisible()
  await expect(console.locator('section', { hasText: '操作记录' }).last()).toContainText('account.erase')
  await openRoute(client, '/index')
  await openRoute(client, '/user')
  await expect(client).toHaveURL(/#\/login-register$/)
  const gone = await phone.request.get(`${apiOrigin}/shop/loginshop?mobile=${mobile}&user_pwd=${password}`)
  expect(((await gone.json()) as { code: number }).code).not.toBe(0)
  await phone.close()
})
