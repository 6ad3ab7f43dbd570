/*
 * Drives the client in a browser and checks how the hash part of the address decides what stands
 * inside the frame, which tab is highlighted, and when a screen's script and style files arrive.
 * Navigation returns at domcontentloaded, before the client need have rendered, so readiness comes
 * from the retrying expectations that follow. Recorders for requests and page changes are
 * installed before the step they watch, because they see nothing that happened earlier.
 */
import { expect, test } from '@playwright/test'
import { screenScript } from './support'

test('an empty address shows the splash route inside the frame with its four tabs', async ({ page }) => {
  await page.goto('/', { waitUntil: 'domcontentloaded' })
  const tabs = page.locator('nav a')
  await expect(tabs).toHaveText(['首页', '服务', '需求', '我的'])
  await expect(page.locator('#moveDiv #cs')).toBeVisible()
  await expect(page.locator('[aria-current="page"]')).toHaveCount(0)
})

test('a tab opens its route and is highlighted only on its own path without a query', async ({ page }) => {
  await page.goto('/#/index', { waitUntil: 'domcontentloaded' })
  await expect(page.getByRole('link', { name: '首页' })).toHaveAttribute('aria-current', 'page')
  await page.getByRole('link', { name: '需求', exact: true }).click()
  await expect(page).toHaveURL(/#\/demand-list$/)
  await expect(page.getByRole('link', { name: '需求', exact: true })).toHaveAttribute('aria-current', 'page')
  // Only the hash differs from the current address, so the browser does not reload: the running
  // client itself has to drop the highlight when the query appears.
  await page.goto('/#/demand-list?x=1', { waitUntil: 'domcontentloaded' })
  await expect(page.locator('[aria-current="page"]')).toHaveCount(0)
})

test('an unknown path shows only the frame', async ({ page }) => {
  await page.goto('/#/no-such-screen', { waitUntil: 'domcontentloaded' })
  // Waiting for the tabs first proves the client has rendered, so the emptiness checked next is
  // not that of a page still starting.
  await expect(page.locator('nav a')).toHaveCount(4)
  await expect(page.locator('.frame')).toBeEmpty()
})

test('the JSONP login check travels with the API origin cookies', async ({ page, context }) => {
  await page.goto('/#/index', { waitUntil: 'domcontentloaded' })
  const answer = await page.evaluate(
    () =>
      new Promise<unknown>((resolve) => {
        // The promise's resolver becomes the JSONP callback, so the answer script settles the
        // promise by calling it; it has to be on window before the script is attached.
        const name = 'probe_' + Date.now()
        ;(window as unknown as Record<string, unknown>)[name] = resolve
        const script = document.createElement('script')
        // The API port is taken to be the page's plus one: a page on 5000 asks 5001.
        script.src = `${location.protocol}//${location.hostname}:${Number(location.port) + 1}/shop/islogin?callback=${name}`
        document.head.appendChild(script)
      }),
  )
  expect(answer).toEqual({ code: 1, data: '', message: '' })
  const cookies = await context.cookies()
  expect(cookies.filter((cookie) => cookie.name === 'tessarin_session')).toEqual([])
})

test('a deep link opens its screen directly, and a reload enters the same screen again', async ({ page }) => {
  await page.goto('/#/standard-list', { waitUntil: 'domcontentloaded' })
  await expect(page.getByRole('heading', { name: '标准列表' })).toBeVisible()
  await expect(page.getByRole('img', { name: '广告1', exact: true })).toHaveCount(0)
  await page.reload({ waitUntil: 'domcontentloaded' })
  await expect(page).toHaveURL(/#\/standard-list$/)
  await expect(page.getByRole('heading', { name: '标准列表' })).toBeVisible()
})

test('a screen in the address loads its files at once, and the screens it links to are fetched ahead', async ({
  page,
}) => {
  const prefetched: string[] = []
  page.on('request', (request) => {
    // Browsers mark prefetches with this header; ordinary requests lack it, hence the optional
    // call.
    if (request.headers()['sec-purpose']?.includes('prefetch'))
      prefetched.push(new URL(request.url()).pathname)
  })
  const [listScript, detailsScript] = [
    await screenScript(page, '/organization-list'),
    await screenScript(page, '/organization-details'),
  ]
  await page.goto('/#/organization-list', { waitUntil: 'domcontentloaded' })
  await expect(page.locator(`link[rel="modulepreload"][href$="${listScript}"]`)).toHaveCount(1)
  await expect(page.locator('.organization-row').first()).toBeVisible()
  await expect.poll(() => prefetched.some((path) => path.endsWith(`/${detailsScript}`))).toBe(true)
  // Fetched ahead, the screen's files come from the cache when its row is tapped.
  await page.locator('.organization-row').first().click()
  await expect(page).toHaveURL(/#\/organization-details\?shop_id=/)
})

test('a screen entered is shown only once its style sheets have loaded, however slowly they come', async ({
  page,
}) => {
  const html = await (await page.request.get('/')).text()
  const files = JSON.parse(
    /<script type="application\/json" id="screen-files">(.*?)<\/script>/.exec(html)?.[1] ?? '{}',
  ) as Record<string, string[]>
  const sheets = (files['/detection'] ?? []).filter((file) => file.endsWith('.css'))
  // If the screen-files element is missing or lists no sheet, the list is empty and the last
  // expectation would pass without checking anything; this stops that.
  expect(sheets.length).toBeGreaterThan(0)
  await page.route('**/*.css', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800))
    await route.continue()
  })
  await page.goto('/#/index', { waitUntil: 'domcontentloaded' })
  await expect(page.locator('nav a')).toHaveCount(4)
  // Notes, at the first moment the screen stands in the page, which of its sheets are not yet in force.
  await page.evaluate((sheets) => {
    const record = window as unknown as { missingWhenShown?: string[] }
    // The callback runs as soon as the script that changed the page yields, before the next paint;
    // disconnecting keeps the record to that first sight.
    new MutationObserver((_, observer) => {
      if (document.querySelector('.detection') === null) return
      observer.disconnect()
      // A sheet is missing when no link names it, or when its link is enabled and still has a null
      // sheet, which is the state until loading ends.
      record.missingWhenShown = sheets.filter(
        (sheet) =>
          ![...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some(
            (link) => link.getAttribute('href') === `./${sheet}` && (link.disabled || link.sheet !== null),
          ),
      )
    }).observe(document.getElementById('app') as HTMLElement, { childList: true, subtree: true })
  }, sheets)
  await page.getByRole('link', { name: '服务' }).click()
  await expect(page.locator('.detection')).toBeVisible()
  // An observer that never saw the screen leaves undefined, which does not equal an empty list, so
  // that case fails as well.
  expect(
    await page.evaluate(() => (window as unknown as { missingWhenShown?: string[] }).missingWhenShown),
  ).toEqual([])
})
