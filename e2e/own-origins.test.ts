import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { demoIds, password, publisher, screens } from './every-screen'
import { logInThroughApi, openRoute, ports } from './support'

const pageOrigin = `http://localhost:${ports.client}`
/** Where the page may fetch from: the system's own origins, the hosted services' stand-ins included. */
const systemOrigins = new Set(
  [ports.client, ports.api, ports.site, ports.mall, ports.mobileSite].map(
    (port) => `http://localhost:${port}`,
  ),
)

/**
 * Notes, under the name of the screen being walked, every request to a host outside the
 * system, every request for the bare root of an origin other than the page's (what an
 * empty picture address asks for), and every breach of the page's Content-Security-Policy,
 * whether the page reports it as an event or the browser only writes it to the console.
 */
async function watchFetches(page: Page, found: string[], screen: () => string): Promise<void> {
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return
    if (!systemOrigins.has(url.origin)) found.push(`${screen()}: outside the system: ${request.url()}`)
    else if (url.origin !== pageOrigin && url.pathname === '/' && url.search === '')
      found.push(`${screen()}: the bare root of ${url.origin} (${request.resourceType()})`)
  })
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) found.push(`${screen()}: ${message.text()}`)
  })
  await page.exposeFunction('notePolicyBreach', (breach: string) => found.push(`${screen()}: ${breach}`))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const note = (window as unknown as { notePolicyBreach: (breach: string) => Promise<void> })
        .notePolicyBreach
      void note(`breaks ${event.violatedDirective} with ${event.blockedURI}`)
    })
  })
}

test('no screen fetches from outside the system, breaks the page’s policy or asks an origin for its bare root', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000)
  await logInThroughApi(context, publisher, password)
  const ids = await demoIds(context)
  const found: string[] = []
  let walking = ''
  await watchFetches(page, found, () => walking)
  for (const [name, screen] of Object.entries(screens)) {
    walking = name
    // Each screen from a fresh page load, as when opened by its address: its first frame included.
    await page.goto('about:blank')
    await openRoute(page, screen.route(ids))
    await expect(page.locator('.load__mask'), name).toHaveCount(0)
    if (screen.ready !== undefined) await expect(screen.ready(page).first(), name).toBeVisible()
    await screen.open?.(page)
    // Fonts and pictures are asked for once the screen is painted.
    await page.evaluate(() => new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 300))))
  }
  expect(found).toEqual([])
})
