import AxeBuilder from '@axe-core/playwright'
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { jsonp, market, logInThroughApi, ports } from './support'

const password = 'tessarin2026'
const buyerMobile = '13900139001'
const labMobile = '13700137004'
const workspaceOrigin = `http://localhost:${ports.client + 6}`
const report = Buffer.from(
  '%PDF-1.7\n% 可访问性\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
)

/** A demand with an offer made into an order whose report is issued: every page then has something to show. */
async function issuedOrder(buyer: BrowserContext, lab: BrowserContext) {
  const fields = await jsonp<{ cat_id: number }[]>(buyer, '/releaserequir/fieldlist')
  const text = `可访问性检查用的需求${Date.now().toString(36)}`
  await jsonp(
    buyer,
    `/releaserequir/addfling?cat_name=${fields[0]?.cat_id}&card_id=0&file_path=&text=${encodeURIComponent(text)}`,
  )
  const demands = await market<{ id: number; text: string }[]>(lab.request, 'demands')
  const demandId = demands.find((demand) => demand.text === text)?.id ?? 0
  await jsonp(
    lab,
    `/usercard/add?username=${encodeURIComponent('孙检测')}&mobile=${labMobile}&wechat=&qq_num=&email=`,
  )
  const cards = await market<{ id: number }[]>(lab.request, 'cards')
  const offer = await market<{ id: number }>(lab.request, 'offers/send', {
    demandId,
    lines: [{ item: '拉伸试验', standard: 'GB/T 228.1', samples: 1, priceFen: 45_000 }],
    totalFen: 45_000,
    turnaroundDays: 5,
    validUntil: '2099-12-31',
    terms: '含税',
    cardId: cards[0]?.id,
  })
  const order = await market<{ id: number; institution: { shopId: number } }>(
    buyer.request,
    'offers/accept',
    {
      offerId: offer.id,
    },
  )
  const step = (request: APIRequestContext, action: string, fields: Record<string, unknown> = {}) =>
    market(request, 'orders/step', { orderId: order.id, action, ...fields })
  await step(buyer.request, 'send_sample', { carrier: '顺丰速运', trackingNumber: 'SF2000000001' })
  await step(lab.request, 'receive_sample', { receivedOn: '2026-01-01' })
  await step(lab.request, 'start_testing')
  await step(lab.request, 'issue_report', { reportPdf: report.toString('base64') })
  return { demandId, offerId: offer.id, orderId: order.id, shopId: order.institution.shopId }
}

async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
}

test('no workspace page has a serious or critical violation, on a phone and on a desk', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const buyer = await browser.newContext()
  const lab = await browser.newContext()
  await logInThroughApi(buyer, buyerMobile, password)
  await logInThroughApi(lab, labMobile, password)
  const ids = await issuedOrder(buyer, lab)
  const pages: [string, BrowserContext, string, string][] = [
    ['home', lab, '/', '消息'],
    ['open demands', lab, '/open-demands', '需求大厅'],
    ['new offer', lab, `/open-demands/${ids.demandId}/offer`, '检测项目 1'],
    ['own offers', lab, '/offers', '我的报价'],
    ['revising', lab, `/offers/${ids.offerId}/revise`, '修改报价'],
    ['own demands', buyer, '/demands', '我的需求'],
    ['a demand’s offers', buyer, `/demands/${ids.demandId}`, '报价比较'],
    ['orders', buyer, '/orders', '订单'],
    ['an order, buyer', buyer, `/orders/${ids.orderId}`, '检测报告'],
    ['an order, institution', lab, `/orders/${ids.orderId}`, '检测报告'],
    ['institution', buyer, `/institutions/${ids.shopId}`, ''],
    ['scope', lab, '/scope', '资质范围'],
  ]
  const loggedOut = await browser.newContext()
  const found: Record<string, string[]> = {}
  for (const width of [393, 1280]) {
    for (const [name, context, route, shown] of [
      ...pages,
      ['logged out', loggedOut, '/', '请先登录'] as const,
    ]) {
      const page = await context.newPage()
      await page.setViewportSize({ width, height: 900 })
      await page.goto(`${workspaceOrigin}/#${route}`)
      await expect(page.locator('main')).not.toContainText('正在加载')
      if (shown !== '') await expect(page.getByText(shown).first(), name).toBeVisible()
      await page.waitForLoadState('networkidle')
      const result = await findings(page)
      if (result.length > 0) found[`${name} at ${width}px`] = result
      await page.close()
    }
  }
  expect(found).toEqual({})
})
