/*
 * Takes catalogue uploads, shows how each import fares, starts the writing of a checked one and
 * serves the catalogues as zip files. An upload is collected in memory and passed to startImport,
 * whose id leads to the job's page. That page reloads while the job is busy, and offers the run
 * button once the job is checked without refusals. Running is a separate request, answered with a
 * notice on the same page. The job's state, read anew for each request, decides what is shown.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import type { UploadedPart } from '../../catalogue-io/bundle'
import { exportZip } from '../../catalogue-io/export'
import { catalogues, isCatalogueName } from '../../catalogue-io/registry'
import type { ImportJob, RunOutcome } from '../../catalogue-io/jobs'
import { failStalledJobs, importJob, runImport, startImport } from '../../catalogue-io/jobs'
import { parseId } from '../../store/ids'
import { html } from '../html'
import { actionForm } from '../layout'
import { listPage } from '../list-pages'
import { listView, pagedListView } from '../list-view'
import type { OperatorRoutes, Route } from '../routing'
import { formatTime } from '../time'
import type { ImportRow } from './lists-of-record'
import { importList } from './lists-of-record'
import { importChanges } from './import-changes'

/**
 * Keyed by job state; the same texts serve the job's page, the list's cells and the list's shape,
 * so a new state has to be added here.
 */
const stateTexts = {
  checking: '检查中',
  checked: '已检查',
  writing: '导入中',
  undoing: '撤销中',
  done: '已导入',
  failed: '失败',
} as const

/**
 * Decides both whether the progress bar is shown and whether the page reloads itself, so a state
 * in which work goes on must be named here.
 */
function isBusy(job: ImportJob): boolean {
  return job.state === 'checking' || job.state === 'writing' || job.state === 'undoing'
}

/**
 * 'not found' is left out because there is no job page to show it on; the run route sends that
 * case to the list instead.
 */
const runAnswers: Record<Exclude<RunOutcome, 'not found'>, string> = {
  started: '导入已开始',
  'not ready': '这次导入不能执行',
  running: '这次导入正在检查或写入，请等它完成',
  'another is writing': '另一次导入正在写入，请等它完成后再执行',
}

/**
 * The report's counts come with plain string keys, so a name the registry doesn't know is shown as
 * it stands.
 */
function catalogueTitle(name: string): string {
  return isCatalogueName(name) ? catalogues[name].title : name
}

/**
 * The last block has three cases: any refusals give their table and no run button; no refusals in
 * state checked gives the button; any other state gives nothing. A refusal with row 0 concerns the
 * whole file. The bar's max is at least 1, because HTML requires it to be above zero, and total
 * may still be 0.
 */
function jobReport(job: ImportJob, csrf: { csrfToken: string }): ReturnType<typeof html> {
  const { report } = job
  const busy = isBusy(job)
  const counts = Object.entries(report.counts).map(
    ([catalogue, count]) => html`<li>${catalogueTitle(catalogue)}：${count} 行</li>`,
  )
  return html`<p>状态：<strong class="state">${stateTexts[job.state]}</strong></p>
    ${
      busy
        ? html`<p>
            <progress max="${Math.max(1, job.total)}" value="${job.done}"></progress> ${job.done} /
            ${job.total}
          </p>`
        : ''
    }
    ${report.files.length === 0 ? '' : html`<p class="muted">文件：${report.files.join('、')}</p>`}
    ${
      counts.length === 0
        ? ''
        : html`<ul>
            ${counts}
          </ul>`
    }
    ${importChanges(report)}
    ${report.fileCount > 0 ? html`<p>将写入 ${report.fileCount} 个图片或文档。</p>` : ''}
    ${report.message === undefined ? '' : html`<p class="error" role="alert">${report.message}</p>`}
    ${
      report.refusals.length === 0
        ? job.state === 'checked'
          ? html`<p>没有被拒绝的行。</p>
              ${actionForm(csrf, `/imports/${job.id}/run`, '执行导入')}`
          : ''
        : html`<h2>将被拒绝的行（${report.refusals.length}）</h2>
            <p>修正这些行后重新上传；有被拒绝的行时不导入任何内容。</p>
            ${listView({
              headings: ['文件', '行', '原因'],
              rows: report.refusals,
              cells: (refusal) => [
                refusal.fileName,
                refusal.row === 0 ? '整个文件' : refusal.row,
                refusal.reason,
              ],
              tableClass: 'refusals',
              rowClass: 'refused',
            })}`
    }`
}

