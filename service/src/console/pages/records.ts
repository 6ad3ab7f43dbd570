import { parseId } from '../../store/ids'
import { html } from '../html'
import { actionForm } from '../layout'
import type { BulkChange } from '../list-pages'
import { bulkRoute, listPage } from '../list-pages'
import { pagedListView } from '../list-view'
import { setHidden } from '../moderation'
import type { LinkedEdit, RecordKind, RecordLinks } from '../../catalogue-io/records'
import { columnValue } from '../../catalogue-io/records'
import { catalogues, isCatalogueName, recordOrder } from '../../catalogue-io/registry'
import type { OperatorCall, OperatorRoutes, Route, Texts } from '../routing'
import { returnTarget } from '../routing'
import { constraintFault, faultTexts } from '../store-faults'
import type { Row } from './records-queries'
import { deleteRecordRow, findRecord, recordList, updateRecord } from './records-queries'

const recordKinds: readonly RecordKind[] = recordOrder.map((name) => catalogues[name].record)

function recordKindNamed(name: string | undefined): RecordKind | undefined {
  return recordKinds.find((candidate) => candidate.name === name)
}

/** The values a record of the kind keeps in other tables, if it has any. */
function recordLinksOf(kindName: string): RecordLinks | undefined {
  return isCatalogueName(kindName) ? catalogues[kindName].links : undefined
}

/**
 * The list an operator came from, carried by the record's page and its forms,
 * so that an edit or a hide lands back on the list as it was.
 */
function listBack(call: OperatorCall, kind: RecordKind): string | undefined {
  const sent = call.form.back ?? call.query.back
  return (
    returnTarget(sent, `/records/${kind.name}`) ??
    // An organization's page is also opened from the list of institutions.
    (kind.name === 'organizations' ? returnTarget(sent, '/organizations') : null) ??
    undefined
  )
}

/** Where a change on a record's page lands: the list it came from, or the record again. */
function afterChange(call: OperatorCall, kind: RecordKind, id: number): string {
  return listBack(call, kind) ?? `/records/${kind.name}/${id}`
}

function isHidden(row: Row): boolean {
  return row.hidden === 1
}

/** A text area's first line break is dropped by the browser: one of its own keeps an empty first line. */
function fieldInput(name: string, label: string, multiline: boolean, text: string): ReturnType<typeof html> {
  return multiline
    ? html`<label><span>${label}</span><textarea name="${name}" rows="6">${text}</textarea></label>`
    : html`<label><span>${label}</span><input type="text" name="${name}" value="${text}" /></label>`
}

function editForm(
  call: OperatorCall,
  kind: RecordKind,
  id: number,
  values: Row,
  linked: Texts,
): ReturnType<typeof html> {
  const links = recordLinksOf(kind.name)
  const back = listBack(call, kind)
  return html`<form method="post" action="/records/${kind.name}/${id}">
    <input type="hidden" name="csrf" value="${call.operator.csrfToken}" />${
      back === undefined ? '' : html`<input type="hidden" name="back" value="${back}" />`
    }
    ${kind.columns.map((column) => {
      const value = values[column.name]
      const text = value === null || value === undefined ? '' : String(value)
      return fieldInput(column.name, column.label, column.kind === 'longText', text)
    })}
    ${(links?.fields ?? []).map((field) =>
      fieldInput(
        field.name,
        field.shape === 'lines' ? `${field.label}（每行一项）` : field.label,
        field.shape === 'lines',
        linked[field.name] ?? '',
      ),
    )}
    <button type="submit">保存</button>
  </form>`
}

/** The linked values the record's page shows: the store's, or those of a refused form. */
async function linkedTexts(call: OperatorCall, links: RecordLinks | undefined, id: number): Promise<Texts> {
  return links === undefined ? {} : links.read(call.deps.store.db, id)
}

