/*
 * Lets operators suspend accounts and institutions and hide, show or delete demands and replies. A
 * list route builds a shape, has listPage fetch the rows and renders them with forms that carry
 * the list's address as back. An action route parses the id, runs the change through call.change
 * together with its audit line, and redirects to that address with a message. Bulk actions reach
 * the same store functions through bulkRoute, so the single and bulk forms of an action must keep
 * the same audit names.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../../store/schema'
import { parseId } from '../../store/ids'
import type { SafeHtml } from '../html'
import { html } from '../html'
import { actionForm } from '../layout'
import type { BulkChange } from '../list-pages'
import { bulkRoute, listPage } from '../list-pages'
import { listView, pagedListView } from '../list-view'
import type { Outcome } from '../moderation'
import {
  deleteDemand,
  deleteReply,
  setAccountSuspended,
  setHidden,
  setInstitutionSuspended,
} from '../moderation'
import type { OperatorCall, OperatorRoutes, Route } from '../routing'
import { returnTarget } from '../routing'
import { formatTime } from '../time'
import type { AccountRow, DemandRow, OrganizationRow, ReplyRow } from './moderation-queries'
import {
  accountList,
  demandList,
  demandOf,
  fieldChoices,
  organizationList,
  repliesTo,
  replyList,
} from './moderation-queries'

/**
 * Flags left out count as unset, so a caller passes only those its record has.
 */
function state(flags: { suspended?: boolean; hidden?: boolean }): string {
  const parts = [flags.suspended === true ? '已暂停' : '', flags.hidden === true ? '已隐藏' : ''].filter(
    (part) => part !== '',
  )
  // Both flags set give "已暂停，已隐藏"; none gives "正常".
  return parts.length === 0 ? '正常' : parts.join('，')
}

/**
 * Every outcome but "done" is reported as a missing record, including the "not found" that routes
 * use for an id they could not parse.
 */
async function finish(
  call: OperatorCall,
  back: string,
  outcome: Outcome,
  done: string,
): Promise<ReturnType<OperatorCall['redirect']>> {
  return call.redirect(back, outcome === 'done' ? done : '没有这条记录')
}

/** The single-row button, which brings the operator back to the list as it was. */
function suspensionButton(
  call: OperatorCall,
  base: string,
  suspendedAt: number | null,
  back: string,
): SafeHtml {
  // A null time means not suspended, so exactly one of the two opposite actions is offered.
  return suspendedAt === null
    ? actionForm(call.operator, `${base}/suspend`, '暂停', { back })
    : actionForm(call.operator, `${base}/lift`, '恢复', { back })
}

/**
 * What differs between accounts and institutions. prefix is both the list's path and the start of
 * the action paths, noun goes into the audit line, and suspend does both directions: a time
 * suspends, null lifts.
 */
interface SuspensionKind {
  prefix: string
  noun: string
  suspend: (db: Transaction<Database>, id: number, at: number | null) => Promise<Outcome>
  done: Record<'suspend' | 'lift', string>
}

/** Suspend and lift, for accounts and institutions alike: one audited change each, one by one or in bulk. */
function suspensionRoutes(routes: OperatorRoutes, kind: SuspensionKind): void {
  // Registers two routes per kind, such as /accounts/:id/suspend and /accounts/:id/lift.
  for (const action of ['suspend', 'lift'] as const) {
    routes.post(`${kind.prefix}/:id/${action}`, async (call) => {
      const id = parseId(call.params.id)
      const at = action === 'suspend' ? call.deps.now() : null
      // An unreadable id stops here, before call.change, so no change is started for it. For
      // account 2 the audit line has action "account.suspend" and target "account 2"; the audit
      // list's kind filter relies on this form, the noun before the dot and before the space.
      const outcome =
        id === null
          ? 'not found'
          : await call.change({ action: `${kind.noun}.${action}`, target: `${kind.noun} ${id}` }, (db) =>
              kind.suspend(db, id, at),
            )
      // An absent or unaccepted back address falls back to the kind's own list.
      return finish(
        call,
        returnTarget(call.form.back, kind.prefix) ?? kind.prefix,
        outcome,
        kind.done[action],
      )
    })
  }
}

