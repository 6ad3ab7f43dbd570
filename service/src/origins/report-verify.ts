import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ReportState } from '../../../contract/marketplace'
import type { Deps } from '../api/handlers'
import { escapeHtml, phonePage, phonePageStyle } from '../catalogues/pages'
import { addressKey } from '../guards/limits'
import { chinaDay } from '../marketplace/checks'
import type { VerifiedReport } from '../marketplace/reports'
import { reportByCode } from '../marketplace/reports'
import { countEvent } from '../store/counters'
import type { OwnPageSources } from './page-policy'
import { inlineHash, sendOwnPage } from './page-policy'
import { reportCheckScript } from './report-check-script'

export const reportVerifyPath = '/report/verify'

/** The page runs its one script and sends its form only to itself. */
const pageSources: OwnPageSources = {
  scripts: [inlineHash(reportCheckScript)],
  styles: [inlineHash(phonePageStyle)],
  formTargets: ["'self'"],
}

const stateTexts: Record<ReportState, string> = {
  valid: '有效',
  replaced: '已被新版本替代',
  withdrawn: '已撤回',
}

const header = '<header>Tessarin 报告验证</header>'

function form(): string {
  return (
    `<form method="get" action="${reportVerifyPath}"><p><label for="code">报告验证码</label></p>` +
    '<p><input id="code" name="code" autocomplete="off" placeholder="XXXX-XXXX-XXXX-XXXX" maxlength="64"> ' +
    '<button type="submit">查询</button></p></form>'
  )
}

function reportBody(report: VerifiedReport): string {
  const lines = report.lines
    .map(
      (line) => `<li>${escapeHtml(line.item)}（${escapeHtml(line.standard)}），样品 ${line.samples} 件</li>`,
    )
    .join('')
  const newer =
    report.newerCode === null
      ? ''
      : ` <a href="${reportVerifyPath}?code=${encodeURIComponent(report.newerCode)}">查看新版本 ${escapeHtml(report.newerCode)}</a>`
  return (
    `${header}<main><h1>检测报告（第 ${report.version} 版）</h1>` +
    `<p>检测机构：${escapeHtml(report.institution)}</p>` +
    `<p>检测项目：</p><ul>${lines}</ul>` +
    `<p>签发日期：${chinaDay(report.issuedAt)}</p>` +
    `<p id="sha256" data-sha256="${report.sha256}">文件 SHA-256：<code>${report.sha256}</code></p>` +
    `<p id="state" data-state="${report.state}">报告状态：${stateTexts[report.state]}${newer}</p>` +
    '<h2>核对文件</h2><div id="drop"><p><label for="file">拖入或选择报告 PDF，本页在浏览器内计算其摘要，文件不会上传</label></p>' +
    '<p><input id="file" type="file" accept="application/pdf,.pdf"></p></div>' +
    `<p id="outcome" role="status" aria-live="polite"></p>${form()}</main>`
  )
}

/** The same page for a code that is unknown and for one that cannot be a code. */
const notFoundPage = phonePage(
  '未找到该报告',
  `${header}<main><h1>未找到该报告</h1><p>请核对验证码后重试。</p>${form()}</main>`,
)
const tooManyPage = phonePage(
  '查询过于频繁',
  `${header}<main><h1>查询过于频繁</h1><p>请稍后再试。</p></main>`,
)
const formPage = phonePage('报告验证', `${header}<main><h1>报告验证</h1>${form()}</main>`)

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  // A code in the address is a key to the report's details: nothing keeps it, no link passes it on.
  reply.code(status).header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer')
  return sendOwnPage(reply, pageSources, html)
}

/**
 * The public page where anyone checks a report by its code. Each lookup counts against the
 * caller's address, so that codes cannot be tried in bulk; the form alone counts nothing.
 */
export async function registerReportVerifyPage(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get(reportVerifyPath, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const typed = Array.isArray(query.code) ? query.code[0] : query.code
    if (typed === undefined) return send(reply, 200, formPage)
    const { limits } = deps.settings
    const now = deps.now()
    const lookups = await countEvent(
      deps.store.db,
      `report-lookup:address:${addressKey(request.ip)}`,
      limits.reportLookupWindowSeconds,
      now,
    )
    if (lookups > limits.reportLookupsPerAddress) return send(reply, 429, tooManyPage)
    const report = await reportByCode(deps.store.db, typeof typed === 'string' ? typed : undefined)
    if (report === null) return send(reply, 404, notFoundPage)
    return send(reply, 200, phonePage('检测报告验证', reportBody(report), reportCheckScript))
  })
}
