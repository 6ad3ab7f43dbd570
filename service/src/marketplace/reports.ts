import type { Kysely, Selectable } from 'kysely'
import { createHash, randomInt } from 'node:crypto'
import type { OfferLine, ReportState, ReportView } from '../../../contract/marketplace'
import { MarketCode } from '../../../contract/marketplace'
import type { FileStore } from '../files/file-store'
import type { Database } from '../store/schema'
import type { OrderReportsTable } from '../store/tables/marketplace'
import { isUniqueViolation } from '../store/unique-violation'
import { idOf, invalid } from './checks'
import type { MarketCall } from './http'
import { Refused, refusal } from './http'
import { loggedIn, notFound, sideOf, wrongSide } from './parties'

type Db = Kysely<Database>
type ReportRow = Selectable<OrderReportsTable>

/** No 0/O, 1/I/L: a code read off paper is typed back right. */
export const reportCodeAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
const codeLength = 16

/** A fresh code from the system's randomness: 16 of 31 characters, about 79 bits. */
export function newReportCode(): string {
  let code = ''
  for (let index = 0; index < codeLength; index += 1)
    code += reportCodeAlphabet[randomInt(reportCodeAlphabet.length)]
  return code
}

/** "XXXX-XXXX-XXXX-XXXX", as printed and shown. */
export function formattedCode(code: string): string {
  return code.match(/.{4}/g)?.join('-') ?? code
}

/** A typed code as stored: separators and spaces dropped, upper case; null when it cannot be one. */
export function typedCode(text: string | undefined): string | null {
  if (text === undefined || text.length > 64) return null
  const code = text.replace(/[\s-]/g, '').toUpperCase()
  if (code.length !== codeLength || [...code].some((character) => !reportCodeAlphabet.includes(character)))
    return null
  return code
}

/** The report a body carries in base64, refused unless it is a PDF within the size limit. */
export function reportPdfOf(value: unknown, maxBytes: number): Buffer {
  if (typeof value !== 'string' || value === '') throw invalid('请上传报告文件（PDF）')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) throw invalid('报告文件编码无效')
  const bytes = Buffer.from(value, 'base64')
  if (bytes.length > maxBytes) throw invalid(`报告文件不能超过${Math.floor(maxBytes / 1024)} KB`)
  if (!isPdf(bytes)) throw invalid('报告文件应为 PDF')
  return bytes
}

/** A PDF starts with its header and ends with its trailer marker, give or take a line break or two. */
export function isPdf(bytes: Buffer): boolean {
  const tail = bytes.subarray(Math.max(0, bytes.length - 1024)).toString('latin1')
  return bytes.subarray(0, 5).toString('latin1') === '%PDF-' && /%%EOF\s*$/.test(tail)
}

function viewOf(row: ReportRow): ReportView {
  return {
    id: row.id,
    orderId: row.order_id,
    version: row.version,
    code: formattedCode(row.code),
    sha256: row.sha256,
    size: row.size,
    state: row.state,
    issuedAt: row.issued_at,
    withdrawnAt: row.withdrawn_at,
  }
}

/**
 * Stores a new version of the order's report within `db` (the step's or the amendment's
 * transaction). The file is kept under its digest, so a retried write stores no second copy.
 */