function recordPage(
  call: OperatorCall,
  kind: RecordKind,
  id: number,
  row: Row,
  linked: Texts,
  error?: string,
) {
  const base = `/records/${kind.name}/${id}`
  const back = listBack(call, kind)
  const carried: Record<string, string> = back === undefined ? {} : { back }
  return call.render(
    { title: `${kind.title} ${id}`, ...(error === undefined ? {} : { error }) },
    html`${editForm(call, kind, id, row, linked)}
      <p>
        ${
          kind.hideIn === undefined
            ? ''
            : isHidden(row)
              ? actionForm(call.operator, `${base}/show`, '显示', carried)
              : actionForm(call.operator, `${base}/hide`, '隐藏', carried)
        }
        ${actionForm(call.operator, `${base}/delete`, '删除', carried)}
      </p>
      <p><a href="${back ?? `/records/${kind.name}`}">返回${kind.title}</a></p>`,
  )
}

/** The linked fields a form sent. */
function pick(form: Texts, links: RecordLinks | undefined): Texts {
  const sent: Texts = {}
  for (const field of links?.fields ?? []) {
    const text = form[field.name]
    if (text !== undefined) sent[field.name] = text
  }
  return sent
}

const listKinds: Route = async (call) =>
  call.render(
    { title: '目录记录' },
    html`<ul>
      ${recordKinds.map((kind) => html`<li><a href="/records/${kind.name}">${kind.title}</a></li>`)}
    </ul>`,
  )

const listRecords: Route = async (call) => {
  const kind = recordKindNamed(call.params.kind)
  if (kind === undefined) return call.redirect('/records', '没有这种记录')
  const spec = recordList(kind, call.deps.store.dialect)
  return listPage<Row>(call, spec, kind.title, (page, address) =>
    call.render(
      { title: kind.title },
      pagedListView({
        spec,
        page,
        bulk: { csrfToken: call.operator.csrfToken, actions: bulkActionsOf(kind) },
        cells: (row) => [
          row[kind.key],
          html`<a href="/records/${kind.name}/${row[kind.key]}?back=${encodeURIComponent(address)}"
            >${row[kind.labelColumn] ?? ''}</a
          >`,
          isHidden(row) ? '已隐藏' : '正常',
        ],
      }),
    ),
  )
}

function bulkActionsOf(kind: RecordKind): { value: string; label: string }[] {
  return [
    ...(kind.hideIn === undefined
      ? []
      : [
          { value: 'hide', label: '隐藏' },
          { value: 'show', label: '显示' },
        ]),
    { value: 'delete', label: '删除' },
  ]
}

/** The same changes as a record's own buttons, for every ticked record of a kind's list. */
function bulkChangesOf(kind: RecordKind): Record<string, BulkChange> {
  const hideIn = kind.hideIn
  const hiding = (action: 'hide' | 'show'): BulkChange | undefined =>
    hideIn === undefined
      ? undefined
      : {
          label: action === 'hide' ? '隐藏' : '显示',
          audit: (id) => ({ action: `${kind.name}.${action}`, target: `${kind.name} ${id}` }),
          apply: (db, id) => setHidden(db, hideIn, id, action === 'hide'),
          done: action === 'hide' ? '已隐藏' : '已显示',
        }
  const changes: Record<string, BulkChange> = {
    delete: {
      label: '删除',
      audit: (id) => ({ action: `${kind.name}.delete`, target: `${kind.name} ${id}` }),
      apply: (db, id) => deleteRecordRow(db, kind, id),
      done: '已删除',
    },
  }
  for (const action of ['hide', 'show'] as const) {
    const change = hiding(action)
    if (change !== undefined) changes[action] = change
  }
  return changes
}

const showRecord: Route = async (call) => {
  const kind = recordKindNamed(call.params.kind)
  const id = parseId(call.params.id)
  const row = kind === undefined || id === null ? undefined : await findRecord(call.deps.store.db, kind, id)
  if (kind === undefined || id === null || row === undefined) return call.redirect('/records', '没有这条记录')
  return recordPage(call, kind, id, row, await linkedTexts(call, recordLinksOf(kind.name), id))
}