/**
 * The bulk counterpart of suspensionRoutes, keyed by the same two action names.
 */
function suspensionBulk(kind: SuspensionKind): Record<'suspend' | 'lift', BulkChange> {
  const change = (action: 'suspend' | 'lift', label: string): BulkChange => ({
    label,
    // Must spell action and target as the single-row route does, or the log would name one act in
    // two ways.
    audit: (id) => ({ action: `${kind.noun}.${action}`, target: `${kind.noun} ${id}` }),
    // The time is read when the change is applied, not when the routes are registered; null lifts,
    // as above.
    apply: (db, id, call) => kind.suspend(db, id, action === 'suspend' ? call.deps.now() : null),
    done: kind.done[action],
  })
  return { suspend: change('suspend', '暂停'), lift: change('lift', '恢复') }
}

/**
 * The values offered in the list's bulk form; they have to equal the keys that suspensionBulk
 * returns.
 */
const suspensionActions = [
  { value: 'suspend', label: '暂停' },
  { value: 'lift', label: '恢复' },
] as const

/**
 * noun ends up in stored audit lines, so changing it would separate new lines from old ones in the
 * log's filters.
 */
const accounts: SuspensionKind = {
  prefix: '/accounts',
  noun: 'account',
  suspend: setAccountSuspended,
  done: { suspend: '账户已暂停', lift: '账户已恢复' },
}

function registerAccounts(routes: OperatorRoutes): void {
  routes.get('/accounts', async (call) => {
    // Built per request from the call's store, whereas the bulk route below gets a shape made once
    // at registration.
    const shape = accountList(call.deps.store)
    return listPage<AccountRow>(call, shape, '账户', (page, address) =>
      call.render(
        { title: '账户' },
        pagedListView({
          shape,
          page,
          extraHeadings: [''],
          bulk: { csrfToken: call.operator.csrfToken, actions: suspensionActions },
          // Five cells in the order of the shape's columns, then the button under the empty extra
          // heading. A column added to accountList needs its cell here at the same position.
          cells: (row) => [
            html`<a href="/accounts/${row.id}">${row.id}</a>`,
            row.mobile,
            formatTime(row.created_at),
            row.com_name ?? '',
            state({ suspended: row.suspended_at !== null }),
            suspensionButton(call, `/accounts/${row.id}`, row.suspended_at, address),
          ],
        }),
      ),
    )
  })
  suspensionRoutes(routes, accounts)
  bulkRoute(routes, accountList(routes.deps.store), suspensionBulk(accounts))
}

const institutions: SuspensionKind = {
  prefix: '/organizations',
  noun: 'institution',
  suspend: setInstitutionSuspended,
  done: { suspend: '机构已暂停', lift: '机构已恢复' },
}

function registerOrganizations(routes: OperatorRoutes): void {
  routes.get('/organizations', async (call) => {
    // The fields are read on each request, so the drop-down follows changes to the table without a
    // restart.
    const shape = organizationList(call.deps.store, await fieldChoices(call.deps.store.db))
    return listPage<OrganizationRow>(call, shape, '机构', (page, address) =>
      call.render(
        { title: '机构' },
        pagedListView({
          shape,
          page,
          extraHeadings: [''],
          bulk: { csrfToken: call.operator.csrfToken, actions: suspensionActions },
          // The name links to the institution's record and hands over the list's address, encoded
          // because it may hold its own query string. hidden arrives as a number and is compared
          // with 1 for state.
          cells: (row) => [
            row.shop_id,
            html`<a href="/records/organizations/${row.shop_id}?back=${encodeURIComponent(address)}"
              >${row.com_name}</a
            >`,
            row.shop_name ?? '',
            row.city_name ?? '',
            row.mobile,
            state({ suspended: row.suspended_at !== null, hidden: row.hidden === 1 }),
            suspensionButton(call, `/organizations/${row.shop_id}`, row.suspended_at, address),
          ],
        }),
      ),
    )
  })
  suspensionRoutes(routes, institutions)
  bulkRoute(routes, organizationList(routes.deps.store, []), suspensionBulk(institutions))
}

