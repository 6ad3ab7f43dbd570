/*
 * Checks the markup that the page paints before its client runs, and the handover from that frame
 * to the live screen. The tests abort or hold script files to freeze the page in its first frame,
 * act on it or read it, and then release the scripts and look at the result. Interceptions have to
 * be in place before the page is loaded, or the requests would slip past them. To compare the two
 * drawings, canonical turns each tree into a string inside the browser.
 */
import type { Page, Request } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { apiOrigin, screenScript, waitForClient } from './support'

/** The screens whose first frame the page holds, each with something only that frame shows. */
const drawnScreens = [
  { route: '/', shows: (page: Page) => page.locator('.splash .load__text') },
  { route: '/index', shows: (page: Page) => page.getByRole('heading', { name: '首页' }) },
  { route: '/organization-list', shows: (page: Page) => page.getByRole('heading', { name: '机构列表' }) },
]

/**
 * A tree as both the page and the client draw it, in one canonical form: attributes
 * sorted, addresses relative, a picture by its content whether it is written in
 * (the frame's small ones) or fetched (`pictures`: address → text), and the lengths
 * that follow the window and the frame's own style sheets left out.
 */
function canonical(root: ParentNode, pageOrigin: string, pictures: Record<string, string>): string {
  const written = 'data:image/svg+xml,'
  const attribute = (name: string, value: string): string => {
    // A picture written into the address is decoded to its text and marked "svg:", the same form
    // the next case gives a fetched one, so both spellings of one picture compare equal.
    if (name === 'src' && value.startsWith(written))
      return `svg:${decodeURIComponent(value.slice(written.length))}`
    // The lookup uses the attribute exactly as written, so it has to come before addresses are
    // made relative.
    if (name === 'src' && pictures[value] !== undefined) return `svg:${pictures[value]}`
    // A style of "color: red; height: 640px;" loses its height and then the space left at the end,
    // giving "color: red;".
    return value
      .replaceAll(`${pageOrigin}/`, './')
      .replace(/height: [^;]+;\s*/g, '')
      .trim()
  }
  const write = (node: Node): string => {
    if (node instanceof Text) return node.data
    // Comment nodes, such as the placeholders a framework leaves behind, also end here and add
    // nothing to the result.
    if (!(node instanceof Element) || node.tagName === 'STYLE' || node.tagName === 'LINK') return ''
    // A style that held nothing but a height is empty by now and is dropped, so it equals an
    // element with no style at all. Sorting removes the order in which the attributes were set.
    const attributes = [...node.attributes]
      .map(({ name, value }) => [name, attribute(name, value)])
      .filter(([name, value]) => !(name === 'style' && value === ''))
      .map(([name, value]) => `${name}="${value}"`)
      .sort()
    return `<${node.tagName} ${attributes.join(' ')}>${[...node.childNodes].map(write).join('')}</${node.tagName}>`
  }
  // Only the children are written, not the root, which lets a template's content be compared with
  // the app element.
  return [...root.childNodes].map(write).join('')
}

/** Loads the page afresh at `route` (a bare change of the address's fragment would not load it). */
async function load(page: Page, route: string): Promise<void> {
  await page.goto('about:blank')
  // Waiting for the load event could hang, because a script that a test holds back can keep that
  // event from firing.
  await page.goto(`/#${route}`, { waitUntil: 'domcontentloaded' })
}

/** Holds the files at `pattern` on their way until the returned function lets them come. */
async function holdFiles(page: Page, pattern: string): Promise<() => void> {
  // The placeholder is overwritten at once: a promise runs its executor immediately, so the
  // function returned below is the real resolver.
  let release = (): void => undefined
  const mayCome = new Promise<void>((resolve) => (release = resolve))
  await page.route(pattern, async (route) => {
    // Once released, the promise stays resolved, and later requests for matching files pass
    // without delay.
    await mayCome
    await route.continue()
  })
  return release
}

/** Holds every call to the API unanswered: the screen stays as it is on entry. */
async function holdTheApi(page: Page): Promise<void> {
  // The handler neither continues, fulfils nor aborts the request, which leaves it pending instead
  // of failing; a failure could make the screen change.
  await page.route(`${apiOrigin}/**`, () => undefined)
}

