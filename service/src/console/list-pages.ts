import type { FastifyReply } from 'fastify'
import type { Transaction } from 'kysely'
import { parseId } from '../store/ids'
import type { Database } from '../store/schema'
import { html } from './html'
import type { ListPage, ListShape } from './list-query'
import { listAddress, parseListState, readPage } from './list-query'
import type { Outcome } from './moderation'
import type { OperatorCall, OperatorRoutes } from './routing'
import { returnTarget, sendPage } from './routing'
import { constraintFault, faultTexts } from './store-faults'

/**
 * Answers a list's address with its page; an address whose parameters the
 * list cannot honour is answered with the reason and a way back, never a fault.
 */
export async function listPage<Row>(
  call: OperatorCall,
  shape: ListShape,
  title: string,
  render: (page: ListPage<Row>, address: string) => FastifyReply | Promise<FastifyReply>,
): Promise<FastifyReply> {
  const parsed = parseListState(shape, call.query)
  if ('refused' in parsed) {
    return sendPage(
      call.reply,
      { title, error: parsed.refused, operator: call.operator },
      html`<p><a href="${shape.path}">返回${title}</a></p>`,
      400,
    )
  }
  const page = await readPage<Row>(call.deps.store.db, shape, parsed.ok)
  return render(page, listAddress(shape, page.state))
}

/** One kind of change a list applies to each ticked row, as its single-row action does. */
export interface BulkChange {
  label: string
  /** The single-row change's audit line for the row. */
  audit: (id: number) => { action: string; target: string }
  apply: (db: Transaction<Database>, id: number, call: OperatorCall) => Promise<Outcome | void>
  done: string
}

/** A row's change that refuses the whole bulk action, with the reason the operator is told. */
export class BulkRefused extends Error {}

/** The most rows one bulk action changes: the largest page. */
const bulkMaxRows = 200

function idsOf(texts: readonly string[]): number[] | null {
  const ids: number[] = []
  for (const text of texts) {
    const id = parseId(text)
    if (id === null) return null
    if (!ids.includes(id)) ids.push(id)
  }
  return ids.length > bulkMaxRows ? null : ids
}

/**
 * `POST <list>/bulk`: the ticked rows' ids, the action's name and the list's
 * address to return to. Every row's change and audit line commit together,
 * or, when one is refused, none does.
 */
export function bulkRoute(
  routes: OperatorRoutes,
  shape: ListShape,
  changes: Record<string, BulkChange>,
): void {
  routes.post(`${shape.path}/bulk`, async (call) => {
    const back = returnTarget(call.form.back, shape.path) ?? shape.path
    const change = Object.hasOwn(changes, call.form.action ?? '')
      ? changes[call.form.action ?? '']
      : undefined
    if (change === undefined) return call.redirect(back, '没有这种批量操作，没有改动')
    const ids = idsOf(call.formList('id'))
    if (ids === null) return call.redirect(back, `所选的行无效（每次最多 ${bulkMaxRows} 行），没有改动`)
    if (ids.length === 0) return call.redirect(back, '没有选中任何行')
    let outcomes: (Outcome | void)[]
    try {
      outcomes = await call.changeEach(
        ids.map((id) => change.audit(id)),
        (db, index) => change.apply(db, ids[index] ?? 0, call),
      )
    } catch (error) {
      if (error instanceof BulkRefused)
        return call.redirect(back, `未${change.label}：${error.message}；没有改动`)
      const fault = constraintFault(error)
      if (fault === null) throw error
      return call.redirect(back, `未${change.label}：${faultTexts[fault]}；没有改动`)
    }
    const missing = outcomes.filter((outcome) => outcome === 'not found').length
    const done = ids.length - missing
    return call.redirect(back, `${change.done} ${done} 条${missing === 0 ? '' : `，${missing} 条没有找到`}`)
  })
}
