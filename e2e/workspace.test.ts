import type { APIRequestContext, BrowserContext, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { readFileSync } from 'node:fs'
import {
  apiOrigin,
  attachDemandPicture,
  logInOnScreen,
  logInThroughApi,
  openRoute,
  operatorCommand,
  ports,
} from './support'

const password = 'tessarin2026'
const buyerMobile = '13900139003'
const buyerCard = '陈志强'
/** Owners of two demo institutions that no other journey offers as. */
const labs = [
  { mobile: '13700137002', card: '赵检测' },
  { mobile: '13700137003', card: '钱检测' },
] as const
const workspaceOrigin = `http://localhost:${ports.client + 6}`
const siteOrigin = `http://localhost:${ports.site}`
const consoleOrigin = `http://localhost:${ports.console}`
const report = Buffer.from(
  '%PDF-1.7\n% 检测报告 铜合金\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
)

const amended = Buffer.from(
  '%PDF-1.7\n% 检测报告 铜合金 修订版\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
)

async function openWorkspace(page: Page, route: string): Promise<void> {
  await page.goto(`${workspaceOrigin}/#${route}`)
}

async function labContext(context: BrowserContext, lab: (typeof labs)[number]): Promise<void> {
  await logInThroughApi(context, lab.mobile, password)
  const added = await context.request.get(
    `${apiOrigin}/usercard/add?username=${encodeURIComponent(lab.card)}&mobile=${lab.mobile}&wechat=&qq_num=&email=`,
  )
  expect(((await added.json()) as { code: number }).code).toBe(0)
}

/** Sends an offer from the open demands, as a person fills the form; gives the demand's id. */
async function sendOffer(page: Page, text: string, priceYuan: string, days: string): Promise<string> {
  await openWorkspace(page, '/open-demands')
  await page.getByRole('combobox', { name: '检测领域' }).selectOption({ label: '金属材料' })
  const demand = page.getByRole('article').filter({ hasText: text })
  await demand.getByRole('link', { name: '报价' }).click()
  await expect(page).toHaveURL(/#\/open-demands\/\d+\/offer$/)
  const demandId = /open-demands\/(\d+)/.exec(page.url())?.[1] ?? ''
  await page.getByLabel('检测项目', { exact: true }).fill('导电率')
  await page.getByLabel('检测标准').fill('GB/T 32791')
  await page.getByLabel('样品数量').fill('2')
  await page.getByLabel('价格（元）').fill(priceYuan)
  await page.getByRole('button', { name: '添加检测项目' }).click()
  await page.locator('#item-1').fill('硬度')
  await page.locator('#standard-1').fill('GB/T 231.1')
  await page.locator('#price-1').fill('100.5')
  await expect(page.getByText(/合计：¥/)).toHaveText(`合计：¥${(Number(priceYuan) + 100.5).toFixed(2)}`)
  await page.getByLabel('检测周期（工作日）').fill(days)
  await page.getByLabel('报价有效期至').fill('2099-12-31')
  await page.getByLabel('报价条款').fill('含税，出具中文报告一份')
  await page.getByRole('button', { name: '发送报价' }).click()
  await expect(page).toHaveURL(/#\/offers$/)
  return demandId
}

/** The institution declares a line of its scope in the workspace; it waits for an operator. */
async function declareScope(
  page: Page,
  standard: string,
  edition: string,
  certificate: string,
): Promise<void> {
  await openWorkspace(page, '/scope')
  const line: Record<string, string> = {
    标准号: standard,
    '版本（年份）': edition,
    检测参数或产品: '导电率',
    范围或限值: '1 MS/m ~ 60 MS/m',
    检测地点: '本实验室',
    认可机构: 'CNAS',
    证书编号: certificate,
  }
  for (const [label, value] of Object.entries(line)) await page.getByLabel(label, { exact: true }).fill(value)
  await page.getByRole('button', { name: '提交核验' }).click()
  await expect(page.getByRole('row').filter({ hasText: `${standard}-${edition}` })).toContainText('待核验')
}

/** An operator logs in to the console and verifies the scope line of `certificate` from the queue. */
async function verifyScope(page: Page, certificate: string): Promise<void> {
  const name = `scope.${Date.now().toString(36)}`
  const password = /^ {2}(\S+)$/m.exec(operatorCommand('add-operator', name))?.[1] ?? ''
  await page.goto(`${consoleOrigin}/login`)
  await page.getByLabel('名称').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('navigation').getByRole('link', { name: '认可范围', exact: true }).click()
  await page
    .getByRole('row')
    .filter({ hasText: certificate })
    .getByRole('button', { name: '核验通过' })
    .click()
  await expect(page.getByRole('status')).toHaveText('已核验')
}

/** The SMS a number was sent that carry `text` and the workspace link to `route`, as the outbox shows them. */
async function smsCount(
  request: APIRequestContext,
  mobile: string,
  text: string,
  route: string,
): Promise<number> {
  const answer = await request.get(`${apiOrigin}/dev/sms?mobile=${mobile}`)
  const { messages } = (await answer.json()) as { messages: { text: string }[] }
  const expected = `【Tessarin】${text}，详情：${workspaceOrigin}/#${route}`
  return messages.filter((message) => message.text === expected).length
}

/** Waits until the outbox holds `times` such SMS (they go out after the commit, from the queue). */
async function expectSms(
  request: APIRequestContext,
  mobile: string,
  text: string,
  route: string,
  times = 1,
): Promise<void> {
  await expect
    .poll(() => smsCount(request, mobile, text, route), {
      message: `SMS to ${mobile}: ${text}`,
      timeout: 15_000,
    })
    .toBe(times)
}

/** Turns SMS on or off with the switch on the workspace's first page, and waits until it is saved. */
async function setSms(page: Page, on: boolean): Promise<void> {
  await openWorkspace(page, '/')
  const saved = page.waitForResponse((response) => response.url().endsWith('/notifications/settings/save'))
  await page.getByRole('switch', { name: '有新动态时发短信提醒我' }).setChecked(on)
  expect(((await (await saved).json()) as { data: { sms: boolean } }).data.sms).toBe(on)
}

/** The notifications panel of the workspace's first page. */
async function notificationsOf(page: Page) {
  await openWorkspace(page, '/')
  const panel = page.getByRole('region', { name: /^消息/ })
  await expect(panel.getByText('暂无消息')).toHaveCount(0)
  return { panel, heading: panel.getByRole('heading', { level: 2 }), items: panel.getByRole('listitem') }
}

async function takeStep(page: Page, action: string, fields: Record<string, string> = {}): Promise<void> {
  await page.getByRole('button', { name: action, exact: true }).click()
  if (Object.keys(fields).length === 0) return
  for (const [label, value] of Object.entries(fields)) await page.getByLabel(label).fill(value)
  await page.getByRole('button', { name: `确认${action}` }).click()
}

test('a demand from the phone gets two offers in the workspace; the accepted one runs to a verified report', async ({
  browser,
}) => {
  test.setTimeout(240_000)
  const text = `需要检测一批铜合金带材的导电率和硬度，批次${Date.now().toString(36)}`

  // Logged out, the workspace sends the buyer to the phone client's login; back here, it is let in.
  const buyerContext = await browser.newContext()
  const buyer = await buyerContext.newPage()
  await openWorkspace(buyer, '/')
  await expect(buyer.getByRole('heading', { name: '请先登录' })).toBeVisible()
  await buyer.getByRole('link', { name: '前往登录' }).click()
  await expect(buyer).toHaveURL(/#\/login-register$/)
  await logInOnScreen(buyer, buyerMobile, password)
  await expect(buyer).not.toHaveURL(/#\/login-register$/)

  await openRoute(buyer, '/demand-release')
  await buyer.getByRole('button', { name: '选择名片', exact: true }).click()
  await buyer.getByRole('radio', { name: buyerCard, exact: true }).click()
  await buyer.getByRole('button', { name: '确定' }).click()
  await buyer.getByRole('combobox', { name: '筛选领域', exact: true }).selectOption({ label: '金属材料' })
  await buyer.getByPlaceholder('请详细描述您的检测需求(251字以内)(必填)').fill(text)
  await attachDemandPicture(buyer)
  await buyer.getByRole('button', { name: '发布需求', exact: true }).click()
  await expect(buyer.getByPlaceholder('请详细描述您的检测需求(251字以内)(必填)')).toHaveValue('')

  const [first, second] = await Promise.all(
    labs.map(async (lab) => {
      const context = await browser.newContext()
      await labContext(context, lab)
      return context.newPage()
    }),
  )
  if (first === undefined || second === undefined) throw new Error('two institutions')
  const demandId = await sendOffer(first, text, '300', '5')
  expect(await sendOffer(second, text, '260', '8')).toBe(demandId)

  // The second revises its pending offer: a new version, the first kept in its history.
  const pending = second.getByRole('article').filter({ hasText: `需求 ${demandId}` })
  await pending.getByRole('link', { name: '修改' }).click()
  await expect(second).toHaveURL(/#\/offers\/\d+\/revise$/)
  await expect(second.locator('#price-0')).toHaveValue('260.00')
  await second.locator('#price-0').fill('240')
  await second.getByRole('button', { name: '提交修改' }).click()
  await expect(second).toHaveURL(/#\/offers$/)
  await expect(pending).toContainText('第 2 版')
  await pending.getByRole('button', { name: '历史版本' }).click()
  await expect(pending.getByRole('list', { name: /的历史版本$/ }).getByRole('listitem')).toHaveText([
    /第 1 版 · ¥360.50/,
    /第 2 版 · ¥340.50/,
  ])

  // The first declares the standard of its first line in its scope, and an operator verifies it.
  const certificate = `CNAS L${Date.now().toString(36)}`
  await declareScope(first, 'GB/T 32791', '2016', certificate)
  await verifyScope(await browser.newPage(), certificate)
  await first.reload()
  await expect(first.getByRole('row').filter({ hasText: 'GB/T 32791-2016' })).toContainText('已核验')

  const demandRoute = `/demands/${demandId}`
  await expectSms(buyer.request, buyerMobile, '您的需求收到新的报价', demandRoute, 2)
  await expectSms(buyer.request, buyerMobile, '您收到的一份报价已修改', demandRoute)

  // The buyer compares both side by side, each line flagged against the institution's verified scope, and accepts the first.
  await openWorkspace(buyer, demandRoute)
  const offers = buyer.getByRole('region', { name: '报价比较' }).getByRole('article')
  await expect(offers).toHaveCount(2)
  await expect(offers.filter({ hasText: '¥400.50' })).toContainText('周期 5 个工作日')
  await expect(offers.filter({ hasText: '¥340.50' })).toContainText('周期 8 个工作日')
  for (const offer of await offers.all())
    await expect(offer).toContainText('评分 暂无（0 条评价） · 已完成订单 0')
  const scopeFlags = (offer: string) =>
    offers
      .filter({ hasText: offer })
      .getByRole('row')
      .filter({ hasText: /^(导电率|硬度)/ })
      .getByText(/在已核验范围内$/)
  await expect(scopeFlags('¥400.50')).toHaveText(['在已核验范围内', '不在已核验范围内'])
  await expect(scopeFlags('¥340.50')).toHaveText(['不在已核验范围内', '不在已核验范围内'])
  const chosenLink = offers.filter({ hasText: '¥400.50' }).getByRole('heading').getByRole('link')
  const institutionRoute = ((await chosenLink.getAttribute('href')) ?? '').replace(/^#/, '')
  expect(institutionRoute).toMatch(/^\/institutions\/\d+$/)
  buyer.once('dialog', (dialog) => void dialog.accept())
  await offers.filter({ hasText: '¥400.50' }).getByRole('button', { name: '接受报价' }).click()
  await expect(buyer).toHaveURL(/#\/orders\/\d+$/)
  const orderRoute = new URL(buyer.url()).hash.slice(1)
  const order = `订单 #${orderRoute.split('/').at(-1)}`
  await expect(buyer.getByRole('heading', { level: 1 })).toContainText('待寄样')
  await expectSms(buyer.request, labs[0].mobile, `您的报价已被接受，${order} 已生成`, orderRoute)
  await expectSms(buyer.request, labs[1].mobile, '您的一份报价未被接受', '/offers')

  // Its page is still the list it was sent to after its offer: seen afresh.
  await second.reload()
  const declined = second.getByRole('article').filter({ hasText: `需求 ${demandId}` })
  await expect(declined).toContainText('已拒绝')
  await expect(declined).toContainText('拒绝原因：已选择其他机构')
  // Its notification waits unread until it is marked read.
  const declinedNotes = await notificationsOf(second)
  await expect(declinedNotes.heading).toHaveText('消息（1 条未读）')
  await expect(declinedNotes.items).toHaveText([/^您的报价未被接受：已选择其他机构/])
  await declinedNotes.items.getByRole('button', { name: '标为已读' }).click()
  await expect(declinedNotes.heading).toHaveText('消息')
  await second.reload()
  await expect(declinedNotes.items.getByRole('button', { name: '标为已读' })).toHaveCount(0)

  // The sample: sent, asked for again, sent again, received; then the testing and the report.
  const sampleSent = `${order}：委托方已寄出样品`
  await takeStep(buyer, '寄送样品', { 快递公司: '顺丰速运', 快递单号: 'SF1000000001' })
  await expect(buyer.getByRole('heading', { level: 1 })).toContainText('样品已寄出')
  await expectSms(buyer.request, labs[0].mobile, sampleSent, orderRoute)
  await openWorkspace(first, orderRoute)
  await takeStep(first, '要求重新寄样', { 原因: '样品尺寸不足' })
  await expect(first.getByRole('heading', { level: 1 })).toContainText('待寄样')
  await expectSms(buyer.request, buyerMobile, `${order}：检测机构请您重新寄送样品`, orderRoute)
  // The institution turns SMS off: the second sending reaches its workspace only.
  await setSms(first, false)
  await buyer.reload()
  await takeStep(buyer, '寄送样品', { 快递公司: '顺丰速运', 快递单号: 'SF1000000002' })
  await expect(buyer.getByRole('heading', { level: 1 })).toContainText('样品已寄出')
  await openWorkspace(first, orderRoute)
  await takeStep(first, '签收样品', { 签收日期: '2026-03-02' })
  await expect(first.getByRole('heading', { level: 1 })).toContainText('样品已签收')
  // One process sends the queue in order: once this later SMS is out, the one before was decided.
  await expectSms(buyer.request, buyerMobile, `${order}：检测机构已收到样品`, orderRoute)
  expect(await smsCount(buyer.request, labs[0].mobile, sampleSent, orderRoute)).toBe(1)
  const labNotes = await notificationsOf(first)
  await expect(labNotes.items.filter({ hasText: sampleSent })).toHaveCount(2)
  await setSms(first, true)
  await openWorkspace(first, orderRoute)
  // The step's answer is lost on its way back: the tap again retries the same step, which the service took once.
  let answerLost = false
  await first.route(`${apiOrigin}/workspace/api/orders/step`, async (route) => {
    if (answerLost || route.request().method() !== 'POST') return route.fallback()
    answerLost = true
    await route.fetch()
    await route.abort('connectionreset')
  })
  await takeStep(first, '开始检测')
  await expect(first.getByText('网络异常，请再点一次重试')).toBeVisible()
  await expect(first.getByRole('heading', { level: 1 })).toContainText('样品已签收')
  await takeStep(first, '开始检测')
  await expect(first.getByRole('heading', { level: 1 })).toContainText('检测中')
  await first.unrouteAll()
  await expectSms(buyer.request, buyerMobile, `${order}：检测机构已开始检测`, orderRoute)
  await first.getByRole('button', { name: '出具报告', exact: true }).click()
  await first
    .getByLabel('报告文件（PDF）')
    .setInputFiles({ name: '报告.pdf', mimeType: 'application/pdf', buffer: report })
  await first.getByRole('button', { name: '确认出具报告' }).click()
  await expect(first.getByRole('heading', { level: 1 })).toContainText('报告已出具')
  const code = (await first.locator('.code').first().textContent()) ?? ''
  expect(code).toMatch(/^[2-9A-HJKMNP-Z]{4}(-[2-9A-HJKMNP-Z]{4}){3}$/)
  await expect(first.getByRole('img', { name: `报告核验二维码 ${code}` })).toBeVisible()
  const timeline = first.getByRole('list', { name: '订单进度' })
  await expect(timeline.getByRole('listitem')).toHaveCount(6)
  await expect(timeline).toContainText('样品尺寸不足')
  await expectSms(buyer.request, buyerMobile, `${order} 的检测报告已出具`, orderRoute)

  // Amended: a new version with a code of its own, and the first one reads as replaced.
  await first
    .getByLabel('新版报告（PDF）')
    .setInputFiles({ name: '报告-修订.pdf', mimeType: 'application/pdf', buffer: amended })
  await first.getByRole('button', { name: '出具新版报告' }).click()
  await expect(first.getByRole('article', { name: '第 1 版报告' })).toContainText('已被新版本替代')
  const newCode =
    (await first.getByRole('article', { name: '第 2 版报告' }).locator('.code').textContent()) ?? ''
  expect(newCode).not.toBe(code)
  await expectSms(buyer.request, buyerMobile, `${order} 的检测报告已更新`, orderRoute)

  // The buyer downloads the current file and completes the order.
  await buyer.reload()
  const download = buyer.waitForEvent('download')
  await buyer.getByRole('article', { name: '第 2 版报告' }).getByRole('link', { name: '下载报告' }).click()
  const downloaded = readFileSync(await (await download).path())
  expect(downloaded.equals(amended)).toBe(true)
  await takeStep(buyer, '确认完成')
  await expect(buyer.getByRole('heading', { level: 1 })).toContainText('已完成')
  // SMS on again: the institution is told of the completion.
  await expectSms(buyer.request, labs[0].mobile, `${order}：委托方已确认完成订单`, orderRoute)

  // The buyer rates the order; the institution answers once.
  const reviewText = '报告出具及时，数据清楚'
  const buyerReview = buyer.getByRole('region', { name: '评价' })
  await buyerReview.getByLabel('评分').selectOption('4')
  await buyerReview.getByLabel('评价内容').fill(reviewText)
  await buyerReview.getByRole('button', { name: '提交评价' }).click()
  await expect(buyerReview).toContainText(`4 分 · ${reviewText}`)
  await expect(buyerReview.getByRole('button', { name: '提交评价' })).toHaveCount(0)
  await expectSms(buyer.request, labs[0].mobile, `${order} 收到新的评价`, orderRoute)
  await first.reload()
  const labReview = first.getByRole('region', { name: '评价' })
  await expect(labReview).toContainText(`4 分 · ${reviewText}`)
  const answerText = '感谢您的评价，欢迎再次委托'
  await labReview.getByLabel('回复评价').fill(answerText)
  await labReview.getByRole('button', { name: '提交回复' }).click()
  await expect(labReview).toContainText(`机构回复：${answerText}`)
  await expect(labReview.getByRole('button', { name: '提交回复' })).toHaveCount(0)
  await expectSms(buyer.request, buyerMobile, `${order} 的评价已收到回复`, orderRoute)

  // The institution's page shows the review, its answer and the rating it makes.
  await openWorkspace(buyer, institutionRoute)
  await expect(buyer.getByText('评分 4（1 条评价） · 已完成订单 1')).toBeVisible()
  await expect(buyer.getByRole('region', { name: '已核验资质范围' })).toContainText(
    'GB/T 32791-2016 导电率 1 MS/m ~ 60 MS/m 已核验',
  )
  const shownReviews = buyer.getByRole('region', { name: '评价' }).getByRole('article')
  await expect(shownReviews).toHaveCount(1)
  await expect(shownReviews).toContainText(`4 分 · ${reviewText}`)
  await expect(shownReviews).toContainText(`机构回复：${answerText}`)

  // Each side's notifications, newest first, unread until marked read.
  const buyerNotes = await notificationsOf(buyer)
  await expect(buyerNotes.heading).toHaveText('消息（9 条未读）')
  await expect(buyerNotes.items).toHaveText([
    new RegExp(`^${order}：检测机构回复了您的评价`),
    new RegExp(`^${order}：检测报告已更新为第2版`),
    new RegExp(`^${order}：检测报告已出具`),
    new RegExp(`^${order}：检测机构已开始检测`),
    new RegExp(`^${order}：检测机构已收到样品`),
    new RegExp(`^${order}：检测机构请您重新寄送样品：样品尺寸不足`),
    /修改了报价（第2版）/,
    /对您的需求报价/,
    /对您的需求报价/,
  ])
  await buyerNotes.items.first().getByRole('button', { name: '标为已读' }).click()
  await expect(buyerNotes.heading).toHaveText('消息（8 条未读）')
  await buyerNotes.panel.getByRole('button', { name: '全部标为已读' }).click()
  await expect(buyerNotes.heading).toHaveText('消息')
  await expect(buyerNotes.items.getByRole('button', { name: '标为已读' })).toHaveCount(0)
  const labAll = await notificationsOf(first)
  await expect(labAll.heading).toHaveText('消息（5 条未读）')
  await expect(labAll.items).toHaveText([
    new RegExp(`^${order}：委托方给出了4星评价`),
    new RegExp(`^${order}：委托方已确认完成订单`),
    new RegExp(`^${sampleSent}：顺丰速运 SF1000000002`),
    new RegExp(`^${sampleSent}：顺丰速运 SF1000000001`),
    new RegExp(`^您的报价已被接受，${order} 已生成`),
  ])
  // A notification's link opens the page it is about.
  await labAll.items.first().getByRole('link').click()
  await expect(first).toHaveURL(new RegExp(`#${orderRoute}$`))

  // Anyone checks it on the site: by its code, and by dropping the downloaded file.
  const checker = await browser.newPage()
  await checker.goto(`${siteOrigin}/report/verify`)
  await checker.getByLabel('报告验证码').fill(code)
  await checker.getByRole('button', { name: '查询' }).click()
  await expect(checker.locator('#state')).toContainText('报告状态：已被新版本替代')
  await checker.getByRole('link', { name: `查看新版本 ${newCode}` }).click()
  await expect(checker.locator('#state')).toHaveText('报告状态：有效')
  await checker.evaluate(
    (bytes) => {
      const transfer = new DataTransfer()
      transfer.items.add(new File([new Uint8Array(bytes)], 'report.pdf', { type: 'application/pdf' }))
      document
        .getElementById('drop')
        ?.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }))
    },
    [...downloaded],
  )
  await expect(checker.getByRole('status')).toHaveText('文件一致：与签发的报告完全相同')
})
