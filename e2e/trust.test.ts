import type { APIRequestContext, BrowserContext, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { password, publisher } from './every-screen'
import { jsonp, market, e2eDataDir, logInThroughApi, ports } from './support'

/** An approved member of the first demo institution. */
const member = '13900139101'
const consoleOrigin = `http://localhost:${ports.console}`

async function signedInOperator(page: Page, name: string): Promise<void> {
  const printed = execFileSync('npx', ['tsx', 'service/src/admin.ts', 'add-operator', name], {
    env: { ...process.env, TESSARIN_DATA_DIR: e2eDataDir },
    encoding: 'utf8',
  })
  const operatorPassword = /^ {2}(\S+)$/m.exec(printed)?.[1] ?? ''
  await page.goto(`${consoleOrigin}/login`)
  await page.getByLabel('名称').fill(name)
  await page.getByLabel('密码').fill(operatorPassword)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
}

/** A completed order of the member's institution on a new demand of the demo publisher. */
async function completedOrder(buyer: BrowserContext, lab: BrowserContext, run: string): Promise<number> {
  const fields = await jsonp<{ cat_id: number }[]>(buyer, '/releaserequir/fieldlist')
  const text = `检测一批紧固件的拉伸性能和硬度${run}`
  await jsonp(
    buyer,
    `/releaserequir/addfling?cat_name=${fields[0]?.cat_id}&card_id=0&file_path=&text=${encodeURIComponent(text)}`,
  )
  const demands = await market<{ id: number; text: string }[]>(lab.request, 'demands')
  const demandId = demands.find((demand) => demand.text === text)?.id
  await jsonp(lab, '/usercard/add?username=周检测&mobile=13900139101&wechat=&qq_num=&email=')
  const cards = await jsonp<{ id: number }[]>(lab, '/usercard/list')
  const offer = await market<{ id: number }>(lab.request, 'offers/send', {
    demandId,
    lines: [{ item: '拉伸试验', standard: 'GB/T 228.1-2021', samples: 2, priceFen: 60_000 }],
    totalFen: 60_000,
    turnaroundDays: 5,
    validUntil: '2099-12-31',
    terms: '含税',
    cardId: cards.at(-1)?.id,
  })
  const order = await market<{ id: number }>(buyer.request, 'offers/accept', { offerId: offer.id })
  const step = (request: APIRequestContext, action: string, fields: Record<string, unknown> = {}) =>
    market(request, 'orders/step', { orderId: order.id, action, ...fields })
  await step(buyer.request, 'send_sample', { carrier: '顺丰速运', trackingNumber: 'SF1234567890' })
  await step(lab.request, 'receive_sample', { receivedOn: '2026-01-01' })
  await step(lab.request, 'start_testing')
  const pdf = Buffer.from(`%PDF-1.7\n% ${run}\ntrailer << >>\n%%EOF\n`)
  await step(lab.request, 'issue_report', { reportPdf: pdf.toString('base64') })
  await step(buyer.request, 'complete')
  return order.id
}

test('an operator verifies one declared scope line and refuses another; the buyer then finds the institution by it', async ({
  browser,
  page,
}) => {
  const buyer = await browser.newContext()
  const lab = await browser.newContext()
  await logInThroughApi(buyer, publisher, password)
  await logInThroughApi(lab, member, password)
  const run = Date.now().toString(36)
  const [standard] = await market<{ id: number; number: string }[]>(lab.request, 'standards?q=228.1')
  const line = (parameter: string) => ({
    standardId: standard?.id ?? null,
    standardNumber: '',
    standardEdition: '',
    parameter,
    range: '0~1000 MPa',
    site: '实验室一楼',
    accreditingBody: 'CNAS',
    certificateNumber: `L${run}`,
  })
  const kept = await market<{ id: number }>(lab.request, 'scope/add', line(`抗拉强度${run}`))
  const refused = await market<{ id: number }>(lab.request, 'scope/add', line(`屈服强度${run}`))

  await signedInOperator(page, `scope.${run}`)
  await page.getByRole('navigation').getByRole('link', { name: '认可范围', exact: true }).click()
  const refusedRow = page.getByRole('row', { name: new RegExp(`屈服强度${run}`) })
  await refusedRow.getByLabel('拒绝理由').fill('证书范围不含该参数')
  await refusedRow.getByRole('button', { name: '拒绝' }).click()
  await expect(page.getByRole('status')).toHaveText('已拒绝')
  await page
    .getByRole('row', { name: new RegExp(`抗拉强度${run}`) })
    .getByRole('button', { name: '核验通过' })
    .click()
  await expect(page.getByRole('status')).toHaveText('已核验')
  await expect(page.getByRole('row', { name: new RegExp(run) })).toHaveCount(0)

  const scope = await market<{ id: number; state: string; refusalReason: string }[]>(lab.request, 'scope')
  expect(scope.find((entry) => entry.id === kept.id)?.state).toBe('verified')
  expect(scope.find((entry) => entry.id === refused.id)).toMatchObject({
    state: 'refused',
    refusalReason: '证书范围不含该参数',
  })
  const matches = await market<{ lines: { id: number }[] }[]>(
    buyer.request,
    `institutions/by-standard?standard=${encodeURIComponent('gb/t 228.1')}`,
  )
  expect(matches.flatMap((match) => match.lines.map((entry) => entry.id))).toContain(kept.id)

  await page.getByRole('navigation').getByRole('link', { name: '操作记录', exact: true }).click()
  await expect(
    page
      .locator('.audit')
      .getByRole('row')
      .filter({ hasText: `scope.${run}` })
      .filter({ hasText: '拒绝认可范围条目' }),
  ).toContainText(`编号 ${refused.id}`)
})

test('the buyer reviews a completed order, the institution answers, and an operator hides the review', async ({
  browser,
  page,
}) => {
  const buyer = await browser.newContext()
  const lab = await browser.newContext()
  await logInThroughApi(buyer, publisher, password)
  await logInThroughApi(lab, member, password)
  const run = Date.now().toString(36)
  const orderId = await completedOrder(buyer, lab, run)
  const review = await market<{ id: number; shopId: number }>(buyer.request, 'reviews/add', {
    orderId,
    rating: 2,
    text: `报告比约定晚了两天${run}`,
  })
  await market(lab.request, 'reviews/answer', { reviewId: review.id, text: '抱歉，已改进流程' })
  const shown = async () =>
    (
      await market<{ reviews: { id: number }[] }>(
        buyer.request,
        `institutions/profile?shopId=${review.shopId}`,
      )
    ).reviews.map((entry) => entry.id)
  expect(await shown()).toContain(review.id)

  await signedInOperator(page, `reviews.${run}`)
  await page.getByRole('navigation').getByRole('link', { name: '评价', exact: true }).click()
  const row = page.getByRole('row', { name: new RegExp(run) })
  await expect(row).toContainText('抱歉，已改进流程')
  await row.getByRole('button', { name: '隐藏' }).click()
  await expect(page.getByRole('status')).toHaveText('已隐藏')
  await expect(page.getByRole('row', { name: new RegExp(run) })).toContainText('已隐藏')
  expect(await shown()).not.toContain(review.id)
})
