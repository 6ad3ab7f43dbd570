/*
 * Lists the catalogue's records, shows one for editing, and saves, hides, shows or deletes them,
 * singly or in bulk. A save parses the form into typed values, resolves file columns, checks the
 * linked values kept in other tables, and gathers all refusals before anything is written. What
 * remains is compared with the stored row, and only real changes reach the store and the audit,
 * through call.change. The address of the list the operator came from travels along as "back" in
 * links and hidden fields, so an action can return there.
 */
import { parseId } from '../../store/ids'
import type { SafeHtml } from '../html'
import { html } from '../html'
import { actionForm } from '../layout'
import type { BulkChange } from '../list-pages'
import { BulkRefused, bulkRoute, listPage } from '../list-pages'
import { pagedListView } from '../list-view'
import { setHidden } from '../moderation'
import type { LinkedEdit, RecordKind, RecordLinks } from '../../catalogue-io/records'
import type { ColumnValue } from '../../catalogue-io/records'
import { columnValue, linesOf, textOf } from '../../catalogue-io/records'
import type { FieldChange } from '../../store/audit'
import { formFile } from '../../catalogue-io/create'
import type { PlannedFile } from '../../catalogue-io/files'
import { catalogues, isCatalogueName, recordOrder } from '../../catalogue-io/registry'
import { moveToTrash, recordKindNamed } from '../../catalogue-io/trash'
import { referrersText } from './trash'
import type { OperatorCall, OperatorRoutes, Route, Texts, UploadRoute } from '../routing'
import { constraintFault, faultTexts } from '../store-faults'
import { columnControl, uploadsOf } from './record-fields'
import { listBack, withListBack } from './record-back'
import type { Row } from './records-queries'
import { findRecord, recordList, updateRecord } from './records-queries'

const recordKinds: readonly RecordKind[] = recordOrder.map((name) => catalogues[name].record)

/** The values a record of the kind keeps in other tables, if it has any. */
function recordLinksOf(kindName: string): RecordLinks | undefined {
  // Kind names arrive as plain strings, so the check is needed before indexing catalogues.
  // Undefined means the kind has no linked values, and callers handle that case.
  return isCatalogueName(kindName) ? catalogues[kindName].links : undefined
}

/**
 * Only 1 counts as hidden. A kind that cannot be hidden selects 0, and a record without a row in
 * the hiding table reads as null; both are shown as visible, in line with the list's status
 * filter.
 */
function isHidden(row: Row): boolean {
  return row.hidden === 1
}

/** A text area's first line break is dropped by the browser: one of its own keeps an empty first line. */
function fieldInput(name: string, label: string, multiline: boolean, text: string): ReturnType<typeof html> {
  return multiline
    ? html`<label><span>${label}</span><textarea name="${name}" rows="6">${text}</textarea></label>`
    : html`<label><span>${label}</span><input type="text" name="${name}" value="${text}" /></label>`
}

/** Where a change on a record's page lands: the list it came from, or the record again. */
function afterChange(call: OperatorCall, kind: RecordKind, id: number): string {
  return listBack(call, kind) ?? `/records/${kind.name}/${id}`
}

/**
 * Values is the stored row, or that row overlaid with the parsed values of a refused form, so one
 * function serves both. The linked texts come separately because they are not columns of the row.
 */
