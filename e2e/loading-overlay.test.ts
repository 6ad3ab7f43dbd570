/*
 * Breaks chosen JSONP calls in several ways and checks that the screens waiting for them can still
 * be used. A replacing route is set before the screen opens, then the overlay's position is
 * measured and the controls around it are tapped. The taps are part of the proof, because
 * Playwright's click fails when another element covers its target.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { apiOrigin, openRoute } from './support'

/**
 * An entry call that never answers keeps a screen's loading overlay, but only
 * in its own block: everything drawn above it and the frame keep working.
 */
type NoAnswer = (callback: string) => { contentType: string; body: string } | 'pending'

/**
 * A valid, successful envelope, so the replies built from it fail only by the way they are
 * delivered.
 */
const envelope = JSON.stringify({ code: 0, data: [], message: '' })
/**
 * What these replies share is that none of them calls the callback named in the request, so the
 * caller never gets its data.
 */
const noAnswers: [string, NoAnswer][] = [
  ['no answer at all', () => 'pending'],
  [
    'a script that calls another function',
    () => ({
      contentType: 'application/javascript',
      body: `/**/elsewhere(${envelope})`,
    }),
  ],
  ['bare JSON', () => ({ contentType: 'application/javascript', body: envelope })],
  ['an HTML page', () => ({ contentType: 'text/html', body: '<!doctype html><p>维护中</p>' })],
  ['an empty script', () => ({ contentType: 'application/javascript', body: '' })],
]

async function leaveUnanswered(page: Page, path: string, noAnswer: NoAnswer): Promise<void> {
  await page.route(`${apiOrigin}${path}?*`, async (route) => {
    const callback = new URL(route.request().url()).searchParams.get('callback') ?? ''
    const reply = noAnswer(callback)
    // For `pending` the route is left unsettled: the script element sees neither a load nor an
    // error event.
    if (reply !== 'pending') await route.fulfill(reply)
  })
}

/** The mask lies within its block, below the element drawn before it, under the footer tabs. */
async function expectMaskInItsBlock(page: Page): Promise<void> {
  const mask = page.locator('.load__mask')
  await expect(mask).toContainText('拼命加载中...')
  const maskBox = await mask.boundingBox()
  // The element drawn directly before the overlay's block, whose lower edge the mask must not
  // cross.
  const above = await page.locator('.load').locator('xpath=preceding-sibling::*[1]').boundingBox()
  const tabs = await page.locator('nav.footer-tabs').boundingBox()
  expect(maskBox).not.toBeNull()
  // Boxes can have fractional edges. If the element above ends at 120.6, a mask starting at 120.4
  // still passes, as the limit is 120.
  expect(maskBox!.y).toBeGreaterThanOrEqual(Math.floor(above!.y + above!.height))
  // Asks the browser what lies topmost at the centre of the tabs; a mask drawn over them would be
  // found there instead of the `nav`.
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('nav') !== null,
    [tabs!.x + tabs!.width / 2, tabs!.y + tabs!.height / 2],
  )
  expect(onTop).toBe(true)
}

// One test for each kind of reply, with the kind in its title, so a failure names the reply that
// caused it.
for (const [kind, noAnswer] of noAnswers) {
  test(`home with ${kind} to "/releaserequir/new": tiles, search box and tabs still work`, async ({
    page,
  }) => {
    await leaveUnanswered(page, '/releaserequir/new', noAnswer)
    await openRoute(page, '/index')
    await expectMaskInItsBlock(page)

    await page.getByRole('link', { name: '找机构' }).click()
    await expect(page).toHaveURL(/#\/organization-list$/)
    // The unanswered call may have started before the page's load event, which it then holds back.
    await page.goBack({ waitUntil: 'domcontentloaded' })
    const search = page.getByPlaceholder('请输入内容')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await expect(search).toBeFocused()
    await search.fill('钢')
    await search.press('Enter')
    // The fragment holds the key percent-encoded in UTF-8: 钢 is the three bytes E9 92 A2.
    await expect(page).toHaveURL(/#\/materials-search-list\?key=%E9%92%A2$/)
    await page.goBack({ waitUntil: 'domcontentloaded' })
    // Back on the home screen the call is unanswered again, so the overlay must return and the
    // tabs must work beneath it once more.
    await expect(page.getByText('拼命加载中...')).toBeVisible()
    await page.getByRole('link', { name: '需求', exact: true }).click()
    await expect(page).toHaveURL(/#\/demand-list$/)
  })
}

test('the splash with "/Information/advert" unanswered still turns its adverts on tap', async ({ page }) => {
  await leaveUnanswered(page, '/Information/advert', () => 'pending')
  await openRoute(page, '/')
  await expect(page.getByText('拼命加载中...')).toBeAttached()
  // The order matters: each tap has to uncover the next advert, and the third one leads to the
  // home screen.
  await page.getByRole('img', { name: '广告1', exact: true }).click()
  await page.getByRole('img', { name: '广告2', exact: true }).click()
  await page.getByRole('img', { name: '广告3', exact: true }).click()
  await expect(page).toHaveURL(/#\/index$/)
})

test('a list with its entry call unanswered leaves by the back control, and the goods search shows its notice beside the overlay', async ({
  page,
}) => {
  // Both routes are set up front because the same page visits both screens.
  await leaveUnanswered(page, '/shop/list', () => 'pending')
  await leaveUnanswered(page, '/goods/list', () => 'pending')
  await openRoute(page, '/index')
  await page.getByRole('link', { name: '找机构' }).click()
  await expectMaskInItsBlock(page)
  await expect(page.locator('#moveDiv #cs')).toBeVisible()
  await page.locator('.header-bar__back').click()
  await expect(page).toHaveURL(/#\/index$/)

  await openRoute(page, '/materials-search-list?key=钢')
  // The notice and the mask must be there together: neither may replace the other while the call
  // is open.
  await expect(page.getByText('暂无此类商品')).toBeVisible()
  await expectMaskInItsBlock(page)
})
