/*
 * Drives a browser through the catalogue screens: standards with their PDF viewer, the
 * dictionaries, and goods and services whose details open on other local origins. A PDF page
 * exists only as canvas pixels, so two helpers sample those pixels inside the page and the tests
 * poll them until the drawing settles. Tests that open standards log in on the browser context
 * first. Listeners for requests, workers and policy violations are attached before the navigation
 * they observe. The last two tests reroute one document to an origin they start themselves, which
 * records how each request was asked and ended.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { standardDocument } from '../service/src/seed/catalogues/documents'
import { documentOriginPorts, startDocumentOrigin } from './document-origin'
import { apiOrigin, logInThroughApi, openRoute, ports } from './support'

/** The demo reader of the catalogues' demo data; logged-in views are not counted against the anonymous quota. */
async function logInAsReader(context: BrowserContext): Promise<void> {
  await logInThroughApi(context, '13500135026', 'tessarin2026')
}

/**
 * The page number drawn on the canvas, read from the demo documents' page
 * marker: a dark bar at the top whose length is 10 points per page, from x = 40.
 */
async function pageOnCanvas(page: Page): Promise<number> {
  // The callback runs in the browser, so it can use nothing from this module's scope. It answers 0
  // while the canvas is missing, narrower than 100 pixels or without a dark pixel in the sampled
  // row, which lets callers poll until a page is drawn.
  return page.evaluate(() => {
    const canvas = document.getElementById('the-canvas') as HTMLCanvasElement | null
    if (canvas === null || canvas.width < 100) return 0
    const context = canvas.getContext('2d')
    if (context === null) return 0
    // PDF heights count from the bottom of an 842-point page and canvas rows from the top, hence
    // the subtraction: height 797 lies 45 points below the top edge, row 90 of a canvas 1684
    // pixels tall.
    const y = Math.round(((842 - 797) / 842) * canvas.height)
    const row = context.getImageData(0, y, canvas.width, 1).data
    let right = -1
    // Four bytes describe a pixel, and only its red byte is compared. The last dark pixel wins, so
    // the bar's right end is found wherever it starts. A canvas not yet painted has red 0
    // throughout and reads as dark up to its edge, about page 55, so a single early reading proves
    // nothing.
    for (let x = 0; x < canvas.width; x += 1) if ((row[x * 4] ?? 255) < 80) right = x
    if (right < 0) return 0
    // Converts the pixel back to points on the 595-point page width. On a canvas 1190 pixels wide,
    // page 3 has its bar from 40 to 70 points, so the last dark pixel is near 139: 139 / 1190 ×
    // 595 − 40 is 29.5, and a tenth of that rounds to 3.
    return Math.round(((right / canvas.width) * 595 - 40) / 10)
  })
}

/**
 * Collects the Content-Security-Policy violations of every document the page
 * opens from then on, from before its first script runs.
 */
