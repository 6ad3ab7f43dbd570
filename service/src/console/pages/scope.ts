/*
 * Lets operators verify or refuse the scope lines that institutions declare, and suspend, withdraw
 * or lift an institution's accreditation. The pages take their rows from trust-queries and draw
 * them with linesTable, whose forms carry the page to return to in a hidden back field. A post
 * parses its id, makes its decision inside call.change with the operator's name and the current
 * time, and redirects with a short message. No state is held here between requests, so the page
 * after a redirect shows what the store then holds.
 */
import type { AccreditationState } from '../../../../contract/marketplace'
import type { Outcome } from '../../marketplace/scope'
import { decideScopeLine, setAccreditation } from '../../marketplace/scope'
import { parseId } from '../../store/ids'
import type { SafeHtml } from '../html'
import { html } from '../html'
import { actionForm } from '../layout'
import { listView } from '../list-view'
import type { OperatorCall, OperatorRoutes } from '../routing'
import { formatTime } from '../time'
import type { ScopeLineRow } from './trust-queries'
import { dueLines, institutionWithAccreditation, linesOfInstitution, pendingLines } from './trust-queries'

/**
 * Serves both as the input's maxlength and as the limit the refuse route checks itself, because a
 * post need not come from a browser that honours maxlength.
 */
const refusalReasonMax = 200

/**
 * Keyed by the whole AccreditationState union, so a state added to the contract fails to compile
 * until it has a text here.
 */
const accreditationTexts: Record<AccreditationState, string> = {
  active: '有效',
  suspended: '已暂停',
  withdrawn: '已撤销',
}

/**
 * Pending and refused are tested first; whatever remains is shown as verified, with the first ten
 * characters of the formatted time.
 */
function lineState(row: ScopeLineRow): string {
  if (row.state === 'pending') return '待核验'
  if (row.state === 'refused') return `已拒绝：${row.refusal_reason}`
  return `已核验 ${formatTime(row.verified_at ?? 0).slice(0, 10)}`
}

/**
 * Carries the csrf token and the back path itself, beside the text input that the refuse route
 * reads as reason.
 */
function refuseForm(call: OperatorCall, row: ScopeLineRow, back: string): SafeHtml {
  return html`<form method="post" action="/scope/lines/${row.id}/refuse" class="inline">
    <input type="hidden" name="csrf" value="${call.operator.csrfToken}" />
    <input type="hidden" name="back" value="${back}" />
    <label
      ><span>拒绝理由</span><input type="text" name="reason" maxlength="${refusalReasonMax}" required
    /></label>
    <button type="submit">拒绝</button>
  </form>`
}

/** A wide table scrolls sideways within the page on a narrow screen, its last column of forms included. */
function linesTable(
  call: OperatorCall,
  rows: readonly ScopeLineRow[],
  back: string,
  empty: string,
): SafeHtml {
  // The standard's cell joins number and edition: number GB/T 228.1 with edition 2021 reads GB/T
  // 228.1-2021, and an empty edition leaves out the dash as well. A null standard_id adds the note
  // that the standard is outside the library. Both forms appear whatever the line's state, so a
  // verified line can be verified again or refused from the same row.
  return html`<div class="scroll">
    ${listView({
      headings: [
        '编号',
        '机构',
        '标准',
        '参数或产品',
        '范围',
        '地点',
        '认可机构与证书',
        '申报时间',
        '状态',
        '',
      ],
      rows,
      cells: (row) => [
        row.id,
        html`<a href="/scope/institutions/${row.shop_id}">${row.com_name}</a>`,
        `${row.standard_number}${row.standard_edition === '' ? '' : `-${row.standard_edition}`}${
          row.standard_id === null ? '（标准库外）' : ''
        }`,
        row.parameter,
        row.range_text,
        row.site,
        `${row.accrediting_body} ${row.certificate_number}`,
        formatTime(row.created_at),
        html`${lineState(row)}${
          row.accreditation === null
            ? ''
            : html`<br /><span class="refused">认可${accreditationTexts[row.accreditation]}</span>`
        }`,
        html`${actionForm(call.operator, `/scope/lines/${row.id}/verify`, row.state === 'verified' ? '重新核验' : '核验通过', { back })}
        ${refuseForm(call, row, back)}`,
      ],
      empty: html`<p>${empty}</p>`,
    })}
  </div>`
}

/** Where a decision returns to: the queue, or the institution's page it was made on. */
function backOf(call: OperatorCall): string {
  // The path comes from the posted form, so the whole string must match: /scope and
  // /scope/institutions/12 pass, while a full URL, a query string or a missing field falls back to
  // /scope. Without both anchors a post could redirect the operator out of these pages.
  const back = call.form.back ?? ''
  return /^\/scope(\/institutions\/\d+)?$/.test(back) ? back : '/scope'
}

/**
 * Shared by the two line decisions. An outcome other than 'done' is reported as a missing record.
 */
function finish(call: OperatorCall, outcome: Outcome, done: string) {
  return call.redirect(backOf(call), outcome === 'done' ? done : '没有这条记录')
}