/** Where a demand's or a reply's action returns: a list or a demand's page, as the form says. */
function demandsBack(call: OperatorCall): string {
  // Tries the two lists in turn, because the same action can be posted from the demand list, the
  // reply list or a demand's page.
  return returnTarget(call.form.back, '/demands') ?? returnTarget(call.form.back, '/replies') ?? '/demands'
}

/** A demand with its replies, each of which can be hidden or deleted. */
const demandPage: Route = async (call) => {
  // An unreadable id and an unknown one end alike, in a redirect to the list with a message; no
  // query runs for the former.
  const id = parseId(call.params.id)
  const demand = id === null ? undefined : await demandOf(call.deps.store.db, id)
  if (demand === undefined) return call.redirect('/demands', '没有这条记录')
  const replies = await repliesTo(call.deps.store.db, demand.id)
  // The list the operator came from, with its filters and page, or the plain one when the query
  // names none that is accepted.
  const list = returnTarget(call.query.back, '/demands') ?? '/demands'
  // The address of this page itself, used by the actions after which the demand still exists. It
  // keeps the list inside it: from /demands?page=2, demand 7 gives
  // /demands/7?back=%2Fdemands%3Fpage%3D2. Without the encoding, an & in the list's address would
  // cut it short.
  const back =
    list === '/demands' ? `/demands/${demand.id}` : `/demands/${demand.id}?back=${encodeURIComponent(list)}`
  // Deleting the demand returns to the list, since this page would no longer find it; hiding,
  // showing and the replies' actions return here. Of hide and show only the one that changes the
  // present state is offered.
  return call.render(
    { title: `需求 ${demand.id}` },
    html`<p>${demand.text}</p>
      <p class="muted">
        发布者 ${demand.mobile}，${formatTime(demand.created_at)}，${state({ hidden: demand.hidden === 1 })}
      </p>
      ${
        demand.hidden === 1
          ? actionForm(call.operator, `/demands/${demand.id}/show`, '显示', { back })
          : actionForm(call.operator, `/demands/${demand.id}/hide`, '隐藏', { back })
      }
      ${actionForm(call.operator, `/demands/${demand.id}/delete`, '删除', { back: list })}
      <p><a href="${list}">返回需求列表</a></p>
      <h2>回复</h2>
      ${listView({
        headings: ['编号', '回复者', '名片', '时间', '状态', ''],
        rows: replies,
        cells: (reply) => [
          reply.id,
          reply.mobile,
          reply.username,
          formatTime(reply.created_at),
          state({ hidden: reply.hidden === 1 }),
          html`${
            reply.hidden === 1
              ? actionForm(call.operator, `/replies/${reply.id}/show`, '显示', { back })
              : actionForm(call.operator, `/replies/${reply.id}/hide`, '隐藏', { back })
          }
          ${actionForm(call.operator, `/replies/${reply.id}/delete`, '删除', { back })}`,
        ],
      })}
      <p><a href="/replies?demand=${demand.id}">在回复列表中处理这些回复</a></p>`,
  )
}

/**
 * These values have to equal the keys given to bulkRoute in registerDemandActions, which serves
 * both lists that show them.
 */
const hideShowDelete = [
  { value: 'hide', label: '隐藏' },
  { value: 'show', label: '显示' },
  { value: 'delete', label: '删除' },
] as const

