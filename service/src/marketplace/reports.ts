import type { Kysely, Selectable } from 'kysely'
import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { OfferLine, ReportState, ReportView } from '../../../contract/marketplace'
import { MarketCode } from '../../../contract/marketplace'
import type { FileStore } from '../files/file-store'
import type { Database } from '../store/schema'
import type { OrderReportsTable } from '../store/tables/marketplace'
import { isUniqueViolation } from '../store/unique-violation'
import { idOf, invalid, textOf } from './checks'
import type { MarketCall } from './http'
import { Refused, refusal } from './http'
import { notifyOrderParties } from './notifications'
import { loggedIn, notFound, sideOf, wrongSide } from './parties'
import { requestIdOf } from './request-ids'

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
    withdrawalReason: row.withdrawal_reason,
  }
}

/** A report file about to be written, under a name of its own. */
export interface StagedReport {
  pdf: Buffer
  sha256: string
  path: string
}

/**
 * Names the file by its digest and a random part: no two writes share a name, so the file of
 * a write that rolls back can be removed without touching a file that a committed version names.
 */
export function stagedReport(pdf: Buffer): StagedReport {
  const sha256 = createHash('sha256').update(pdf).digest('hex')
  return { pdf, sha256, path: `${stagedFolder}/${sha256}-${randomBytes(6).toString('hex')}.pdf` }
}

/** Where each write's file goes in the reports area; earlier versions lie at its root. */
const stagedFolder = 'files'
/** Far longer than any transaction that writes a report: a file this old without its row has none coming. */
export const orphanReportGraceMs = 3600_000

/**
 * Removes the report files of the data folder that no version names and that are older than
 * the grace: left by a process that stopped between writing the file and committing its row.
 */
export async function removeOrphanReportFiles(db: Db, files: FileStore, now: number): Promise<number> {
  if (files.kind !== 'folder') return 0
  let removed = 0
  for (const file of await files.list('reports', stagedFolder)) {
    if (file.modifiedAt > now - orphanReportGraceMs) continue
    const named = await db
      .selectFrom('order_reports')
      .select('id')
      .where('file_path', '=', file.path)
      .executeTakeFirst()
    if (named !== undefined) continue
    await files.remove('reports', file.path)
    removed += 1
  }
  return removed
}

/**
 * Runs `write`, the transaction that stores the staged report's version. In the folder file
 * store the file is on disk before the row commits (a committed row never names a missing
 * file); when the transaction fails, the file is removed again. In the database file store it
 * rolls back with the row.
 */
export async function withStagedReport<T>(
  staged: { files: FileStore; report: StagedReport } | undefined,
  write: () => Promise<T>,
): Promise<T> {
  try {
    return await write()
  } catch (error) {
    if (staged !== undefined) await staged.files.remove('reports', staged.report.path)
    throw error
  }
}

/**
 * Stores a new version of the order's report within `db` (the step's or the amendment's
 * transaction), inside `withStagedReport`.
 */