async function editForm(
  call: OperatorCall,
  kind: RecordKind,
  id: number,
  values: Row,
  linked: Texts,
): Promise<SafeHtml> {
  const links = recordLinksOf(kind.name)
  const controls: SafeHtml[] = []
  for (const column of kind.columns) {
    const value = values[column.name]
    // Null and a missing value become an empty text, while 0 stays "0"; a plain truthiness test
    // would blank it.
    controls.push(
      await columnControl(call, column, value === null || value === undefined ? '' : String(value)),
    )
  }
  // The form posts to an address without a query, so the way back has to go along as a hidden
  // field, where listBack looks first.
  const back = listBack(call, kind)
  return html`<form method="post" action="/records/${kind.name}/${id}" enctype="multipart/form-data">
    <input type="hidden" name="csrf" value="${call.operator.csrfToken}" />${
      back === undefined ? '' : html`<input type="hidden" name="back" value="${back}" />`
    }
    ${controls}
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
  // Kinds without links give an empty object, so editForm and saveRecord can look up fields
  // without a check.
  return links === undefined ? {} : links.read(call.deps.store.db, id)
}

async function recordPage(
  call: OperatorCall,
  kind: RecordKind,
  id: number,
  row: Row,
  linked: Texts,
  error?: string,
) {
  const base = `/records/${kind.name}/${id}`
  const back = listBack(call, kind)
  // The hide and show buttons are forms of their own and do not send the edit form's hidden field,
  // so they get "back" separately.
  const carried: Record<string, string> = back === undefined ? {} : { back }
  return call.render(
    { title: `${kind.title} ${id}`, ...(error === undefined ? {} : { error }) },
    html`${await editForm(call, kind, id, row, linked)}
      <p>
        ${
          kind.hideIn === undefined
            ? ''
            : isHidden(row)
              ? actionForm(call.operator, `${base}/show`, '显示', carried)
              : actionForm(call.operator, `${base}/hide`, '隐藏', carried)
        }
        <a href="${withListBack(`${base}/delete`, back)}">删除</a>
      </p>
      <p><a href="${back ?? `/records/${kind.name}`}">返回${kind.title}</a></p>`,
  )
}

/** The linked fields a form sent. */
function pick(form: Texts, links: RecordLinks | undefined): Texts {
  // Leaves out fields the form did not send, so that spreading the result over the current texts
  // keeps those as they are. A field sent empty is kept and does replace the current text.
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
  const shape = recordList(kind, call.deps.store.dialect)
  // The address handed to the callback is the list as now shown. It is encoded in each record's
  // link because its own "?" and "&" would otherwise break up the link's query.
  return listPage<Row>(call, shape, kind.title, (page, address) =>
    call.render(
      { title: kind.title },
      html`<p><a href="/records/${kind.name}/new">新建${kind.title}</a></p>
        ${pagedListView({
          shape,
          page,
          bulk: { csrfToken: call.operator.csrfToken, actions: bulkActionsOf(kind) },
          cells: (row) => [
            row[kind.key],
            html`<a href="/records/${kind.name}/${row[kind.key]}?back=${encodeURIComponent(address)}"
              >${row[kind.labelColumn] ?? ''}</a
            >`,
            isHidden(row) ? '已隐藏' : '正常',
          ],
        })}`,
    ),
  )
}

/**
 * The values must match the keys bulkChangesOf builds, which leaves out hide and show under the
 * same condition.
 */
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
  // A local constant keeps its narrowed type inside the callbacks below, which a property of kind
  // would not.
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
    // Each ticked record goes to the trash as its own delete does; one that others refer to stops them all.
    delete: {
      label: '删除',
      audit: (id) => ({ action: `${kind.name}.delete`, target: `${kind.name} ${id}` }),
      apply: async (db, id, call) => {
        // The row is read through the db given to this change, and moveToTrash receives it whole.
        // A record already gone is reported as not found instead of raising an error.
        const row = await findRecord(db, kind, id)
        if (row === undefined) return 'not found'
        const moved = await moveToTrash(db, kind, id, row, {
          operator: call.operator.name,
          at: call.deps.now(),
        })
        // This has to throw: a returned outcome speaks for one record only, whereas the exception
        // ends the whole bulk change. The message names the record by its label, or by its id when
        // the label is null.
        if (moved.outcome === 'referred')
          throw new BulkRefused(
            `「${String(row[kind.labelColumn] ?? id)}」仍被以下记录引用：${referrersText(moved.referrers)}`,
          )
        return moved.outcome === 'trashed' ? 'done' : 'not found'
      },
      done: '已移到回收站',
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
  // All three are tested again because an undefined row does not tell the type checker that kind
  // and id are set. A bad id, an unknown kind and a missing record get the same answer.
  if (kind === undefined || id === null || row === undefined) return call.redirect('/records', '没有这条记录')
  return recordPage(call, kind, id, row, await linkedTexts(call, recordLinksOf(kind.name), id))
}

/** The record's own columns that a form sent, parsed; the reasons for those refused. */
function sentColumns(kind: RecordKind, form: Texts): { values: Row; refusals: string[] } {
  const values: Row = {}
  const refusals: string[] = []
  for (const column of kind.columns) {
    const sent = form[column.name]
    // A column the form did not send stays out of values, so a partial form leaves it untouched
    // instead of emptying it.
    if (sent === undefined) continue
    const parsed = columnValue(column, sent)
    if ('refused' in parsed) refusals.push(parsed.refused)
    else values[column.name] = parsed.value
  }
  return { values, refusals }
}

/**
 * The files of a record's file columns that a form changes, by the import's rules: an upload, or
 * a path of a file the store holds. Replaces each such value by its stored path; gives the uploads
 * to put in place and the reasons for those refused.
 */
async function changedFiles(
  call: OperatorCall,
  kind: RecordKind,
  row: Row,
  values: Row,
  uploads: Awaited<ReturnType<typeof uploadsOf>>,
): Promise<{ files: PlannedFile[]; refusals: string[] }> {
  const files: PlannedFile[] = []
  const refusals: string[] = []
  for (const column of kind.columns) {
    const { target } = column
    const sent = values[column.name]
    const upload = uploads.get(column.name)
    if (target === undefined) continue
    // Without an upload there is nothing to resolve when the column was not sent, was emptied, or
    // still holds the stored path. An unchanged path is therefore not checked again, and an
    // emptied one keeps the value sentColumns gave it.
    if (upload === undefined && (typeof sent !== 'string' || sent === '' || sent === row[column.name]))
      continue
    const resolved = await formFile(call.deps.files, target, typeof sent === 'string' ? sent : '', upload)
    if ('refused' in resolved) refusals.push(`${column.label}：${resolved.refused}`)
    else {
      // This changes the caller's object, so saveRecord must compare values with the row only
      // after this function has finished.
      values[column.name] = resolved.stored
      if ('write' in resolved && resolved.write !== undefined) files.push(resolved.write)
    }
  }
  return { files, refusals }
}

const saveRecord: UploadRoute = async (call, parts) => {
  // Reads the file parts to the end first, since even the redirect for an unknown record must not
  // leave the request's streams unread.
  const uploads = await uploadsOf(parts)
  const kind = recordKindNamed(call.params.kind)
  const id = parseId(call.params.id)
  const row = kind === undefined || id === null ? undefined : await findRecord(call.deps.store.db, kind, id)
  if (kind === undefined || id === null || row === undefined) return call.redirect('/records', '没有这条记录')
  const { values, refusals } = sentColumns(kind, call.form)
  const placed = await changedFiles(call, kind, row, values, uploads)
  refusals.push(...placed.refusals)
  const links = recordLinksOf(kind.name)
  const current = await linkedTexts(call, links, id)
  // A kind without links gets an edit that refuses, changes and writes nothing, which spares the
  // steps below a separate case.
  const linkedEdit: LinkedEdit =
    links === undefined
      ? { refusals: [], changed: [], write: async () => undefined }
      : await links.check(call.deps, id, call.form, current)
  refusals.push(...linkedEdit.refusals)
  // What the operator typed lies over the stored texts, so a refused page shows the linked fields
  // as sent.
  const sentLinked = { ...current, ...pick(call.form, links) }
  if (refusals.length > 0)
    return recordPage(call, kind, id, { ...row, ...values }, sentLinked, refusals.join('；'))
  // Compares parsed values strictly. With a row of { n: 5, t: 'old' } and values of { n: 5, t:
  // 'new' }, only "t" counts as changed.
  const changed = Object.keys(values).filter((name) => values[name] !== row[name])
  // Returning here keeps a save without changes out of the audit.
  if (changed.length === 0 && linkedEdit.changed.length === 0)
    return call.redirect(afterChange(call, kind, id), '没有改动')
  // Gives null and a missing value the same empty text, so the audit shows a cleared column as
  // blank and not as "null".
  const text = (value: ColumnValue | undefined): string =>
    value === null || value === undefined ? '' : String(value)
  const changes: FieldChange[] = [
    ...kind.columns
      .filter((column) => changed.includes(column.name))
      .map((column) => ({
        field: column.name,
        label: column.label,
        before: text(row[column.name]),
        after: text(values[column.name]),
      })),
    ...(links?.fields ?? [])
      .filter((field) => linkedEdit.changed.includes(field.name))
      .map((field) => ({
        field: field.name,
        label: field.label,
        before: current[field.name] ?? '',
        after: textOf(linesOf(sentLinked[field.name] ?? '')),
      })),
  ]
  try {
    // Files first, as an import places them; their paths are new, so nothing else names them.
    for (const file of placed.files)
      await call.deps.files.put(file.area, file.path, Buffer.from(file.content))
    // The row's columns and the linked values are written in one change, so a single audit entry
    // covers both. Its name is the new label if one was sent, otherwise the stored one.
    await call.change(
      {
        action: `${kind.name}.edit`,
        target: `${kind.name} ${id}`,
        detail: [...changed, ...linkedEdit.changed].join(', '),
        record: { kind: kind.name, id, name: text(values[kind.labelColumn] ?? row[kind.labelColumn]) },
        changes,
      },
      async (db) => {
        // With only linked values changed the list of columns is empty, and updateRecord would
        // build an update with nothing after "set", which is not valid SQL.
        if (changed.length > 0) await updateRecord(db, kind, id, values, changed)
        await linkedEdit.write(db)
      },
    )
  } catch (error) {
    // Runs for every planned file, whether placing the files or writing the record failed. An
    // error that is no known constraint fault is then thrown on.
    for (const file of placed.files) await call.deps.files.remove(file.area, file.path)
    const fault = constraintFault(error)
    if (fault === null) throw error
    return recordPage(call, kind, id, { ...row, ...values }, sentLinked, faultTexts[fault])
  }
  return call.redirect(afterChange(call, kind, id), '已保存')
}

/** Hides a record from the public, or shows it again. */
function setRecordHidden(action: 'hide' | 'show', hidden: boolean): Route {
  // The two arguments must agree: action names the audit entry, and hidden is what gets stored.
  return async (call) => {
    const kind = recordKindNamed(call.params.kind)
    const id = parseId(call.params.id)
    const hideIn = kind?.hideIn
    // The page offers no button for a kind that cannot be hidden, but its address can still be
    // posted to, so the kind is checked here too.
    if (kind === undefined || id === null || hideIn === undefined)
      return call.redirect('/records', '没有这条记录')
    const outcome = await call.change(
      { action: `${kind.name}.${action}`, target: `${kind.name} ${id}` },
      (db) => setHidden(db, hideIn, id, hidden),
    )
    // An outcome other than "done" is told to the operator as a missing record.
    return call.redirect(
      afterChange(call, kind, id),
      outcome === 'done' ? (hidden ? '已隐藏' : '已显示') : '没有这条记录',
    )
  }
}

export function registerRecords(routes: OperatorRoutes): void {
  routes.get('/records', listKinds)
  routes.get('/records/:kind', listRecords)
  routes.get('/records/:kind/:id', showRecord)
  routes.form('/records/:kind/:id', saveRecord, {
    fields: 400,
    files: 20,
    fileSize: routes.deps.settings.limits.importMaxBytes,
  })
  routes.post('/records/:kind/:id/hide', setRecordHidden('hide', true))
  routes.post('/records/:kind/:id/show', setRecordHidden('show', false))
  // Each kind gets its own bulk route at start-up, built from the same recordList shape that
  // listRecords uses to show the list.
  for (const kind of recordKinds)
    bulkRoute(routes, recordList(kind, routes.deps.store.dialect), bulkChangesOf(kind))
}
