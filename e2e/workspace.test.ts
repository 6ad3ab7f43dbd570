import type { BrowserContext, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { apiOrigin, attachDemandPicture, logInOnScreen, logInThroughApi, openRoute, ports } from './support'

const password = 'tessarin2026'
const buyerMobile = '13900139003'
const buyerCard = '陈志强'
/** Owners of two demo institutions that no other journey offers as. */
const labs = [
  { mobile: '13700137002', card: '赵检测' },
  { mobile: '13700137003', card: '钱检测' },
]
const workspaceOrigin = `http://localhost:${ports.client + 6}`
const siteOrigin = `http://localhost:${ports.site}`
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

async function takeStep(page: Page, action: string, fields: Record<string, string> = {}): Promise<void> {
  await page.getByRole('button', { name: action, exact: true }).click()
  if (Object.keys(fields).length === 0) return
  for (const [label, value] of Object.entries(fields)) await page.getByLabel(label).fill(value)
  await page.getByRole('button', { name: `确认${action}` }).click()
}

test('a demand from the phone gets two offers in the workspace; the accepted one runs to a verified report', async ({
  browser,
}) => {
  test.setTimeout(120_000)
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

  // The buyer compares both and accepts the first.
  await openWorkspace(buyer, `/demands/${demandId}`)
  const offers = buyer.getByRole('region', { name: '报价比较' }).getByRole('article')
  await expect(offers).toHaveCount(2)
  await expect(offers.filter({ hasText: '¥400.50' })).toContainText('周期 5 个工作日')
  await expect(offers.filter({ hasText: '¥340.50' })).toContainText('周期 8 个工作日')
  buyer.once('dialog', (dialog) => void dialog.accept())
  await offers.filter({ hasText: '¥400.50' }).getByRole('button', { name: '接受报价' }).click()
  await expect(buyer).toHaveURL(/#\/orders\/\d+$/)
  const orderRoute = new URL(buyer.url()).hash.slice(1)
  await expect(buyer.getByRole('heading', { level: 1 })).toContainText('待寄样')

  // Its page is still the list it was sent to after its offer: seen afresh.
  await second.reload()
  const declined = second.getByRole('article').filter({ hasText: `需求 ${demandId}` })
  await expect(declined).toContainText('已拒绝')
  await expect(declined).toContainText('拒绝原因：已选择其他机构')

  // The sample: sent, asked for again, sent again, received; then the testing and the report.
  await takeStep(buyer, '寄送样品', { 快递公司: '顺丰速运', 快递单号: 'SF1000000001' })
  await expect(buyer.getByRole('heading', { level: 1 })).toContainText('样品已寄出')
  await openWorkspace(first, orderRoute)
  await takeStep(first, '要求重新寄样', { 原因: '样品尺寸不足' })
  await expect(first.getByRole('heading', { level: 1 })).toContainText('待寄样')
  await buyer.reload()
  await takeStep(buyer, '寄送样品', { 快递公司: '顺丰速运', 快递单号: 'SF1000000002' })
  await expect(buyer.getByRole('heading', { level: 1 })).toContainText('样品已寄出')
  await first.reload()
  await takeStep(first, '签收样品', { 签收日期: '2026-03-02' })
  await expect(first.getByRole('heading', { level: 1 })).toContainText('样品已签收')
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

  // Amended: a new version with a code of its own, and the first one reads as replaced.
  await first
    .getByLabel('新版报告（PDF）')
    .setInputFiles({ name: '报告-修订.pdf', mimeType: 'application/pdf', buffer: amended })
  await first.getByRole('button', { name: '出具新版报告' }).click()
  await expect(first.getByRole('article', { name: '第 1 版报告' })).toContainText('已被新版本替代')
  const newCode =
    (await first.getByRole('article', { name: '第 2 版报告' }).locator('.code').textContent()) ?? ''
  expect(newCode).not.toBe(code)

  // The buyer downloads the current file and completes the order.
  await buyer.reload()
  const download = buyer.waitForEvent('download')
  await buyer.getByRole('article', { name: '第 2 版报告' }).getByRole('link', { name: '下载报告' }).click()
  const downloaded = readFileSync(await (await download).path())
  expect(downloaded.equals(amended)).toBe(true)
  await takeStep(buyer, '确认完成')
  await expect(buyer.getByRole('heading', { level: 1 })).toContainText('已完成')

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