function registerDemands(routes: OperatorRoutes): void {
  routes.get('/demands', async (call) => {
    const shape = demandList(call.deps.store, await fieldChoices(call.deps.store.db))
    return listPage<DemandRow>(call, shape, '需求', (page, address) =>
      call.render(
        { title: '需求' },
        pagedListView({
          shape,
          page,
          bulk: { csrfToken: call.operator.csrfToken, actions: hideShowDelete },
          // Here suspended speaks of the poster's account, so a visible demand can still read
          // "已暂停". The link carries the list's address for demandPage to return to.
          cells: (row) => [
            html`<a href="/demands/${row.id}?back=${encodeURIComponent(address)}">${row.id}</a>`,
            row.text,
            row.mobile,
            formatTime(row.created_at),
            state({ hidden: row.hidden === 1, suspended: row.suspended_at !== null }),
          ],
        }),
      ),
    )
  })

  routes.get('/replies', async (call) => {
    const shape = replyList(call.deps.store)
    return listPage<ReplyRow>(call, shape, '回复', (page) =>
      call.render(
        { title: '回复' },
        pagedListView({
          shape,
          page,
          bulk: { csrfToken: call.operator.csrfToken, actions: hideShowDelete },
          // Rows have no buttons of their own: a reply is handled through the bulk form or on its
          // demand's page, which the second cell links to.
          cells: (row) => [
            row.id,
            html`<a href="/demands/${row.require_id}">${row.require_id}</a>`,
            row.mobile,
            row.username,
            formatTime(row.created_at),
            state({ hidden: row.hidden === 1 }),
          ],
        }),
      ),
    )
  })

  routes.get('/demands/:id', demandPage)
  registerDemandActions(routes)
}

/** Hide, show and delete, for demands and replies alike: one audited change each, one by one or in bulk. */
function registerDemandActions(routes: OperatorRoutes): void {
  // One row per kind: path prefix, audit noun, delete function and list shape. The as const keeps
  // the prefixes as literal types, on which the choice of table below depends.
  const kinds = [
    ['demands', 'demand', deleteDemand, demandList(routes.deps.store, [])],
    ['replies', 'reply', deleteReply, replyList(routes.deps.store)],
  ] as const
  for (const [prefix, noun, remove, shape] of kinds) {
    // The path says replies while the table is demand_replies, so the prefix cannot serve as the
    // table name.
    const table = prefix === 'demands' ? 'demands' : 'demand_replies'
    // Makes the bulk change for one direction; hiding(true) hides and hiding(false) shows, with
    // label, audit action and message following the same flag.
    const hiding = (hidden: boolean): BulkChange => ({
      label: hidden ? '隐藏' : '显示',
      audit: (id) => ({ action: `${noun}.${hidden ? 'hide' : 'show'}`, target: `${noun} ${id}` }),
      apply: (db, id) => setHidden(db, table, id, hidden),
      done: hidden ? '已隐藏' : '已显示',
    })
    // Pairs the path's word with the flag to store, so hide and show share one handler.
    for (const [action, hidden] of [
      ['hide', true],
      ['show', false],
    ] as const) {
      routes.post(`/${prefix}/:id/${action}`, async (call) => {
        const id = parseId(call.params.id)
        // As with suspension, an unreadable id never starts a change. Hiding reply 5 is logged as
        // "reply.hide" on "reply 5", the same words the bulk change uses.
        const outcome =
          id === null
            ? 'not found'
            : await call.change({ action: `${noun}.${action}`, target: `${noun} ${id}` }, (db) =>
                setHidden(db, table, id, hidden),
              )
        return finish(call, demandsBack(call), outcome, hidden ? '已隐藏' : '已显示')
      })
    }
    routes.post(`/${prefix}/:id/delete`, async (call) => {
      const id = parseId(call.params.id)
      // remove is the kind's own delete function, because demands and replies are deleted by
      // different code, while setHidden only needs the table's name.
      const outcome =
        id === null
          ? 'not found'
          : await call.change({ action: `${noun}.delete`, target: `${noun} ${id}` }, (db) => remove(db, id))
      // The form's back address must not be the page of a demand just deleted; demandPage sends
      // its list for that case.
      return finish(call, demandsBack(call), outcome, '已删除')
    })
    // The keys are the action names that hideShowDelete offers, and the shape ties these changes
    // to the list of the same kind.
    bulkRoute(routes, shape, {
      hide: hiding(true),
      show: hiding(false),
      delete: {
        label: '删除',
        audit: (id) => ({ action: `${noun}.delete`, target: `${noun} ${id}` }),
        apply: (db, id) => remove(db, id),
        done: '已删除',
      },
    })
  }
}

/**
 * The entry point: the three calls register separate paths and pass nothing to one another.
 */
export function registerModeration(routes: OperatorRoutes): void {
  registerAccounts(routes)
  registerOrganizations(routes)
  registerDemands(routes)
}