/** The record's own columns that a form sent, parsed; the reasons for those refused. */
function sentColumns(kind: RecordKind, form: Texts): { values: Row; refusals: string[] } {
  const values: Row = {}
  const refusals: string[] = []
  for (const column of kind.columns) {
    const sent = form[column.name]
    if (sent === undefined) continue
    const parsed = columnValue(column, sent)
    if ('refused' in parsed) refusals.push(parsed.refused)
    else values[column.name] = parsed.value
  }
  return { values, refusals }
}

const saveRecord: Route = async (call) => {
  const kind = recordKindNamed(call.params.kind)
  const id = parseId(call.params.id)
  const row = kind === undefined || id === null ? undefined : await findRecord(call.deps.store.db, kind, id)
  if (kind === undefined || id === null || row === undefined) return call.redirect('/records', '没有这条记录')
  const { values, refusals } = sentColumns(kind, call.form)
  const links = recordLinksOf(kind.name)
  const current = await linkedTexts(call, links, id)
  const linkedEdit: LinkedEdit =
    links === undefined
      ? { refusals: [], changed: [], write: async () => undefined }
      : await links.check(call.deps, id, call.form, current)
  refusals.push(...linkedEdit.refusals)
  const sentLinked = { ...current, ...pick(call.form, links) }
  if (refusals.length > 0)
    return recordPage(call, kind, id, { ...row, ...values }, sentLinked, refusals.join('；'))
  const changed = Object.keys(values).filter((name) => values[name] !== row[name])
  if (changed.length === 0 && linkedEdit.changed.length === 0)
    return call.redirect(afterChange(call, kind, id), '没有改动')
  try {
    await call.change(
      {
        action: `${kind.name}.edit`,
        target: `${kind.name} ${id}`,
        detail: [...changed, ...linkedEdit.changed].join(', '),
      },
      async (db) => {
        if (changed.length > 0) await updateRecord(db, kind, id, values, changed)
        await linkedEdit.write(db)
      },
    )
  } catch (error) {
    const fault = constraintFault(error)
    if (fault === null) throw error
    return recordPage(call, kind, id, { ...row, ...values }, sentLinked, faultTexts[fault])
  }
  return call.redirect(afterChange(call, kind, id), '已保存')
}

/** Hides a record from the public, or shows it again. */
function setRecordHidden(action: 'hide' | 'show', hidden: boolean): Route {
  return async (call) => {
    const kind = recordKindNamed(call.params.kind)
    const id = parseId(call.params.id)
    const hideIn = kind?.hideIn
    if (kind === undefined || id === null || hideIn === undefined)
      return call.redirect('/records', '没有这条记录')
    const outcome = await call.change(
      { action: `${kind.name}.${action}`, target: `${kind.name} ${id}` },
      (db) => setHidden(db, hideIn, id, hidden),
    )
    return call.redirect(
      afterChange(call, kind, id),
      outcome === 'done' ? (hidden ? '已隐藏' : '已显示') : '没有这条记录',
    )
  }
}

const deleteRecord: Route = async (call) => {
  const kind = recordKindNamed(call.params.kind)
  const id = parseId(call.params.id)
  if (kind === undefined || id === null) return call.redirect('/records', '没有这条记录')
  try {
    await call.change({ action: `${kind.name}.delete`, target: `${kind.name} ${id}` }, (db) =>
      deleteRecordRow(db, kind, id),
    )
  } catch (error) {
    const fault = constraintFault(error)
    if (fault === null) throw error
    return call.redirect(afterChange(call, kind, id), `未删除：${faultTexts[fault]}`)
  }
  return call.redirect(listBack(call, kind) ?? `/records/${kind.name}`, '已删除')
}

export function registerRecords(routes: OperatorRoutes): void {
  routes.get('/records', listKinds)
  routes.get('/records/:kind', listRecords)
  routes.get('/records/:kind/:id', showRecord)
  routes.post('/records/:kind/:id', saveRecord)
  routes.post('/records/:kind/:id/hide', setRecordHidden('hide', true))
  routes.post('/records/:kind/:id/show', setRecordHidden('show', false))
  routes.post('/records/:kind/:id/delete', deleteRecord)
  for (const kind of recordKinds)
    bulkRoute(routes, recordList(kind, routes.deps.store.dialect), bulkChangesOf(kind))
}
