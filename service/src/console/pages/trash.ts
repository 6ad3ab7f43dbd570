/*
 * Moves catalogue records to the trash after a confirmation page, lists the trash and restores
 * entries from it. A record that others refer to is not deleted: the confirmation page shows the
 * referrers early, and moveToTrash can still refuse when the post arrives. Refusals and constraint
 * faults become redirects with a message, while other errors are thrown on. The list the operator
 * came from travels through the delete pages as a back value, so that they can return to it.
 */
import { parseId } from '../../store/ids'
import type { Referring } from '../../catalogue-io/records'
import type { TrashOutcome } from '../../catalogue-io/trash'
import {
  moveToTrash,
  recordKindNamed,
  referrersOf,
  restoreFromTrash,
  trashEntries,
  trashEntry,
} from '../../catalogue-io/trash'
import { html } from '../html'
import { actionForm } from '../layout'
import { listView } from '../list-view'
import type { OperatorRoutes, Route } from '../routing'
import { constraintFault, faultTexts } from '../store-faults'
import { formatTime } from '../time'
import { findRecord } from './records-queries'
import { listBack, withListBack } from './record-back'

const dayMs = 86_400_000

/** "仪器「电子万能试验机」（12）、…": the records that keep another from the trash. */
export function referrersText(referrers: readonly Referring[]): string {
  return referrers.map((referring) => `${referring.title}「${referring.name}」（${referring.id}）`).join('、')
}

/**
 * Only reads and asks; the deletion itself is done by the post to the same path.
 */
const confirmDelete: Route = async (call) => {
  const kind = recordKindNamed(call.params.kind)
  const id = parseId(call.params.id)
  // A missing kind or id already leaves row undefined. Testing all three on the next line narrows
  // their types for the code after it.
  const row = kind === undefined || id === null ? undefined : await findRecord(call.deps.store.db, kind, id)
  if (kind === undefined || id === null || row === undefined) return call.redirect('/records', '没有这条记录')
  const name = String(row[kind.labelColumn] ?? '')
  const referrers = await referrersOf(call.deps.store.db, kind, id, row)
  const list = listBack(call, kind)
  const back = html`<p>
    <a href="${withListBack(`/records/${kind.name}/${id}`, list)}">返回${kind.title}「${name}」</a>
  </p>`
  // While referrers exist the page holds just the error and the link back, with no delete button.
  if (referrers.length > 0)
    return call.render(
      { title: `删除${kind.title}`, error: `不能删除：仍被以下记录引用：${referrersText(referrers)}` },
      back,
    )
  // The list path is handed on as the form's back field so that the post can return there; without
  // one, no field is sent.
  return call.render(
    { title: `删除${kind.title}` },
    html`<p>
        确定删除${kind.title}「${name}」（${id}）吗？它会移到回收站，${call.deps.settings.limits.trashDays}
        天内可以恢复。
      </p>
      <p>
        ${actionForm(
          call.operator,
          `/records/${kind.name}/${id}/delete`,
          '确认删除',
          list === undefined ? {} : { back: list },
        )}
      </p>
      ${back}`,
  )
}

/**
 * Carries a refusal out of the call.change callback to the catch in deleteRecord, because
 * returning normally would count as a change. The Exclude type keeps a successful outcome from
 * being thrown this way.
 */
class DeleteRefused extends Error {
  constructor(readonly refusal: Exclude<TrashOutcome, { outcome: 'trashed' }>) {
    super(refusal.outcome)
  }
}