/** The verification of institutions' scope lines, and the standing of their accreditation. */
export function registerScope(routes: OperatorRoutes): void {
  routes.get('/scope', async (call) => {
    const { db } = call.deps.store
    const pending = await pendingLines(db)
    const due = await dueLines(db, call.deps.now())
    return call.render(
      { title: '认可范围' },
      html`<form method="get" action="/scope/institution">
          <label><span>机构编号</span><input type="text" name="shopId" inputmode="numeric" /></label>
          <button type="submit">查看机构</button>
        </form>
        <h2>待核验</h2>
        ${linesTable(call, pending, '/scope', '没有等待核验的条目。')}
        <h2>待复核（核验已超过365天）</h2>
        ${linesTable(call, due, '/scope', '没有需要复核的条目。')}`,
    )
  })

  // An institution's page by its number (the 机构 list shows it), also one that declared no line yet.
  routes.get('/scope/institution', async (call) => {
    // A plain GET form can only put the number in the query, so this route turns shopId=12 into
    // /scope/institutions/12. Whether that institution exists is decided there.
    const shopId = parseId(call.query.shopId)
    return shopId === null
      ? call.redirect('/scope', '没有这条记录')
      : call.redirect(`/scope/institutions/${shopId}`)
  })

  routes.get('/scope/institutions/:id', async (call) => {
    const shopId = parseId(call.params.id)
    const { db } = call.deps.store
    // A malformed number skips the query and an unknown one finds no row, so the single undefined
    // test below answers both.
    const institution = shopId === null ? undefined : await institutionWithAccreditation(db, shopId)
    if (institution === undefined) return call.redirect('/scope', '没有这条记录')
    const back = `/scope/institutions/${institution.shop_id}`
    // An institution without an accreditation row comes back with null here and counts as active,
    // so it is offered suspension and withdrawal.
    const state: AccreditationState = institution.accreditation ?? 'active'
    const base = `/scope/institutions/${institution.shop_id}`
    // The buttons follow the state: active offers suspend and withdraw, the other two states offer
    // lift alone. Going from suspended to withdrawn with these buttons therefore passes through
    // active.
    return call.render(
      { title: `${institution.com_name} · 认可范围` },
      html`<p>
          认可状态：${accreditationTexts[state]}${
            institution.changed_at === null
              ? ''
              : `（${institution.changed_by}，${formatTime(institution.changed_at)}）`
          }
        </p>
        ${
          state === 'active'
            ? html`${actionForm(call.operator, `${base}/suspend`, '暂停认可')}
              ${actionForm(call.operator, `${base}/withdraw`, '撤销认可')}`
            : actionForm(call.operator, `${base}/lift`, '恢复认可')
        }
        ${linesTable(call, await linesOfInstitution(db, institution.shop_id), back, '该机构尚未申报认可范围。')}`,
    )
  })

  routes.post('/scope/lines/:id/verify', async (call) => {
    const lineId = parseId(call.params.id)
    const outcome =
      lineId === null
        ? 'not found'
        : await call.change({ action: 'scope.verify', target: `scope line ${lineId}` }, (db) =>
            decideScopeLine(db, lineId, { kind: 'verify' }, call.operator.name, call.deps.now()),
          )
    return finish(call, outcome, '已核验')
  })

  routes.post('/scope/lines/:id/refuse', async (call) => {
    const lineId = parseId(call.params.id)
    const reason = (call.form.reason ?? '').trim()
    // The reason is trimmed first, so one made of spaces counts as empty. Spreading the string
    // counts code points, so a character stored as a surrogate pair counts once, where length
    // would count two. This test precedes the use of lineId, so a bad reason is answered first
    // even for a malformed id.
    if (reason === '' || [...reason].length > refusalReasonMax || reason.includes('\u0000'))
      return call.redirect(backOf(call), `请填写拒绝理由（不超过${refusalReasonMax}字）`)
    // The reason goes to two places: into the decision on the line, and as detail into the
    // description of the change.
    const outcome =
      lineId === null
        ? 'not found'
        : await call.change(
            { action: 'scope.refuse', target: `scope line ${lineId}`, detail: reason },
            (db) =>
              decideScopeLine(db, lineId, { kind: 'refuse', reason }, call.operator.name, call.deps.now()),
          )
    return finish(call, outcome, '已拒绝')
  })

  // Each entry holds the path segment, the state to store and the message on success. The segment
  // also names the logged action, as in accreditation.lift, which stores active.
  const accreditationActions: [string, AccreditationState, string][] = [
    ['suspend', 'suspended', '认可已暂停'],
    ['withdraw', 'withdrawn', '认可已撤销'],
    ['lift', 'active', '认可已恢复'],
  ]
  for (const [action, state, done] of accreditationActions) {
    routes.post(`/scope/institutions/:id/${action}`, async (call) => {
      const shopId = parseId(call.params.id)
      const outcome =
        shopId === null
          ? 'not found'
          : await call.change({ action: `accreditation.${action}`, target: `institution ${shopId}` }, (db) =>
              setAccreditation(db, shopId, state, call.operator.name, call.deps.now()),
            )
      // These forms post no back field, so the return path is built from the id in the URL.
      const back = shopId === null ? '/scope' : `/scope/institutions/${shopId}`
      return call.redirect(back, outcome === 'done' ? done : '没有这条记录')
    })
  }
}