async function collectPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs again in every new document, so each one starts with an empty list of its
  // own. It does not reach a document that is already open, which is why callers install it before
  // their first navigation.
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { policyViolations: seen })
    window.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`)
    })
  })
  // Reads the list of the document shown at the time of the call, not of those left behind. Where
  // the init script never ran, the placeholder entry makes a comparison with an empty list fail
  // instead of passing unnoticed.
  return () =>
    page.evaluate(() => (window as { policyViolations?: string[] }).policyViolations ?? ['none seen'])
}

/** The policy the shown document came with, so that no violation means the policy admitted everything. */
async function documentPolicy(page: Page): Promise<string> {
  // Asks for the shown address a second time to get at its headers. A fragment is not sent with a
  // request, so for a hash route this is the policy of the document that hosts the route.
  const answer = await page.context().request.get(page.url())
  return answer.headers()['content-security-policy'] ?? ''
}

/** Dark pixels in the band of the document's first section. */
async function textPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.getElementById('the-canvas') as HTMLCanvasElement | null
    const context = canvas?.getContext('2d')
    if (canvas === null || context === null || context === undefined || canvas.width < 100) return 0
    // The band spans heights 700 to 560 above the page's bottom edge. On a canvas 1684 pixels tall
    // that is rows 284 to 564.
    const top = Math.round(((842 - 700) / 842) * canvas.height)
    const bottom = Math.round(((842 - 560) / 842) * canvas.height)
    const band = context.getImageData(0, top, canvas.width, bottom - top).data
    let dark = 0
    for (let index = 0; index < band.length; index += 4) if ((band[index] ?? 255) < 128) dark += 1
    return dark
  })
}

/**
 * Narrows the list by `search` to exactly one row, then opens the row whose link contains
 * `number`. `beforeOpening` runs between the two, the last moment at which the details screen has
 * not been asked for.
 */
async function openStandard(
  page: Page,
  search: string,
  number: string,
  beforeOpening: () => Promise<void> | void = () => {},
): Promise<void> {
  await openRoute(page, '/standard-list')
  await expect(page.locator('tbody tr').first()).toBeVisible()
  await page.getByLabel('请输入内容').fill(search)
  await page.getByLabel('请输入内容').press('Enter')
  // Waiting for a single row makes sure the search has been applied before the link is clicked,
  // and fails if `search` matches several standards.
  await expect(page.locator('tbody tr')).toHaveCount(1)
  await beforeOpening()
  // Dots and slashes are escaped so that the number matches literally: without it the dot in
  // "228.1" would match any character.
  await page.getByRole('link', { name: new RegExp(number.replace(/[./]/g, '\\$&')) }).click()
  await expect(page).toHaveURL(/#\/standard-details\?id=\d+$/)
}

test('home → 找标准 → search → a standard → paging through its PDF → back', async ({ page, context }) => {
  await logInAsReader(context)
  const readerCode: { file: string; ahead: boolean }[] = []
  // Listens from before the first navigation, so that reader code loaded by the home screen would
  // be recorded too. A request counts as fetched ahead only if its `sec-purpose` header mentions
  // prefetch; one without the header counts as an ordinary load.
  page.on('request', (request) => {
    if (/pdf\.worker|pdfjs-renderer/.test(request.url()))
      readerCode.push({
        file: request.url(),
        ahead: request.headers()['sec-purpose']?.includes('prefetch') === true,
      })
  })
  const workersStarted: string[] = []
  page.on('worker', (worker) => workersStarted.push(worker.url()))
  await openRoute(page, '/index')
  await expect(page.getByRole('link', { name: '找标准' })).toBeVisible()
  // The PDF reader's code is no part of the screens before the standards: the home screen leaves it alone,
  expect(readerCode).toEqual([])
  await page.getByRole('link', { name: '找标准' }).click()
  await expect(page).toHaveURL(/#\/standard-list$/)
  // and the standard list fetches it only ahead, while idle, for the standard that may be opened: pdf.js and its worker.
  await openStandard(page, '228.1', 'GB/T 228.1-2021', async () => {
    // Filters a fixed list of names instead of the requests, so the result keeps one order
    // whichever file is asked for first.
    const fetchedAhead = () =>
      ['pdfjs-renderer', 'pdf.worker'].filter((name) =>
        readerCode.some((request) => request.ahead && request.file.includes(name)),
      )
    await expect.poll(fetchedAhead).toEqual(['pdfjs-renderer', 'pdf.worker'])
    // Until the link is clicked, no request for reader code may be an ordinary load.
    expect(readerCode.filter((request) => !request.ahead)).toEqual([])
  })
  await expect(page.locator('h1')).toContainText('GB/T 228.1-2021')
  const viewer = page.locator('#container')
  await expect(viewer).toBeVisible()
  await expect.poll(() => pageOnCanvas(page)).toBe(1)
  expect(readerCode.length).toBeGreaterThanOrEqual(2)
  // The first page offers no way back; from the second page on, both buttons are expected.
  await expect(viewer.getByRole('button')).toHaveText(['下一页'])

  await viewer.getByRole('button', { name: '下一页', exact: true }).click()
  await viewer.getByRole('button', { name: '下一页', exact: true }).click()
  await expect.poll(() => pageOnCanvas(page)).toBe(3)
  await expect(viewer.getByRole('button')).toHaveText(['上一页', '下一页'])
  await viewer.getByRole('button', { name: '上一页', exact: true }).click()
  await expect.poll(() => pageOnCanvas(page)).toBe(2)

  // Three clicks without waiting for a drawing in between: from page 2 the viewer must settle on
  // page 5, not on a page whose drawing was overtaken.
  const next = viewer.getByRole('button', { name: '下一页', exact: true })
  await next.click()
  await next.click()
  await next.click()
  await expect.poll(() => pageOnCanvas(page)).toBe(5)
  await expect(page.locator('#the-canvas')).toHaveAttribute('data-page', '5')
  // Compares the canvas's own pixels with its size on screen: more pixels than CSS width keeps the
  // text sharp, while the cap bounds memory. For a 595 by 842 page the cap allows roughly 1880 by
  // 2660 pixels.
  const surface = await page.locator('#the-canvas').evaluate((canvas: HTMLCanvasElement) => ({
    pixels: canvas.width * canvas.height,
    shownWidth: canvas.getBoundingClientRect().width,
    drawnWidth: canvas.width,
  }))
  expect(surface.pixels).toBeLessThanOrEqual(5_000_000)
  expect(surface.drawnWidth).toBeGreaterThan(surface.shownWidth)

  await page.locator('header').getByRole('button', { name: '<' }).click()
  await expect(page).toHaveURL(/#\/standard-list$/)
  await expect(viewer).toBeHidden()

  // The next standard starts at its first page, read by the same worker.
  await page.getByLabel('请输入内容').fill('229-2020')
  await page.getByLabel('请输入内容').press('Enter')
  await page.getByRole('link', { name: /GB\/T 229-2020/ }).click()
  await expect(page.locator('#the-canvas')).toHaveAttribute('data-page', '1')
  await expect.poll(() => pageOnCanvas(page)).toBe(1)
  await expect(viewer.getByRole('button')).toHaveText(['下一页'])
  // The list has been filling since before the home screen, so one entry covers both standards.
  expect(workersStarted).toHaveLength(1)
})

test('a Chinese standard in a non-embedded font renders its text', async ({ page, context }) => {
  await logInAsReader(context)
  await openRoute(page, '/standard-list')
  await openStandard(page, '13298', 'GB/T 13298-2015')
  await expect.poll(() => pageOnCanvas(page)).toBe(1)
  // The page marker is awaited first because unpainted pixels would count as dark here as well.
  await expect.poll(() => textPixels(page)).toBeGreaterThan(2000)
})

test('home → 查词典 → an entry → its reference standard opens in the viewer', async ({ page, context }) => {
  await logInAsReader(context)
  await openRoute(page, '/index')
  await page.getByRole('link', { name: '查词典' }).click()
  await expect(page).toHaveURL(/#\/dictionaries$/)
  await page.getByRole('link', { name: '碳素结构钢' }).click()
  await expect(page).toHaveURL(/#\/dectionaries-details\?cat_id=\d+&field_id=3$/)
  await expect(page.locator('h1')).toHaveText('碳素结构钢详情')
  await expect(page.getByText('样品适用领域：金属材料')).toBeVisible()
  await page.getByRole('link', { name: /GB\/T 229-2020/ }).click()
  await expect(page).toHaveURL(/#\/standard-details\?id=\d+$/)
  await expect(page.locator('h1')).toContainText('GB/T 229-2020')
  await expect.poll(() => pageOnCanvas(page)).toBe(1)
})

test('a goods item leaves for its mall page, a category leads to its goods', async ({ page }) => {
  const violations = await collectPolicyViolations(page)
  await openRoute(page, '/materials')
  const item = page.locator('li').filter({ hasText: '铅单元素标准溶液' })
  await item.click()
  await expect(page).toHaveURL(new RegExp(`^http://localhost:${ports.mall}/item-\\d+\\.html$`))
  await expect(page.locator('h1')).toHaveText('铅单元素标准溶液 1000μg/mL')
  // Shown as styled, with its picture, under a policy that admitted all it needs.
  await expect(page.locator('header')).toHaveCSS('background-color', 'rgb(31, 111, 209)')
  const picture = page.getByRole('img', { name: '铅单元素标准溶液 1000μg/mL' })
  // `naturalWidth` stays 0 until the picture is loaded and decoded, so this also fails for a
  // picture that is present in the markup but blocked or broken.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  expect(await documentPolicy(page)).toContain("frame-ancestors 'none'")
  expect(await violations()).toEqual([])

  await openRoute(page, '/goods-cat')
  await page.getByText('前沿新材料', { exact: true }).click()
  await page.getByRole('link', { name: '石墨烯' }).click()
  await expect(page).toHaveURL(/#\/materials-search-list\?cat_id=38411&key=/)
  await expect(page.getByText('单层石墨烯粉体')).toBeVisible()
})