const deleteRecord: Route = async (call) => {
  const kind = recordKindNamed(call.params.kind)
  const id = parseId(call.params.id)
  const row = kind === undefined || id === null ? undefined : await findRecord(call.deps.store.db, kind, id)
  if (kind === undefined || id === null || row === undefined) return call.redirect('/records', '没有这条记录')
  // The name is taken from the row before the move, since the record can no longer be read from
  // its table afterwards.
  const record = { kind: kind.name, id, name: String(row[kind.labelColumn] ?? '') }
  try {
    await call.change(
      { action: `${kind.name}.delete`, target: `${kind.name} ${id}`, record },
      async (trx) => {
        // Works on trx rather than on the store's own handle, so that the move belongs to the
        // change that the throw below abandons.
        const moved = await moveToTrash(trx, kind, id, row, {
          operator: call.operator.name,
          at: call.deps.now(),
        })
        // A refusal is no change: it leaves no line in the log.
        if (moved.outcome !== 'trashed') throw new DeleteRefused(moved)
      },
    )
  } catch (error) {
    // Refusals are told apart first. 'referred' brings the referrers along and returns to the
    // record, which still exists; the other refusal means the record is gone, so it leads to the
    // list of records.
    if (error instanceof DeleteRefused)
      return error.refusal.outcome === 'referred'
        ? call.redirect(
            withListBack(`/records/${kind.name}/${id}`, listBack(call, kind)),
            `未删除：仍被以下记录引用：${referrersText(error.refusal.referrers)}`,
          )
        : call.redirect('/records', '没有这条记录')
    // A null fault means the error is no constraint failure, and it is thrown on instead of being
    // shown as a refusal.
    const fault = constraintFault(error)
    if (fault === null) throw error
    return call.redirect(
      withListBack(`/records/${kind.name}/${id}`, listBack(call, kind)),
      `未删除：${faultTexts[fault]}`,
    )
  }
  // The record is gone: the operator lands on the list they opened it from, as it was.
  return call.redirect(listBack(call, kind) ?? `/records/${kind.name}`, '已移到回收站')
}

const listTrash: Route = async (call) => {
  const entries = await trashEntries(call.deps.store.db)
  // The days left are rounded up and held at zero. With trashDays at 30, an entry deleted 29.5
  // days ago has half a day left and shows 1; one deleted 31 days ago shows 0 rather than -1.
  const keepMs = call.deps.settings.limits.trashDays * dayMs
  const now = call.deps.now()
  return call.render(
    { title: '回收站' },
    html`<p class="muted">
        删除的目录记录在这里保留 ${call.deps.settings.limits.trashDays}
        天，可以恢复；之后由维护任务连同不再被引用的文件一起清除。
      </p>
      ${listView({
        headings: ['类别', '编号', '名称', '删除人', '删除时间', '剩余天数', ''],
        rows: entries,
        cells: (entry) => [
          recordKindNamed(entry.kind)?.title ?? entry.kind,
          entry.record_id,
          entry.record_name,
          entry.deleted_by,
          formatTime(entry.deleted_at),
          Math.max(0, Math.ceil((entry.deleted_at + keepMs - now) / dayMs)),
          actionForm(call.operator, `/trash/${entry.id}/restore`, '恢复'),
        ],
        empty: html`<p class="muted">回收站是空的。</p>`,
      })}`,
  )
}

const restoreRecord: Route = async (call) => {
  const trashId = parseId(call.params.id)
  // The entry is read before the change because its kind, id and name are needed for the log and
  // the messages.
  const entry = trashId === null ? undefined : await trashEntry(call.deps.store.db, trashId)
  if (trashId === null || entry === undefined) return call.redirect('/trash', '回收站里没有这条记录')
  const kind = recordKindNamed(entry.kind)
  // An entry whose kind recordKindNamed does not know is still named, by the kind stored with it.
  const title = kind?.title ?? entry.kind
  try {
    const outcome = await call.change(
      {
        action: `${entry.kind}.restore`,
        target: `${entry.kind} ${entry.record_id}`,
        record: { kind: entry.kind, id: entry.record_id, name: entry.record_name },
      },
      (trx) => restoreFromTrash(trx, trashId),
    )
    // The entry may have been restored or cleared since it was read above, so the outcome is
    // checked again.
    if (outcome === 'not found') return call.redirect('/trash', '回收站里没有这条记录')
  } catch (error) {
    const fault = constraintFault(error)
    if (fault === null) throw error
    // Two faults get a wording specific to restoring: the key was taken by a record created since,
    // or a record it refers to is gone. Others use the general texts.
    const reason =
      fault === 'duplicate'
        ? '已有同键的记录（删除后又新建了一条）'
        : fault === 'reference'
          ? '它引用的记录已不存在'
          : faultTexts[fault]
    return call.redirect('/trash', `未恢复${title}「${entry.record_name}」：${reason}`)
  }
  // Relies on the record coming back under its former id, which the entry keeps as record_id.
  return call.redirect(`/records/${entry.kind}/${entry.record_id}`, `已恢复${title}「${entry.record_name}」`)
}

/**
 * GET and POST share the delete path, so opening the link only asks and the posted form deletes.
 */
export function registerTrash(routes: OperatorRoutes): void {
  routes.get('/records/:kind/:id/delete', confirmDelete)
  routes.post('/records/:kind/:id/delete', deleteRecord)
  routes.get('/trash', listTrash)
  routes.post('/trash/:id/restore', restoreRecord)
}
