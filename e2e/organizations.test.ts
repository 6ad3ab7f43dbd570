/*
 * Plays the organization, device, shop-centre and album screens against the demo data. Facts the
 * screens are compared with, such as ids, names and approval, are read straight from the service
 * by api with the cookies of a browser context, so a page and a direct call in one context act as
 * the same user. Where the demo data lack a case, rewriteAnswers alters the service's answers on
 * their way to the page and leaves the stored data alone. Tests with two users, or with an
 * anonymous visitor, open contexts of their own to keep the cookies apart.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { apiOrigin, asVisitorFrom, e2eDataDir, logInOnScreen, logInThroughApi, openRoute } from './support'

const demoPassword = 'tessarin2026'

/**
 * The request shares the context's cookies, so the answer is the one for whoever is logged in
 * there. Without a callback parameter the service replies in plain JSON, and the cast checks
 * nothing.
 */
async function api(context: BrowserContext, path: string): Promise<{ code: number; data: unknown }> {
  const response = await context.request.get(`${apiOrigin}${path}`)
  return (await response.json()) as { code: number; data: unknown }
}

async function firstOrganization(context: BrowserContext): Promise<{ shop_id: number; shop_name: string }> {
  const list = (await api(context, '/shop/list')).data as { shop_id: number; shop_name: string }[]
  const first = list[0]
  if (first === undefined) throw new Error('the demo data hold no organization')
  return first
}

/** Passes the service's answers to `path` on with their `data` changed. */
async function rewriteAnswers(page: Page, path: string, change: (data: unknown) => unknown): Promise<void> {
  // The pattern needs a query, which a JSONP request has in its callback. Only requests made by
  // this page are caught; calls through api bypass the route and get the service's own data.
  await page.route(`${apiOrigin}${path}?*`, async (route) => {
    const callback = new URL(route.request().url()).searchParams.get('callback') ?? ''
    const answer = await (await route.fetch()).text()
    // The JSON is what lies between the first opening and the last closing parenthesis:
    // cb({"code":0}) gives {"code":0}. Taking the last one keeps parentheses inside texts intact.
    const envelope = JSON.parse(answer.slice(answer.indexOf('(') + 1, answer.lastIndexOf(')'))) as {
      data: unknown
    }
    envelope.data = change(envelope.data)
    // The page waits for the callback name it chose itself, so the changed envelope is wrapped in
    // that same name; code and the other members pass through as they came.
    await route.fulfill({
      contentType: 'application/javascript',
      body: `/**/${callback}(${JSON.stringify(envelope)})`,
    })
  })
}