test('the page paints the first frame of the screen in its address before any script of the client has come', async ({
  page,
}) => {
  await page.route('**/assets/*.js', (route) => route.abort())
  await holdTheApi(page)
  for (const { route, shows } of drawnScreens) {
    await load(page, route)
    await expect(shows(page)).toBeVisible()
    await expect(page.locator('#cs')).toBeVisible()
    // Given a list, the check demands exactly these four links in this order.
    await expect(page.locator('nav a')).toHaveText(['首页', '服务', '需求', '我的'])
  }
  // The loop ended on the organization list, where nothing of the home screen's frame may show.
  await expect(page.locator('.home__banner')).toHaveCount(0)
  await load(page, '/index')
  // An image that failed to load is also complete, so the width check after this one is what
  // proves that the banner has pixels.
  await expect(page.locator('.home__banner')).toHaveJSProperty('complete', true)
  expect(
    await page.locator('.home__banner').evaluate((banner: HTMLImageElement) => banner.naturalWidth),
  ).toBeGreaterThan(0)
  // A screen the page holds no frame of, or an address other than the one drawn, starts empty.
  for (const route of ['/demand-list', '/organization-list?x=1']) {
    await load(page, route)
    await expect(page.locator('#app')).toBeEmpty()
  }
})

test('a link tapped in the first frame before the client runs opens its screen once the client runs', async ({
  page,
}) => {
  const release = await holdFiles(page, '**/assets/*.js')
  await load(page, '/index')
  await page.getByRole('link', { name: '找机构' }).click()
  await expect(page).toHaveURL(/#\/organization-list$/)
  release()
  await expect(page.getByRole('heading', { name: '机构列表' })).toBeVisible()
  await expect(page.locator('.organization-row').first()).toBeVisible()
  // A second header would mean that the live screen was added beside the frame instead of
  // replacing it.
  await expect(page.locator('.header-bar')).toHaveCount(1)
})

test('a link tapped in the first frame while the client waits for its first screen opens its screen', async ({
  page,
}) => {
  // Only the home screen's own script is held; the rest of the client arrives and starts. Its name
  // has to be found before the interception is set.
  const release = await holdFiles(page, `**/${await screenScript(page, '/index')}`)
  await load(page, '/index')
  // The client runs, its router waits for the home screen's script.
  await page.waitForFunction(() => document.querySelector('script[type="module"]') !== null)
  // The script tag shows only that the client was requested, so this pause gives it time to start
  // and reach the wait for the held file.
  await page.waitForTimeout(200)
  await page.getByRole('link', { name: '找机构' }).click()
  release()
  await expect(page.locator('.organization-row').first()).toBeVisible()
  await expect(page).toHaveURL(/#\/organization-list$/)
  // The home script is released after the tap and still arrives; it must not bring its screen back
  // over the one the person chose.
  await expect(page.getByRole('heading', { name: '首页' })).toHaveCount(0)
})

test('what a person typed, focused and scrolled in the first frame before the client ran is on the live screen and in its state', async ({
  page,
}) => {
  // Unanswered, the home screen keeps its loading notice and stays taller than the window.
  await holdTheApi(page)
  const release = await holdFiles(page, '**/assets/*.js')
  await load(page, '/index')
  const box = page.getByRole('textbox', { name: '请输入内容' })
  await box.tap()
  await page.keyboard.type('abc')
  // After "abc" the caret stands at 3. This key moves it to 2, and the shifted one selects back to
  // 1, so the selection is 1 to 2 with direction "backward".
  await page.keyboard.press('ArrowLeft')
  await page.keyboard.press('Shift+ArrowLeft')
  await page.evaluate(() => scrollTo(0, 40))
  // One function takes both readings, before and after the handover, so the two can differ only if
  // the page did.
  const state = (): Promise<unknown> =>
    box.evaluate((input: HTMLInputElement) => ({
      text: input.value,
      focused: document.activeElement === input,
      selection: [input.selectionStart, input.selectionEnd, input.selectionDirection],
      scrolled: scrollY,
    }))
  const done = { text: 'abc', focused: true, selection: [1, 2, 'backward'], scrolled: 40 }
  // Confirms the starting point while the client is still held; otherwise a failure after the
  // release could not be told from input that never took effect.
  expect(await state()).toEqual(done)
  release()
  await waitForClient(page)
  expect(await state()).toEqual(done)
  // The screen's own state holds the text: its search sends it.
  await page.getByRole('button', { name: '搜索' }).tap()
  await expect(page).toHaveURL(/#\/materials-search-list\?key=abc$/)
})

/** Buttons of the first frames, each tapped before the client runs, and where the tap leads once it runs. */
const frameTaps = [
  {
    tapped: 'the home search icon, after some text',
    route: '/index',
    // The text is typed into the frame's own box, so the address reached later also proves that it
    // was carried over before the search ran.
    tap: async (page: Page) => {
      await page.getByRole('textbox', { name: '请输入内容' }).tap()
      await page.keyboard.type('abc')
      await page.getByRole('button', { name: '搜索' }).tap()
    },
    leads: (page: Page) => expect(page).toHaveURL(/#\/materials-search-list\?key=abc$/),
  },
  {
    tapped: 'Enter in the home search box',
    route: '/index',
    tap: async (page: Page) => {
      await page.getByRole('textbox', { name: '请输入内容' }).tap()
      await page.keyboard.type('abc')
      await page.keyboard.press('Enter')
    },
    leads: (page: Page) => expect(page).toHaveURL(/#\/materials-search-list\?key=abc$/),
  },
  {
    tapped: 'the first advert, twice',
    route: '/',
    tap: async (page: Page) => {
      await page.getByRole('img', { name: '广告1', exact: true }).tap()
      await page.getByRole('img', { name: '广告1', exact: true }).tap()
    },
    // A person taps again when nothing happens: the taps count as one.
    leads: (page: Page) => expect(page.getByRole('img', { name: '广告2', exact: true })).toBeVisible(),
  },
]

// Registers one test per entry, so each tap starts on a fresh page and fails under its own name.
for (const { tapped, route, tap, leads } of frameTaps)
  test(`${tapped} in the first frame before the client runs acts once the client runs`, async ({ page }) => {
    const release = await holdFiles(page, '**/assets/*.js')
    await load(page, route)
    await tap(page)
    release()
    await waitForClient(page)
    await leads(page)
  })

test('the client replaces the first frame with its live screen, which draws the same', async ({
  page,
  baseURL,
}) => {
  await holdTheApi(page)
  for (const { route, shows } of drawnScreens) {
    await load(page, route)
    // The client forgets the calls the page sent once its first screen has taken them.
    await page.waitForFunction(
      () =>
        document.querySelector('script[type="module"]') !== null &&
        !('earlyCalls' in ((window as unknown as { tessarin?: object }).tessarin ?? {})),
    )
    // Exactly one match shows that the frame's copy is gone and the live one is there.
    await expect(shows(page)).toHaveCount(1)
    const [frame, live] = await page.evaluate(
      async ({ path, origin, write }) => {
        // A function cannot be passed into the browser, so the source text of canonical is sent
        // and rebuilt here. It may therefore use nothing declared outside its own body.
        const draw = new Function(
          'root',
          'pageOrigin',
          'pictures',
          `return (${write})(root, pageOrigin, pictures)`,
        ) as (root: ParentNode, pageOrigin: string, pictures: Record<string, string>) => string
        const app = document.getElementById('app') as HTMLElement
        const template = document.getElementById(`first-frame:${path}`) as HTMLTemplateElement
        const pictures: Record<string, string> = {}
        // Both trees are searched, because one may hold as an address what the other has written
        // in. The text is stored under the attribute as it stands, the key canonical looks up.
        for (const picture of [...app.querySelectorAll('img'), ...template.content.querySelectorAll('img')]) {
          const address = picture.getAttribute('src') ?? ''
          if (address.endsWith('.svg')) pictures[address] = await (await fetch(address)).text()
        }
        return [draw(template.content, origin, pictures), draw(app, origin, pictures)]
      },
      { path: route, origin: new URL(baseURL ?? '').origin, write: canonical.toString() },
    )
    // The route serves as the failure message and tells which pass of the loop differed.
    expect(live, route).toBe(frame)
  }
})

test('the page draws the first rows of the organization list from its early answer before the client comes, and the client takes them over unmoved: the same rows, a tap opens the details', async ({
  page,
  context,
  baseURL,
}) => {
  // This request is made beside the page, not by it, and gives the expected rows independently of
  // what the page draws.
  const answer = await context.request.get(`${apiOrigin}/shop/list`)
  const organizations = ((await answer.json()) as { data: { shop_id: number; shop_name: string }[] }).data
  // Runs before the page's own scripts in every document it loads, so even shifts during the first
  // drawing are recorded.
  await page.addInitScript(() => {
    const shifts: number[] = []
    ;(window as unknown as { shifts: number[] }).shifts = shifts
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value)
    }).observe({ type: 'layout-shift', buffered: true })
  })
  const release = await holdFiles(page, '**/assets/*.js')
  await load(page, '/organization-list')
  const rows = page.locator('.organization-row')
  await expect(rows.first()).toBeVisible()
  await expect(page.locator('.load__text')).toHaveCount(0)
  // The client's script tag is already in the document although its file is held, so the rows seen
  // above cannot be the client's work.
  expect(await page.evaluate(() => document.querySelector('script[type="module"]') !== null)).toBe(true)
  const drawnBy = (who: string) =>
    page.evaluate(
      ({ origin, write, who }) => {
        const draw = new Function(
          'root',
          'pageOrigin',
          'pictures',
          `return (${write})(root, pageOrigin, pictures)`,
        ) as (root: ParentNode, pageOrigin: string, pictures: Record<string, string>) => string
        const list = document.querySelector('.row-list') as HTMLElement
        const firstScreenful = document.createElement('ul')
        // The rows are cloned because appending the originals would move them out of the live
        // list. Eight are compared, and rows beyond them are left out.
        for (const row of [...list.children].slice(0, 8)) firstScreenful.appendChild(row.cloneNode(true))
        // Positions and sizes are kept as text, so a row that moved by a fraction of a pixel makes
        // the results differ.
        const boxes = [...list.children].slice(0, 8).map((row) => JSON.stringify(row.getBoundingClientRect()))
        const app = document.getElementById('app') as HTMLElement & { __vue_app__?: unknown }
        // Vue sets __vue_app__ on the element it mounts to. While that is missing the answer is
        // "page" whatever the caller passed, so a client that never took over cannot pass for one.
        return {
          who: app.__vue_app__ === undefined ? 'page' : who,
          rows: draw(firstScreenful, origin, {}),
          boxes,
        }
      },
      { origin: new URL(baseURL ?? '').origin, write: canonical.toString(), who },
    )
  const page_ = await drawnBy('page')
  expect(page_.who).toBe('page')
  expect(await rows.locator('h4').allTextContents()).toEqual(
    organizations.slice(0, 8).map((organization) => organization.shop_name),
  )
  release()
  await waitForClient(page)
  const client = await drawnBy('client')
  // Rows and boxes have to be identical to the first reading; only the drawer may have changed.
  expect(client).toEqual({ ...page_, who: 'client' })
  // The list covers the time since this document began loading, so it includes the first drawing
  // as well as the handover.
  expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([])
  const first = organizations[0]
  await rows.first().click()
  await expect(page).toHaveURL(new RegExp(`#/organization-details\\?shop_id=${first?.shop_id}$`))
  await expect(page.locator('.header-bar__title')).toHaveText(first?.shop_name ?? '')
})

test('the calls the page sends with a first frame are the screen’s own: each goes out once, no style sheet or picture the page holds is fetched, and the page runs clean', async ({
  page,
}) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  // For each route, something that appears only with the API's answer, so the counting does not
  // end before the calls were made.
  const contentOf: Record<string, (page: Page) => Promise<void>> = {
    '/': (page) => expect(page.getByRole('img', { name: '广告1' })).toHaveAttribute('src', /\/media\//),
    '/index': (page) => expect(page.locator('.ticker__lines li').first()).toBeAttached(),
    '/organization-list': (page) => expect(page.locator('.organization-row').first()).toBeVisible(),
  }
  for (const { route } of drawnScreens) {
    const calls: string[] = []
    const sheets: string[] = []
    const pictures: string[] = []
    const listen = (request: Request): void => {
      const url = new URL(request.url())
      // API calls that go out as script requests carry the name of a callback; it is kept beside
      // the path so that early calls can be recognised below.
      if (url.origin === apiOrigin && request.resourceType() === 'script')
        calls.push(`${url.pathname} ${url.searchParams.get('callback') ?? ''}`)
      if (url.pathname.endsWith('.css')) sheets.push(url.pathname)
      if (url.pathname.endsWith('.svg')) pictures.push(url.pathname.split('/').pop() ?? '')
    }
    page.on('request', listen)
    await load(page, route)
    await contentOf[route]?.(page)
    // A repeated call would come late, after the content is shown, so the listener stays on a
    // little longer.
    await page.waitForTimeout(300)
    // Without this, listeners of earlier rounds would keep running through the later ones.
    page.off('request', listen)
    const paths = calls.map((call) => call.split(' ')[0])
    // The callback names were cut off, so two calls to one path count as a repeat even under
    // different names: the paths "/a" and "/a" give a set of 1 against a length of 2.
    expect(new Set(paths).size, `${route}: ${calls.join(', ')}`).toBe(paths.length)
    const held = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][disabled]')].map(
        (link) => new URL(link.href).pathname,
      ),
    )
    // If nothing were held, the filter below would be empty for no good reason and prove nothing.
    expect(held.length, route).toBeGreaterThan(0)
    expect(
      sheets.filter((sheet) => held.includes(sheet)),
      route,
    ).toEqual([])
    // The keys are compared with the last part of each requested address, so a held picture is
    // recognised by file name whatever folder it came from.
    const heldPictures = await page.evaluate(() =>
      Object.keys(JSON.parse(document.getElementById('held-pictures')?.textContent ?? '{}') as object),
    )
    expect(heldPictures.length, route).toBeGreaterThan(0)
    expect(
      pictures.filter((picture) => heldPictures.includes(picture)),
      route,
    ).toEqual([])
    // At least one call has to bear the early prefix; otherwise the checks above would also
    // succeed for a page that left all its calls to the client.
    expect(
      calls.some((call) => call.includes('__tessarin_early_')),
      route,
    ).toBe(true)
  }
  // Checked once after the loop, so an uncaught error on any of the three screens fails the test.
  expect(errors).toEqual([])
})