test('a service leaves for its details on the mobile site', async ({ page }) => {
  const violations = await collectPolicyViolations(page)
  await openRoute(page, '/detection')
  await page.getByLabel('筛选领域').selectOption({ label: '力学性能' })
  // Waits for the filtered list before an item is clicked.
  await expect(page.locator('li').first()).toContainText('室温拉伸试验')
  await page.locator('li').filter({ hasText: '室温拉伸试验' }).click()
  await expect(page).toHaveURL(
    new RegExp(`^http://localhost:${ports.mobileSite}/#/service-details\\?catId=\\d+$`),
  )
  await expect(page.locator('h1')).toHaveText('室温拉伸试验')
  await expect(page.getByText('检测领域：力学性能')).toBeVisible()
  const picture = page.getByRole('img', { name: '室温拉伸试验' })
  await expect(picture).toBeVisible()
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(page.locator('header')).toHaveCSS('background-color', 'rgb(31, 111, 209)')
  expect(await documentPolicy(page)).toContain("frame-ancestors 'none'")
  expect(await violations()).toEqual([])
})

test('a standard left by the system back key or a typed address leaves no viewer over the next screen', async ({
  page,
  context,
}) => {
  await logInAsReader(context)
  await openRoute(page, '/index')
  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible()
  // The request goes through the same context as the page and therefore carries the reader's
  // login.
  const standards = await context.request.get(`${apiOrigin}/standardlibrary/getstandard?search=228.1`)
  const { data } = (await standards.json()) as { data: { data_list: { id: number }[] } }
  const viewer = page.locator('#container')
  const surface = page.locator('#the-canvas')
  await openRoute(page, `/standard-details?id=${data.data_list[0]?.id ?? 0}`)
  await expect(surface).toHaveAttribute('data-page', '1')
  await viewer.getByRole('button', { name: '下一页', exact: true }).click()
  await expect(surface).toHaveAttribute('data-page', '2')

  // One step back must reach the home screen although a page was turned, so turning pages may add
  // no history entry.
  await page.goBack()
  await expect(page).toHaveURL(/#\/index$/)
  await expect(viewer).toBeHidden()
  // Playwright clicks only where the link itself receives the pointer, so a viewer left lying over
  // the screen would make this step fail.
  await page.getByRole('link', { name: '找机构' }).click()
  await expect(page).toHaveURL(/#\/organization-list$/)

  // Entered again, the standard details show the viewer at once, as before.
  await openRoute(page, `/standard-details?id=${data.data_list[0]?.id ?? 0}`)
  await expect(viewer).toBeVisible()
  await openRoute(page, '/demand-list')
  await expect(viewer).toBeHidden()
  await page.getByRole('link', { name: '我的', exact: true }).click()
  await expect(page).toHaveURL(/#\/navigation$/)
})

/** The id of the 52-page demo standard, whose document the journeys below send from an origin of their own. */
async function tensileStandard(context: BrowserContext): Promise<number> {
  const standards = await context.request.get(`${apiOrigin}/standardlibrary/getstandard?search=228.1`)
  const { data } = (await standards.json()) as { data: { data_list: { id: number }[] } }
  return data.data_list[0]?.id ?? 0
}

test('a large standard is drawn while it still arrives, the parts its first page needs asked for by range', async ({
  page,
  context,
}) => {
  await logInAsReader(context)
  const id = await tensileStandard(context)
  // 300 pages, about 700 kB: sent whole, it would take some ten seconds to arrive.
  const large = standardDocument({
    standard_sn: 'GB/T 228.1-2021',
    standard_name: 'Tensile',
    pages: 300,
    chinese: false,
  })
  // Each of the two journeys with an origin of its own uses a separate port.
  const origin = await startDocumentOrigin(documentOriginPorts[0], large)
  try {
    // Only the destination of the request changes; the page still sees the document's usual
    // address. The route has to be in place before the details screen asks for the document.
    await page.route(`**/documents/standard-${id}.pdf`, (route) => route.continue({ url: origin.address }))
    await openRoute(page, `/standard-details?id=${id}`)
    await expect(page.locator('#the-canvas')).toHaveAttribute('data-page', '1')
    await expect.poll(() => pageOnCanvas(page)).toBe(1)
    // Checked after page 1 is on the canvas: the request for the whole document is still open, so
    // the drawing did not wait for its end.
    expect(origin.requests[0]).toEqual({ asked: 'whole', ended: 'open' })
    expect(origin.requests.filter((request) => request.asked !== 'whole').length).toBeGreaterThan(0)
    const next = page.locator('#container').getByRole('button', { name: '下一页', exact: true })
    await next.click()
    await next.click()
    await expect.poll(() => pageOnCanvas(page)).toBe(3)
  } finally {
    // Runs after a failed expectation too, so the origin does not outlive its test.
    await origin.close()
  }
})

test('a standard left before its document arrives ends the download and shows no viewer later', async ({
  page,
  context,
}) => {
  await logInAsReader(context)
  const id = await tensileStandard(context)
  // Small enough to be read whole: no range is asked for, only the document that never comes.
  const origin = await startDocumentOrigin(documentOriginPorts[1], Buffer.alloc(100_000), { everyMs: null })
  try {
    await page.route(`**/documents/standard-${id}.pdf`, (route) => route.continue({ url: origin.address }))
    await openRoute(page, '/standard-list')
    await page.getByRole('link', { name: /GB\/T 228\.1-2021/ }).click()
    // Leaves only once the request has reached the origin; going back earlier could mean there was
    // no download to end.
    await expect.poll(() => origin.requests).toEqual([{ asked: 'whole', ended: 'open' }])
    await page.locator('header').getByRole('button', { name: '<' }).click()
    await expect(page).toHaveURL(/#\/standard-list$/)
    // The same single request must now be recorded as left by the client, with no second one
    // started.
    await expect.poll(() => origin.requests).toEqual([{ asked: 'whole', ended: 'left' }])
    await expect(page.locator('#container')).toBeHidden()
  } finally {
    await origin.close()
  }
})
