/*
 * Walks through several screens in one session, to check what is carried from one to the next. Two
 * journeys start anonymous, are diverted to the login screen and must come back to where they
 * belong. The third goes from the home ticker to the list.
 */
import { expect, test } from '@playwright/test'
import { logInOnScreen, openRoute } from './support'

/** Journeys that cross subsystems: the login gate's return flag, the home ticker fed by real demands. */
const password = 'tessarin2026'

test('an anonymous visitor of a demand logs in on the login screen and is returned to the demand', async ({
  page,
}) => {
  await openRoute(page, '/demand-list')
  await page.locator('.demand-list__row').first().click()
  await expect(page).toHaveURL(/#\/login-register\?type=1$/)
  await logInOnScreen(page, '13800138001', password)
  await expect(page).toHaveURL(/#\/demand-details\?id=\d+$/)
  await expect(page.getByRole('heading', { name: '需求详情' })).toBeVisible()
  // `document.cookie` shows only cookies that scripts may read; after the login none of them may
  // carry the user's name.
  expect(await page.evaluate(() => document.cookie)).not.toContain('username=')
})

test('the publish icon sends an anonymous user to the login and, once logged in, to the release form', async ({
  page,
}) => {
  await openRoute(page, '/demand-list')
  await page.getByRole('button', { name: '发布需求', exact: true }).click()
  await expect(page).toHaveURL(/#\/login-register\?type=1$/)
  await logInOnScreen(page, '13800138002', password)
  // The login returns to the list where the icon was tapped, not to the form, so a second tap is
  // needed.
  await expect(page).toHaveURL(/#\/demand-list$/)
  await page.getByRole('button', { name: '发布需求', exact: true }).click()
  await expect(page).toHaveURL(/#\/demand-release$/)
})

test('the home ticker shows the newest demands and leads to the demand list', async ({ page }) => {
  await openRoute(page, '/index')
  const flash = page.getByText(/发布甩单信息/).first()
  await expect(flash).toBeVisible()
  await flash.click()
  await expect(page).toHaveURL(/#\/demand-list$/)
})