test('home → organization list → search → details → instruments slider → back → photo album', async ({
  page,
  context,
}) => {
  await logInThroughApi(context, '13700137001', demoPassword)
  await openRoute(page, '/index')
  await page.getByRole('link', { name: '找机构' }).click()
  await expect(page).toHaveURL(/#\/organization-list$/)
  await expect(page.locator('.organization-row').first()).toBeVisible()
  const search = page.getByPlaceholder('请输入内容')
  await search.fill('南京')
  await search.press('Enter')
  await expect(page.locator('.organization-row')).toHaveCount(2)
  await expect(page.locator('.organization-row').first()).toContainText('所在地：南京市')
  await search.fill('没有这样的机构')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(page.getByText('暂无此机构')).toBeVisible()
  await search.fill('南京')
  await search.press('Enter')
  const row = page.locator('.organization-row').first()
  const name = (await row.locator('h4').textContent()) ?? ''
  await row.click()

  await expect(page).toHaveURL(/#\/organization-details\?shop_id=\d+$/)
  await expect(page.locator('.header-bar__title')).toHaveText(name)
  await expect(page.locator('.rich-text strong')).toBeVisible()
  // complete also turns true for a picture that failed to load, so the natural width has to be
  // above zero as well.
  await expect(page.locator('.organization-block__picture')).toHaveJSProperty('complete', true)
  expect(
    await page.locator('.organization-block__picture').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0)

  await page.getByRole('tab', { name: '仪器设备' }).click()
  await expect(page).toHaveURL(/#\/instrument-equipment\?id=\d+$/)
  await expect(page.locator('.header-bar__title')).toHaveText(name)
  const pager = page.locator('.instrument-slider__pager')
  // At least two instruments are required, as a next page is opened below; the total is then cut
  // from the text, "1 / 3" giving 3.
  await expect(pager).toHaveText(/^1 \/ [2-9]$/)
  const total = (await pager.textContent())?.split('/')[1]?.trim() ?? ''
  const next = page.getByRole('button', { name: '下一页', exact: true })
  // The button's top edge has to lie in the lowest 15% of the viewport: at a height of 800 its y
  // must exceed 680. A button without a box counts as 0 and fails.
  expect((await next.boundingBox())?.y ?? 0).toBeGreaterThan((page.viewportSize()?.height ?? 0) * 0.85)
  await next.click()
  await expect(pager).toHaveText(`2 / ${total}`)
  await expect(page.locator('.swiper-slide-active td').first()).not.toBeEmpty()
  await page.getByRole('button', { name: '上一页', exact: true }).click()
  await expect(pager).toHaveText(`1 / ${total}`)

  await page.locator('.header-bar__back').click()
  await expect(page).toHaveURL(/#\/organization-details\?shop_id=\d+$/)
  await page.getByRole('tab', { name: '机构相册' }).click()
  await expect(page).toHaveURL(/#\/shop-photo\?id=\d+$/)
  const album = page.locator('.album-slider__pager')
  await expect(album).toHaveText('1 / 3')
  // The album turns by itself every 2000 ms, also after the user pressed a button.
  await page.getByRole('button', { name: '下一张', exact: true }).click()
  await expect(album).toHaveText('2 / 3')
  // Nothing is pressed between 2 and 3, so only the album's own turning can bring this about.
  await expect(album).toHaveText('3 / 3', { timeout: 5000 })
  await expect(page.locator('.rich-text p').first()).toBeVisible()
})

test('the device list and details, and an introduction whose scripts never run', async ({
  page,
  context,
}) => {
  await logInThroughApi(context, '13700137001', demoPassword)
  await openRoute(page, '/device-list')
  await page.getByPlaceholder('请输入内容').fill('色谱')
  await page.getByPlaceholder('请输入内容').press('Enter')
  const row = page.locator('.device-row').first()
  await expect(row).toContainText('色谱')
  await row.click()
  await expect(page).toHaveURL(/#\/device-details\?id=\d+$/)
  await expect(page.locator('tr').first()).toContainText('设备名称')
  await expect(page.locator('.picture-block')).toHaveCSS('height', '280px')

  const { shop_id } = await firstOrganization(context)
  // The text offers two ways for code to run, a failing picture's onerror and a script element;
  // each sets a different value, so a failure tells which one ran.
  await rewriteAnswers(page, '/shop/detail', (data) => ({
    ...(data as object),
    introduction:
      '<p id="kept">正文<strong>加粗</strong></p><img src="x" onerror="window.introductionRan = 1"><script>window.introductionRan = 2</script>',
  }))
  await openRoute(page, `/organization-details?shop_id=${shop_id}`)
  await expect(page.locator('#kept strong')).toHaveText('加粗')
  // Something that must not happen gives no event to wait for, so a fixed pause leaves the broken
  // picture time to fail.
  await page.waitForTimeout(300)
  expect(
    await page.evaluate(() => (window as unknown as { introductionRan?: number }).introductionRan),
  ).toBeUndefined()
  // A script element put in through innerHTML does not run anyway, so the markup itself is checked
  // for its removal.
  expect(await page.locator('.rich-text').innerHTML()).not.toMatch(/onerror|<script/)
})

async function fillCentre(page: Page, values: [string, string, string, string]): Promise<void> {
  for (const [index, label] of ['机构全称', '机构简称', '联系人手机号', '联系人姓名'].entries()) {
    await page.getByLabel(label).fill(values[index] ?? '')
  }
}

test('a user registers an institution; a second one asks to join it and becomes a member only once approved', async ({
  browser,
}) => {
  // The time in base 36 makes the name new on each run; the second user later types the very same
  // name to meet the existing institution.
  const comName = `江南精密检测技术有限公司${Date.now().toString(36)}`
  const owner = await browser.newContext()
  await logInThroughApi(owner, '13700137901', demoPassword)
  const ownerPage = await owner.newPage()
  await openRoute(ownerPage, '/shop-center')
  await expect(ownerPage.locator('.header-bar__title')).toHaveText('机构中心')
  await ownerPage.getByRole('button', { name: '添加机构信息' }).click()
  await expect(ownerPage.getByText('不能为空')).toHaveCount(1)
  await fillCentre(ownerPage, [comName, '江南检测', '13912345678', '王工'])
  await ownerPage.getByRole('button', { name: '添加机构信息' }).click()
  await expect(ownerPage.getByLabel('机构简称')).toHaveValue('江南检测')
  // The short name was typed by the test itself, so it is the button's going away that shows the
  // institution was registered.
  await expect(ownerPage.getByRole('button', { name: '添加机构信息' })).toHaveCount(0)

  const member = await browser.newContext()
  await logInThroughApi(member, '13700137902', demoPassword)
  const memberPage = await member.newPage()
  await openRoute(memberPage, '/shop-center')
  await fillCentre(memberPage, [comName, '别名', '13812345678', '李工'])
  await memberPage.getByRole('button', { name: '添加机构信息' }).click()
  const dialog = memberPage.getByRole('dialog')
  await expect(dialog).toContainText('机构名已存在,请问是否创建子账户')
  // Declining closes the dialog but keeps the form as typed, so the same submission can be sent
  // again and accepted.
  await memberPage.getByRole('button', { name: '否' }).click()
  await expect(dialog).toHaveCount(0)
  await expect(memberPage.getByLabel('机构简称')).toHaveValue('别名')
  await memberPage.getByRole('button', { name: '添加机构信息' }).click()
  await memberPage.getByRole('button', { name: '是' }).click()
  // The fields now show the owner's entries in place of the typed ones: 别名 has become 江南检测, and 李工
  // has become 王工.
  await expect(memberPage.getByLabel('机构简称')).toHaveValue('江南检测')
  await expect(memberPage.getByLabel('联系人姓名')).toHaveValue('王工')

  // Reads the member's own approval afresh on each call: 0 while the request is pending, 1 once
  // approved. The code of isshop moves the other way, from 1 to 0.
  const standing = async () =>
    ((await api(member, '/shop/shopdetail')).data as { approved: number }[])[0]?.approved
  expect(await standing()).toBe(0)
  expect((await api(member, '/shop/isshop')).code).toBe(1)
  const env = { ...process.env, TESSARIN_DATA_DIR: e2eDataDir }
  // The command runs as a process of its own on the same data directory, while the service keeps
  // running and has to show the approval at its next answer.
  const admin = (...args: string[]) =>
    execFileSync('npx', ['tsx', 'service/src/admin.ts', ...args], { env, encoding: 'utf8' })
  expect(admin('member-requests')).toContain('13700137902 asks to join')
  expect(admin('approve-member', '13700137901', '13700137902')).toContain('approved')
  expect(await standing()).toBe(1)
  expect((await api(member, '/shop/isshop')).code).toBe(0)
  await owner.close()
  await member.close()
})

test('an anonymous visitor past the quota sees the notice, logs in through "点击登录" and is returned', async ({
  browser,
}) => {
  const context = await browser.newContext(asVisitorFrom('198.51.100.20'))
  const page = await context.newPage()
  const { shop_id, shop_name } = await firstOrganization(context)
  let code = 0
  for (let views = 0; views < 40 && code !== 2; views += 1)
    code = (await api(context, `/shop/detail?shop_id=${shop_id}`)).code
  expect(code).toBe(2)
  // Clearing the cookies does not lift the quota: it is kept per address too.
  await context.clearCookies()
  const instruments = (await api(context, '/equipment/list')).data as { id: number }[]
  // Only organization details were viewed, yet the device details are closed too: both draw on one
  // quota.
  await openRoute(page, `/device-details?id=${instruments[0]?.id ?? 0}`)
  await expect(page.locator('.header-bar__title')).toHaveText('未登录')
  await expect(page.locator('.header-bar__back')).toHaveCount(0)
  await expect(page.getByRole('link', { name: '点击登录' })).toBeVisible()
  // This has to be the last screen before the login, since it is the one the user is brought back
  // to.
  await openRoute(page, `/organization-details?shop_id=${shop_id}`)
  await expect(page.locator('.header-bar__title')).toHaveText('未登录')
  await expect(page.getByText('未登录状态下查看次数已达上限，请')).toBeVisible()
  await page.getByRole('link', { name: '点击登录' }).click()
  await expect(page).toHaveURL(/#\/login-register\?type=1$/)
  await logInOnScreen(page, '13700137002', demoPassword)
  await expect(page).toHaveURL(/#\/organization-details\?shop_id=\d+$/)
  await expect(page.locator('.header-bar__title')).toHaveText(shop_name)
  await expect(page.getByRole('tab', { name: '公司简介' })).toBeVisible()
  await context.close()
})

test('with one instrument and one album picture, both sliders show "1 / 1" and their buttons', async ({
  page,
  context,
}) => {
  await logInThroughApi(context, '13700137003', demoPassword)
  const { shop_id } = await firstOrganization(context)
  await rewriteAnswers(page, '/equipment/list', (data) => (data as unknown[]).slice(0, 1))
  await rewriteAnswers(page, '/shop/picture', (data) => {
    const album = data as { shop_picture: unknown[] }
    return { ...album, shop_picture: album.shop_picture.slice(0, 1) }
  })

  for (const [route, pager, previous, next] of [
    ['/instrument-equipment', '.instrument-slider__pager', '上一页', '下一页'],
    ['/shop-photo', '.album-slider__pager', '上一张', '下一张'],
  ] as const) {
    await openRoute(page, `${route}?id=${shop_id}`)
    await expect(page.locator('.swiper-slide')).toHaveCount(1)
    await expect(page.locator(pager)).toHaveText('1 / 1')
    // toHaveText also passes for a hidden element, so visibility is asserted on its own.
    await expect(page.locator(pager)).toBeVisible()
    await expect(page.getByRole('button', { name: previous, exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: next, exact: true })).toBeVisible()
  }
})

test('the device list names the sized copies of a photo and the phone fetches one, never the camera’s original', async ({
  page,
}) => {
  const originals: string[] = []
  page.on('request', (request) => {
    // A sized copy such as /variants/organizations/instruments/a.jpg/192 does not end in .jpg, so
    // only originals match.
    if (/\/organizations\/instruments\/[^/]+\.jpg$/.test(new URL(request.url()).pathname))
      originals.push(request.url())
  })
  await openRoute(page, '/device-list')
  const photo = page.locator('.device-row img[src$=".jpg"]').first()
  await photo.scrollIntoViewIfNeeded()
  const src = (await photo.getAttribute('src')) ?? ''
  const path = new URL(src).pathname.slice(1)
  await expect(photo).toHaveAttribute('srcset', new RegExp(`/variants/${path}/192 192w`))
  await expect(photo).toHaveAttribute('sizes', '25vw')
  // currentSrc is read only once the picture is complete; until then the empty text keeps the poll
  // going.
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => (img.complete ? img.currentSrc : '')))
    .toContain(`/variants/${path}/`)
  const shown = await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)
  expect(shown).toBeLessThanOrEqual(828)
  expect(originals).toEqual([])
})

test('the details, the instruments and the album name the sized copies of a stored photo, and the phone fetches one of them, never the original', async ({
  page,
  context,
}) => {
  await logInThroughApi(context, '13700137003', demoPassword)
  const instruments = (await api(context, '/equipment/list')).data as {
    id: number
    shop_id: number
    img_path: string
  }[]
  // The first instrument with a .jpg is also expected to be the one its organization's slider
  // opens with, because the loop below looks for it on the active slide.
  const photographed = instruments.find((instrument) => instrument.img_path.endsWith('.jpg'))
  if (photographed === undefined) throw new Error('the demo data hold no photographed instrument')
  const { id, shop_id, img_path: photo } = photographed
  // The demo organization's own picture and album are drawings: they show the photo here.
  await rewriteAnswers(page, '/shop/detail', (data) => ({ ...(data as object), shop_avatar: photo }))
  await rewriteAnswers(page, '/shop/picture', (data) => {
    const album = data as { shop_picture: unknown[] }
    return { ...album, shop_picture: [{ img_path: photo }] }
  })
  const originals: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/${photo}`) originals.push(`${page.url()} ${request.url()}`)
  })
  for (const [route, picture, sizes] of [
    [`/device-details?id=${id}`, '.picture-block img', '100vw'],
    [`/instrument-equipment?id=${shop_id}`, '.swiper-slide-active .picture-block img', '100vw'],
    [`/shop-photo?id=${shop_id}`, '.swiper-slide-active .picture-block img', '100vw'],
    [`/organization-details?shop_id=${shop_id}`, '.organization-block__picture', '96px'],
  ] as const) {
    await openRoute(page, route)
    const shown = page.locator(picture).first()
    // src goes on naming the original, for browsers that ignore srcset; the list of originals
    // shows whether one was fetched.
    await expect(shown, route).toHaveAttribute('src', new RegExp(`/${photo}$`))
    await expect(shown, route).toHaveAttribute('srcset', new RegExp(`/variants/${photo}/828 828w`))
    await expect(shown, route).toHaveAttribute('sizes', sizes)
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => (img.complete ? img.currentSrc : '')), {
        message: route,
      })
      .toContain(`/variants/${photo}/`)
  }
  expect(originals).toEqual([])
})
