/*
 * Plays account journeys in a real browser: the way in from the splash, registration through to
 * logout, password recovery, and logins that lead on to different screens. Each test starts with a
 * page of its own and no session, and its steps build on one another, so their order matters.
 * Mostly the address after the "#" serves as evidence that a step succeeded, backed by field
 * values and the `username` cookie. SMS codes are obtained through the support helper.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { openRoute, smsCodeFor, typeScreenCode } from './support'

/** Runs an action that reloads the page, and waits until the page has been loaded afresh. */
async function reloadingWith(page: Page, action: () => Promise<void>): Promise<void> {
  // The marker has to be written before the action. `performance.timeOrigin` is fixed for the life
  // of a document and differs after a reload, while sessionStorage survives the reload in the same
  // tab.
  await page.evaluate(() => sessionStorage.setItem('before-reload', String(performance.timeOrigin)))
  await action()
  // Without this wait the next assertions could be met by the old document, where the typed values
  // still stand in the fields.
  await page.waitForFunction(() => sessionStorage.getItem('before-reload') !== String(performance.timeOrigin))
}

/**
 * Expects the login screen to be open and returns right after the click, without waiting for an
 * outcome. That lets callers use it for refused logins too; each must assert what follows.
 */
async function logIn(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByLabel('手机号：').fill(mobile)
  await page.locator('#login-password').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

function freshMobile(): string {
  // The last eight digits of the millisecond clock complete an eleven-digit number that the mobile
  // pattern admits: 1767225600123 gives 13925600123. The value comes round again only after
  // 100,000,000 ms, almost 28 hours, so repeated runs register different numbers.
  return `139${String(Date.now()).slice(-8)}`
}

test('the splash leads in three taps to the home screen, whose tiles open their areas', async ({ page }) => {
  await openRoute(page, '/')
  const first = page.getByRole('img', { name: '广告1', exact: true })
  await expect(first).toBeVisible()
  // A visible img element may still have no picture. `naturalWidth` stays 0 until the image has
  // loaded, hence the polling.
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await first.click()
  await page.getByRole('img', { name: '广告2', exact: true }).click()
  await page.getByRole('img', { name: '广告3', exact: true }).click()
  await expect(page).toHaveURL(/#\/index$/)
  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible()
  await expect(page.getByText('拼命加载中...')).toBeHidden()
  await page.getByRole('link', { name: '找机构' }).click()
  await expect(page).toHaveURL(/#\/organization-list$/)
  await page.goBack()
  await page.getByRole('link', { name: '标准品' }).click()
  await expect(page).toHaveURL(/#\/materials-search-list\?cat_id=254&key=/)
})

test('a new user registers with the SMS code, keeps personal data, changes the password and logs out', async ({
  page,
}) => {
  const mobile = freshMobile()
  const consoleLines: string[] = []
  // Attached before the first navigation, since messages logged earlier would not be delivered.
  page.on('console', (message) => consoleLines.push(message.text()))

  await openRoute(page, '/login-register')
  await page.getByRole('link', { name: '立即注册' }).click()
  await expect(page.getByRole('heading', { name: '新用户注册' })).toBeVisible()
  await page.getByLabel('手机号：').fill(mobile)
  await page.getByLabel('密码：').fill('first2026')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('60 秒后获取')).toBeVisible()
  await page.getByLabel('短信验证码：').fill(await smsCodeFor(page.request, mobile))
  await typeScreenCode(page, '#register-screen-code')
  await page.getByRole('button', { name: '立即注册' }).click()
  // Registration does not log the user in; it leads to the login screen, which the next step
  // relies on.
  await expect(page).toHaveURL(/#\/login-register$/)

  await logIn(page, mobile, 'first2026')
  await expect(page).toHaveURL(/#\/user$/)
  expect(await page.evaluate(() => document.cookie)).toContain(`username=${mobile}`)
  await page.getByLabel('账号昵称：').fill('检测新人')
  await page.locator('#user-email').fill('newcomer@example.com')
  await page.getByRole('radio', { name: '女', exact: true }).click()
  await page.locator('#user-real-name').fill('陈晨')
  await reloadingWith(page, () => page.getByRole('button', { name: '添加个人信息' }).click())
  await expect(page.getByRole('button', { name: '修改个人信息' })).toBeVisible()
  await expect(page.locator('#user-email')).toHaveValue('newcomer@example.com')
  await expect(page.getByRole('radio', { name: '女', exact: true })).toHaveAttribute('aria-checked', 'true')

  await page.getByLabel('账号昵称：').fill('检测达人')
  await reloadingWith(page, () => page.getByRole('button', { name: '修改个人信息' }).click())
  await expect(page.getByLabel('账号昵称：')).toHaveValue('检测达人')

  await page.getByRole('link', { name: '设置' }).click()
  await page.getByRole('link', { name: /重置密码/ }).click()
  await expect(page).toHaveURL(/#\/reset-passwordss$/)
  // Only the old password is wrong here. The new one stays in its field after the refusal, so the
  // second attempt replaces just the old one.
  await page.locator('#change-old-password').fill('wrong2026')
  await page.locator('#change-new-password').fill('second2026')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('原密码错误')).toBeVisible()
  await page.locator('#change-old-password').fill('first2026')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/login-register$/)

  // Logging in with the new password proves that the change was stored, beyond the redirect
  // already seen.
  await logIn(page, mobile, 'second2026')
  await expect(page).toHaveURL(/#\/user$/)
  await page.getByRole('link', { name: '设置' }).click()
  await page.getByRole('button', { name: '退出当前账号' }).click()
  await expect(page).toHaveURL(/#\/index$/)
  expect(await page.evaluate(() => document.cookie)).not.toContain('username=')
  // On an array `toContain` compares whole elements, so this demands a console message that is
  // exactly the empty text, logged at some point since the listener was attached.
  expect(consoleLines).toContain('')
  // Asking for the personal data again shows that the session itself has ended, not just that the
  // cookie is gone.
  await openRoute(page, '/user')
  await expect(page).toHaveURL(/#\/login-register$/)
})

test('a forgotten password is recovered with the SMS code and the new one logs in', async ({ page }) => {
  // An existing account, whose password this test replaces for good: a test that needs its former
  // password must use another number. No step here depends on that former password.
  const mobile = '13800138005'
  await openRoute(page, '/login-register')
  await page.getByRole('link', { name: '忘记密码？' }).click()
  await expect(page.getByRole('heading', { name: '找回密码' })).toBeVisible()
  await page.getByLabel('手机号：').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // Accepts any number of remaining seconds, whereas the registration test asks for the initial
  // 60.
  await expect(page.getByText(/秒后获取/)).toBeVisible()
  await page.getByLabel('短信验证码：').fill(await smsCodeFor(page.request, mobile))
  await typeScreenCode(page, '#forget-screen-code')
  await page.getByRole('button', { name: '下一步' }).click()
  // The doubled backslash leaves `\?` in the expression, a literal question mark. The number
  // travels in the address to the screen that sets the new password.
  await expect(page).toHaveURL(new RegExp(`#/reset-passwords\\?mobile=${mobile}$`))
  await page.getByLabel('新密码：').fill('recovered2026')
  await page.getByLabel('重复密码：').fill('recovered2026')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/login-register$/)
  await logIn(page, mobile, 'recovered2026')
  await expect(page).toHaveURL(/#\/user$/)
})

test('a login opened with type 1 returns to the screen that sent the user, without the marker', async ({
  page,
}) => {
  await openRoute(page, '/demand-list')
  await page.getByRole('button', { name: '发布需求', exact: true }).click()
  await expect(page).toHaveURL(/#\/login-register\?type=1$/)
  await logIn(page, '13800138001', 'wrong2026')
  await expect(page.getByText('密码错误')).toBeVisible()
  await page.locator('#login-password').fill('tessarin2026')
  await page.getByRole('button', { name: '登录' }).click()
  // The pattern ends right after the path, so a leftover `?type=1` would fail it.
  await expect(page).toHaveURL(/#\/demand-list$/)
  // Unlike the plain login in the registration test, this one leaves no `username` cookie. The
  // next tap reaches the release screen all the same, so being logged in does not hang on that
  // cookie.
  expect(await page.evaluate(() => document.cookie)).not.toContain('username=')
  await page.getByRole('button', { name: '发布需求', exact: true }).click()
  await expect(page).toHaveURL(/#\/demand-release$/)
})

test('the personal menu sends an anonymous user to log in and then on to the personal data', async ({
  page,
}) => {
  await openRoute(page, '/navigation')
  await page.getByRole('link', { name: '个人中心' }).click()
  await expect(page).toHaveURL(/#\/login-register$/)
  await logIn(page, '13800138002', 'tessarin2026')
  // Without the type marker a login leads to the personal data, not back to the menu that sent the
  // user.
  await expect(page).toHaveURL(/#\/user$/)
  await expect(page.getByLabel('账号昵称：')).toHaveValue('材料实验室李工')
  await expect(page.getByRole('radio', { name: '女', exact: true })).toHaveAttribute('aria-checked', 'true')
})