export async function issueReport(
  db: Db,
  files: FileStore,
  report: { orderId: number; pdf: Buffer; issuedBy: number; now: number },
): Promise<ReportRow> {
  const sha256 = createHash('sha256').update(report.pdf).digest('hex')
  const filePath = `${sha256}.pdf`
  await files.within(db).put('reports', filePath, report.pdf)
  const newest = await db
    .selectFrom('order_reports')
    .select((eb) => eb.fn.max('version').as('version'))
    .where('order_id', '=', report.orderId)
    .executeTakeFirst()
  const version = Number(newest?.version ?? 0) + 1
  await db
    .updateTable('order_reports')
    .set({ state: 'replaced' })
    .where('order_id', '=', report.orderId)
    .where('state', '=', 'valid')
    .execute()
  return db
    .insertInto('order_reports')
    .values({
      order_id: report.orderId,
      version,
      code: newReportCode(),
      sha256,
      size: report.pdf.length,
      file_path: filePath,
      state: 'valid',
      issued_by: report.issuedBy,
      issued_at: report.now,
      withdrawn_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The order with the caller's side in it; a stranger is told it does not exist. */
async function partyOf(call: MarketCall, orderId: number) {
  const accountId = loggedIn(call)
  const order = await call.store.db
    .selectFrom('orders')
    .select(['id', 'state', 'buyer_id', 'shop_id'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (order === undefined) throw notFound('订单')
  const side = await sideOf(call.store.db, accountId, { buyerId: order.buyer_id, shopId: order.shop_id })
  if (side === null) throw notFound('订单')
  return { accountId, order, side }
}

async function reportOfParty(call: MarketCall, reportId: number) {
  const report = await call.store.db
    .selectFrom('order_reports')
    .selectAll()
    .where('id', '=', reportId)
    .executeTakeFirst()
  if (report === undefined) {
    loggedIn(call)
    throw notFound('报告')
  }
  const party = await partyOf(call, report.order_id).catch((error: unknown) => {
    throw error instanceof Refused && error.answer.code === MarketCode.notFound ? notFound('报告') : error
  })
  return { ...party, report }
}

export async function reportsOf(call: MarketCall): Promise<ReportView[]> {
  const { order } = await partyOf(call, idOf(call.input.orderId, '订单'))
  const rows = await call.store.db
    .selectFrom('order_reports')
    .selectAll()
    .where('order_id', '=', order.id)
    .orderBy('version', 'desc')
    .execute()
  return rows.map(viewOf)
}

export async function amendReport(call: MarketCall): Promise<ReportView> {
  const { accountId, order, side } = await partyOf(call, idOf(call.input.orderId, '订单'))
  if (side !== 'institution') throw wrongSide('只有检测机构可以进行此操作')
  if (order.state !== 'report_issued')
    throw new Refused(refusal(MarketCode.wrongState, '订单当前状态不能进行此操作'))
  const pdf = reportPdfOf(call.input.reportPdf, call.settings.limits.reportMaxBytes)
  try {
    const row = await call.store.db.transaction().execute(async (tx) => {
      // The order is read again inside: an order completed meanwhile takes no amendment.
      const still = await tx
        .selectFrom('orders')
        .select('id')
        .where('id', '=', order.id)
        .where('state', '=', 'report_issued')
        .executeTakeFirst()
      if (still === undefined) return null
      return issueReport(tx, call.files, { orderId: order.id, pdf, issuedBy: accountId, now: call.now() })
    })
    if (row === null) throw new Refused(refusal(MarketCode.wrongState, '订单当前状态不能进行此操作'))
    return viewOf(row)
  } catch (error) {
    if (isUniqueViolation(error))
      throw new Refused(refusal(MarketCode.wrongState, '报告已更新，请刷新后重试'))
    throw error
  }
}

export async function withdrawReport(call: MarketCall): Promise<ReportView> {
  const { report, side } = await reportOfParty(call, idOf(call.input.reportId, '报告'))
  if (side !== 'institution') throw wrongSide('只有检测机构可以进行此操作')
  const db = call.store.db
  await db
    .updateTable('order_reports')
    .set({ state: 'withdrawn', withdrawn_at: call.now() })
    .where('id', '=', report.id)
    .where('state', '!=', 'withdrawn')
    .execute()
  const row = await db
    .selectFrom('order_reports')
    .selectAll()
    .where('id', '=', report.id)
    .executeTakeFirstOrThrow()
  return viewOf(row)
}

/** The file of a report for one of its order's parties. */
export async function reportFile(call: MarketCall): Promise<{ name: string; content: Buffer }> {
  const { report } = await reportOfParty(call, idOf(call.input.reportId, '报告'))
  const content = await call.files.read('reports', report.file_path)
  if (content === null) throw notFound('报告')
  return { name: `report-${report.order_id}-v${report.version}.pdf`, content }
}

/** What the public verification page shows of a code. */
export interface VerifiedReport {
  institution: string
  lines: OfferLine[]
  version: number
  issuedAt: number
  sha256: string
  state: ReportState
  /** The code of the newest version, when this one was replaced. */
  newerCode: string | null
}

/** A report by its code; a malformed code is looked up too, so its answer takes as long as an unknown one's. */
export async function reportByCode(db: Db, typed: string | undefined): Promise<VerifiedReport | null> {
  const code = typedCode(typed)
  const row = await db
    .selectFrom('order_reports as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('institutions as i', 'i.shop_id', 'o.shop_id')
    .selectAll('r')
    .select(['o.lines', 'i.com_name'])
    .where('r.code', '=', code ?? '')
    .executeTakeFirst()
  if (row === undefined || code === null) return null
  const newest = await db
    .selectFrom('order_reports')
    .select(['code', 'version'])
    .where('order_id', '=', row.order_id)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow()
  return {
    institution: row.com_name,
    lines: JSON.parse(row.lines) as OfferLine[],
    version: row.version,
    issuedAt: row.issued_at,
    sha256: row.sha256,
    state: row.state,
    newerCode: newest.version > row.version ? formattedCode(newest.code) : null,
  }
}
