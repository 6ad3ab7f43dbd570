/*
 * Brings a report into being through the service, then checks it on the site's verification page.
 * issuedReport plays buyer and laboratory in two separate contexts, since the steps of an order
 * belong to different users and build on each other: demand, offer, acceptance, sample, testing,
 * report. The code it returns opens the report in a third page that never logs in. The same report
 * buffer is issued and later uploaded, so the match rests on identical bytes.
 */
import type { APIRequestContext, BrowserContext } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { password, publisher } from './every-screen'
import { jsonp, market, logInThroughApi, ports } from './support'

/** An approved member of a demo institution. */
const institution = '13900139101'
const siteOrigin = `http://localhost:${ports.site}`
const report = Buffer.from(
  '%PDF-1.7\n% 检测报告\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
)

/** A demand of the demo publisher, offered on by the demo institution, accepted and tested; the report issued. */
async function issuedReport(buyer: BrowserContext, lab: BrowserContext): Promise<string> {
  const fields = await jsonp<{ cat_id: number }[]>(buyer, '/releaserequir/fieldlist')
  const text = `检测一批铝合金型材的力学性能${Date.now().toString(36)}`
  await jsonp(
    buyer,
    `/releaserequir/addfling?cat_name=${fields[0]?.cat_id}&card_id=0&file_path=&text=${encodeURIComponent(text)}`,
  )
  // The demand is found again by its text, which ends in the current time to be unlike that of
  // earlier runs.
  const demands = await market<{ id: number; text: string }[]>(lab.request, 'demands')
  const demandId = demands.find((demand) => demand.text === text)?.id
  await jsonp(lab, '/usercard/add?username=周检测&mobile=13900139101&wechat=&qq_num=&email=')
  const cards = await jsonp<{ id: number }[]>(lab, '/usercard/list')
  const offer = await market<{ id: number }>(lab.request, 'offers/send', {
    demandId,
    lines: [{ item: '拉伸试验', standard: 'GB/T 228.1', samples: 1, priceFen: 45_000 }],
    totalFen: 45_000,
    turnaroundDays: 5,
    validUntil: '2099-12-31',
    terms: '含税',
    cardId: cards[0]?.id,
  })
  const order = await market<{ id: number }>(buyer.request, 'offers/accept', { offerId: offer.id })
  // Each step is sent with the request context of the party whose turn it is; fields adds what
  // that action needs.
  const step = (request: APIRequestContext, action: string, fields: Record<string, unknown> = {}) =>
    market(request, 'orders/step', { orderId: order.id, action, ...fields })
  await step(buyer.request, 'send_sample', { carrier: '顺丰速运', trackingNumber: 'SF1234567890' })
  await step(lab.request, 'receive_sample', { receivedOn: '2026-01-01' })
  await step(lab.request, 'start_testing')
  await step(lab.request, 'issue_report', { reportPdf: report.toString('base64') })
  const reports = await market<{ code: string }[]>(lab.request, `reports?orderId=${order.id}`)
  return reports[0]?.code ?? ''
}

test('a typed code shows the report, and a file checked on the page is told apart from another', async ({
  browser,
  page,
}) => {
  const buyer = await browser.newContext()
  const lab = await browser.newContext()
  await logInThroughApi(buyer, publisher, password)
  await logInThroughApi(lab, institution, password)
  const code = await issuedReport(buyer, lab)
  const breaches: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) breaches.push(message.text())
  })

  await page.goto(`${siteOrigin}/report/verify`)
  // Typed in lower case, so the page has to find the report whatever the case of the code.
  await page.getByLabel('报告验证码').fill(code.toLowerCase())
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.locator('#state')).toHaveText('报告状态：有效')

  await page
    .getByLabel(/拖入或选择报告 PDF/)
    .setInputFiles({ name: 'r.pdf', mimeType: 'application/pdf', buffer: report })
  await expect(page.getByRole('status')).toHaveText('文件一致：与签发的报告完全相同')

  // A file dropped on the page: one byte changed.
  const altered = Buffer.from(report)
  // Buffer.from copies, so report stays as issued. The first line takes bytes 0 to 8, the percent
  // sign and space 9 and 10, so byte 12 is the middle one of 检; the length stays the same.
  altered[12] = 0x21
  // The bytes cross into the page as a plain number array, since evaluate serializes its
  // arguments; DataTransfer and File are built there.
  await page.evaluate(
    (bytes) => {
      const transfer = new DataTransfer()
      transfer.items.add(new File([new Uint8Array(bytes)], 'other.pdf', { type: 'application/pdf' }))
      document
        .getElementById('drop')
        ?.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }))
    },
    [...altered],
  )
  await expect(page.getByRole('status')).toContainText('文件不一致')
  expect(breaches).toEqual([])
})