export async function issueReport(
  db: Db,
  files: FileStore,
  report: { orderId: number; file: StagedReport; issuedBy: number; now: number },
): Promise<ReportRow> {
  const { sha256, path: filePath, pdf } = report.file
  await files.within(db).put('reports', filePath, pdf)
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
      size: pdf.length,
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

const stateMoved = () => new Refused(refusal(MarketCode.wrongState, '订单当前状态不能进行此操作'))

/** The report an earlier amendment with this request id made, if there was one. */
async function amendedBefore(db: Db, orderId: number, requestId: string | null): Promise<ReportRow | null> {
  if (requestId === null) return null
  const event = await db
    .selectFrom('order_events')
    .select(['action', 'report_id'])
    .where('order_id', '=', orderId)
    .where('request_id', '=', requestId)
    .executeTakeFirst()
  if (event === undefined) return null
  // The id named another step of the order: not a retry of this amendment.
  if (event.action !== 'amend_report' || event.report_id === null) throw invalid('请求编号已用于其他操作')
  const row = await db
    .selectFrom('order_reports')
    .selectAll()
    .where('id', '=', event.report_id)
    .executeTakeFirst()
  return row ?? null
}

/**
 * A new version of the report of an order in `report_issued`, kept on the timeline. A retry
 * with the same `requestId` is answered with the version the first call made, and adds none.
 */
export async function amendReport(call: MarketCall): Promise<ReportView> {
  const { accountId, order, side } = await partyOf(call, idOf(call.input.orderId, '订单'))
  if (side !== 'institution') throw wrongSide('只有检测机构可以进行此操作')
  const requestId = requestIdOf(call.input.requestId)
  const db = call.store.db
  const earlier = await amendedBefore(db, order.id, requestId)
  if (earlier !== null) return viewOf(earlier)
  if (order.state !== 'report_issued') throw stateMoved()
  const staged = stagedReport(reportPdfOf(call.input.reportPdf, call.settings.limits.reportMaxBytes))
  const now = call.now()
  try {
    const row = await withStagedReport({ files: call.files, report: staged }, () =>
      db.transaction().execute(async (tx) => {
        // The order is read again inside: an order completed meanwhile takes no amendment.
        const still = await tx
          .selectFrom('orders')
          .select('id')
          .where('id', '=', order.id)
          .where('state', '=', 'report_issued')
          .executeTakeFirst()
        if (still === undefined) throw stateMoved()
        const report = await issueReport(tx, call.files, {
          orderId: order.id,
          file: staged,
          issuedBy: accountId,
          now,
        })
        await tx
          .insertInto('order_events')
          .values({
            order_id: order.id,
            action: 'amend_report',
            from_state: 'report_issued',
            to_state: 'report_issued',
            side: 'institution',
            actor_id: accountId,
            note: `第${report.version}版`,
            request_id: requestId,
            report_id: report.id,
            created_at: now,
          })
          .execute()
        const amended = { kind: 'report_amended', orderId: order.id, version: report.version } as const
        await notifyOrderParties(tx, partiesOf(order), 'institution', amended, now)
        return report
      }),
    )
    return viewOf(row)
  } catch (error) {
    if (!isUniqueViolation(error)) throw error
    // A twin call with the same request id committed first: its version is the answer.
    const twin = await amendedBefore(db, order.id, requestId)
    if (twin !== null) return viewOf(twin)
    throw new Refused(refusal(MarketCode.wrongState, '报告已更新，请刷新后重试'))
  }
}

function partiesOf(order: { buyer_id: number; shop_id: number }) {
  return { buyerId: order.buyer_id, shopId: order.shop_id }
}

/** Withdraws a version of the report, with an optional reason, kept on the timeline; withdrawing again changes nothing. */
export async function withdrawReport(call: MarketCall): Promise<ReportView> {
  const { accountId, order, report, side } = await reportOfParty(call, idOf(call.input.reportId, '报告'))
  if (side !== 'institution') throw wrongSide('只有检测机构可以进行此操作')
  const reason = textOf(call.input.reason, '撤回原因', 200, false)
  const db = call.store.db
  const now = call.now()
  await db.transaction().execute(async (tx) => {
    const withdrawn = await tx
      .updateTable('order_reports')
      .set({ state: 'withdrawn', withdrawn_at: now, withdrawal_reason: reason })
      .where('id', '=', report.id)
      .where('state', '!=', 'withdrawn')
      .executeTakeFirst()
    if (withdrawn.numUpdatedRows === 0n) return
    const current = await tx
      .selectFrom('orders')
      .select('state')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    await tx
      .insertInto('order_events')
      .values({
        order_id: order.id,
        action: 'withdraw_report',
        from_state: current.state,
        to_state: current.state,
        side: 'institution',
        actor_id: accountId,
        note: reason === '' ? `第${report.version}版` : `第${report.version}版：${reason}`,
        request_id: null,
        report_id: report.id,
        created_at: now,
      })
      .execute()
    const event = { kind: 'report_withdrawn', orderId: order.id, version: report.version, reason } as const
    await notifyOrderParties(tx, partiesOf(order), 'institution', event, now)
  })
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