/** The upload form, the export links and the latest imports. */
const importsPage: Route = async (call) => {
  // Awaited before the list is read, so that jobs failed by this call already show their new state
  // in this response.
  await failStalledJobs(call.deps)
  const shape = importList(stateTexts)
  return listPage<ImportRow>(call, shape, '导入导出', (page) =>
    call.render(
      { title: '导入导出' },
      html`<section>
          <h2>导入</h2>
          <p>
            选择一个 zip，或把目录文件（如 organizations.csv、standards.json，或每个目录一个工作表的 .xlsx
            工作簿）和它们引用的图片、文档一起选中。
          </p>
          <form method="post" action="/imports" enctype="multipart/form-data">
            <input type="hidden" name="csrf" value="${call.operator.csrfToken}" />
            <label><span>文件</span><input type="file" name="files" multiple required /></label>
            <label><input type="checkbox" name="overwrite" value="1" /> <span>覆盖导出后的修改</span></label>
            <p class="muted">导出的行带有记录的版本；不勾选时，导出之后被改过的记录不会被较早的导出覆盖。</p>
            <button type="submit">上传并检查</button>
          </form>
        </section>
        <section>
          <h2>导出</h2>
          <p>
            <a href="/exports/catalogues-csv.zip">全部目录（CSV）</a> ·
            <a href="/exports/catalogues-json.zip">全部目录（JSON）</a> ·
            <a href="/exports/catalogues-xlsx.zip">全部目录（Excel 工作簿）</a> ·
            <a href="/exports/accounts.csv">全部账户（CSV，不含密码）</a>
          </p>
        </section>
        <section>
          <h2>最近的导入</h2>
          ${pagedListView({
            shape,
            page,
            cells: (job) => [
              html`<a href="/imports/${job.id}">${job.id}</a>`,
              job.operator_name,
              formatTime(job.created_at),
              stateTexts[job.state],
            ],
          })}
        </section>`,
    ),
  )
}

/**
 * Imports and exports of the catalogues. An upload is kept and checked in the
 * background; its page shows the progress and then the report, refreshing
 * itself while the import is busy.
 */
export async function registerImports(app: FastifyInstance, routes: OperatorRoutes): Promise<void> {
  const { limits } = routes.deps.settings
  // The parts limit is the sum of 10,000 files and the form's 2 fields, csrf and overwrite;
  // another field in the form needs both fields and parts raised. The fileSize limit holds for
  // each file alone, so the upload route adds up the total itself.
  await app.register(multipart, {
    limits: { fileSize: limits.importMaxBytes, files: 10_000, fields: 2, parts: 10_002 },
  })

  routes.get('/imports', importsPage)

  routes.upload('/imports', async (call, parts) => {
    const uploaded: UploadedPart[] = []
    let size = 0
    for await (const part of parts) {
      const content = await part.toBuffer()
      size += content.length
      // Three files of 40% of the limit each pass singly, but the third brings the sum to 120% and
      // is refused. Returning here comes before startImport, so no job is created.
      if (size > limits.importMaxBytes) return call.redirect('/imports', '上传的文件过大')
      // A browser sends a file input left empty as a part with an empty file name; skipping it
      // lets the check below notice that nothing was chosen.
      if (part.filename !== '') uploaded.push({ fileName: part.filename, content })
    }
    if (uploaded.length === 0) return call.redirect('/imports', '没有选择文件')
    const id = await startImport(call.deps, call.operator.name, uploaded, {
      overwriteChanges: call.form.overwrite === '1',
    })
    return call.redirect(`/imports/${id}`)
  })

  routes.get('/imports/:id', async (call) => {
    const id = parseId(call.params.id)
    const job = id === null ? null : await importJob(call.deps, id)
    if (job === null) return call.redirect('/imports', '没有这次导入')
    // Makes the browser reload the page after one second; once the job is no longer busy the
    // header is not sent and the reloading ends.
    if (isBusy(job)) call.reply.header('Refresh', '1')
    return call.render(
      { title: `导入 ${job.id}` },
      html`${jobReport(job, call.operator)}
        <p><a href="/imports">返回导入导出</a></p>`,
    )
  })

  routes.post('/imports/:id/run', async (call) => {
    const id = parseId(call.params.id)
    const outcome = id === null ? 'not found' : await runImport(call.deps, id, call.operator.name)
    if (outcome === 'not found') return call.redirect('/imports', '没有这次导入')
    // The id can't be null here, since that case became 'not found' and has returned; the fallback
    // only satisfies the type checker, which doesn't connect the two.
    return call.redirect(`/imports/${id ?? ''}`, runAnswers[outcome])
  })

  // The addresses made here must match the export links on the imports page; as const keeps each
  // format a literal type rather than a plain string.
  for (const format of ['csv', 'json', 'xlsx'] as const) {
    routes.get(`/exports/catalogues-${format}.zip`, async (call) => {
      // The whole archive is built before the reply is touched, so a failing export never leaves a
      // half-sent zip.
      const { zip } = await exportZip(call.deps.store.db, call.deps.files, format)
      return call.reply
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', `attachment; filename="tessarin-catalogues-${format}.zip"`)
        .type('application/zip')
        .send(Buffer.from(zip))
    })
  }
}
