/*
 * Checks the draggable customer-service button, the chat panel it opens and the page-view beacon.
 * Positions are compared as whole pixels from the browser's own layout, and drags are sent as real
 * input, so hit testing and clamping to the screen take part. The drag test is one chain: each
 * expected place follows from the one before it, so a changed distance shifts the numbers after
 * it.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { openRoute, ports, waitForClient } from './support'

const siteOrigin = `http://localhost:${ports.site}`

async function box(page: Page): Promise<{ x: number; y: number }> {
  // The box is null when the button is absent or not rendered; throwing names the cause instead of
  // letting a comparison with null fail later.
  const found = await page.locator('#moveDiv').boundingBox()
  if (found === null) throw new Error('the customer-service button is not shown')
  return { x: Math.round(found.x), y: Math.round(found.y) }
}

/** A real touch drag through the browser's input pipeline, from the button's middle by (dx, dy). */
async function touchDrag(page: Page, dx: number, dy: number): Promise<void> {
  const start = await box(page)
  // The button is 50 pixels square, so 25 reaches its middle.
  const x = start.x + 25
  const y = start.y + 25
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Five even moves rather than one jump: for dx = −150 the finger goes 30 pixels further left
  // each time and arrives exactly on the target at step 5.
  for (let step = 1; step <= 5; step += 1) {
    const point = { x: x + (dx * step) / 5, y: y + (dy * step) / 5 }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
  }
  // A touch end carries no points, because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function pageViewsToday(page: Page): Promise<number> {
  const answer = await page.request.get(`${siteOrigin}/analytics/status.json`)
  const { views } = (await answer.json()) as { views: { count: number }[] }
  // The status lists several rows, so the total is their sum, and 0 when there are none yet.
  return views.reduce((sum, row) => sum + row.count, 0)
}

test('the button starts at the right edge at 55 % of the height, is dragged within the screen and keeps its place until a reload', async ({
  page,
}) => {
  await openRoute(page, '/index')
  const picture = page.getByRole('img', { name: '在线客服', exact: true })
  await expect(picture).toBeVisible()
  const viewport = page.viewportSize()!
  expect(await box(page)).toEqual({ x: viewport.width - 50, y: Math.round(viewport.height * 0.55) })

  await touchDrag(page, -150, -100)
  // From x = width − 50, a drag by −150 ends at width − 200.
  expect(await box(page)).toEqual({ x: viewport.width - 200, y: Math.round(viewport.height * 0.55) - 100 })

  // Far beyond the screen on both axes: the button must stop at the left edge and at height − 50,
  // its own size above the bottom.
  await touchDrag(page, -2000, 2000)
  expect(await box(page)).toEqual({ x: 0, y: viewport.height - 50 })
  // Over the footer tab bar now, and still the one that takes the touch.
  expect(
    await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.id, [25, viewport.height - 25]),
  ).toBe('cs')

  const place = await box(page)
  // The same drag with a mouse: from (25, height − 25) by +100 and −100, which moves the button's
  // corner from (0, height − 50) to (100, height − 150).
  await page.mouse.move(place.x + 25, place.y + 25)
  await page.mouse.down()
  await page.mouse.move(place.x + 125, place.y - 75, { steps: 25 })
  await page.mouse.up()
  expect(await box(page)).toEqual({ x: 100, y: viewport.height - 150 })

  await page.getByRole('link', { name: '需求', exact: true }).click()
  await expect(page).toHaveURL(/#\/demand-list$/)
  // Changing the screen inside the client must not put the button back; only the reload below
  // does.
  expect(await box(page)).toEqual({ x: 100, y: viewport.height - 150 })

  await page.reload({ waitUntil: 'domcontentloaded' })
  await waitForClient(page)
  await expect(picture).toBeVisible()
  expect(await box(page)).toEqual({ x: viewport.width - 50, y: Math.round(viewport.height * 0.55) })
})

test('a tap on the button opens the chat panel with its greeting, and another closes it', async ({
  page,
}) => {
  await openRoute(page, '/index')
  // A drag comes first to show that letting go of one does not count as a tap: the panel must
  // still be closed after it.
  await touchDrag(page, -100, 50)
  // Role queries skip hidden elements by default, so the closed panel could not be found without
  // includeHidden.
  const panel = page.getByRole('dialog', { name: '在线客服', includeHidden: true })
  // A missing element also counts as hidden, so its presence is settled before its visibility.
  await expect(panel).toHaveCount(1)
  await expect(panel).toBeHidden()

  await page.locator('#cs').tap()
  await expect(panel).toBeVisible()
  const shape = await panel.boundingBox()
  const viewport = page.viewportSize()!
  // The panel keeps 60 pixels from the right edge although the button was dragged 100 to the left:
  // its place does not follow the button.
  expect(shape).toMatchObject({ width: 200, height: 525, y: 130, x: viewport.width - 60 - 200 })
  // The conversation is a document of its own in an iframe, and locators on the page do not reach
  // into it.
  const chat = page.frameLocator('iframe[title="在线客服对话"]')
  await expect(chat.getByText('欢迎咨询 Tessarin 在线客服')).toBeVisible()
  await chat.getByLabel('输入消息').fill('请问如何发布需求？')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(chat.getByText('请问如何发布需求？')).toBeVisible()
  await expect(chat.getByText('客服人员会尽快回复您')).toBeVisible()

  await page.locator('#cs').tap()
  await expect(panel).toBeHidden()
})

test('each load of the page counts one page view at the analytics stand-in', async ({ page }) => {
  const before = await pageViewsToday(page)
  // The wait starts before the navigation, since the beacon may be sent before the navigation call
  // returns.
  const beacon = page.waitForRequest((request) =>
    request.url().startsWith(`${siteOrigin}/analytics/collect?`),
  )
  await page.goto('/#/index', { waitUntil: 'domcontentloaded' })
  const sent = new URL((await beacon).url())
  expect(sent.searchParams.get('site')).toMatch(/^[0-9a-f]{32}$/)
  expect(sent.searchParams.get('page')).toBe('/#/index')
  // Greater than, not exactly one more, because other pages may add views to the same total
  // meanwhile.
  await expect.poll(() => pageViewsToday(page)).toBeGreaterThan(before)
  // An empty list, and not undefined, is expected: the list exists and holds no command still
  // waiting.
  expect(
    await page.evaluate(() => (window as unknown as { pageStatsCommands: unknown }).pageStatsCommands),
  ).toEqual([])
})
