import type { Transaction } from 'kysely'
import type { Database } from '../../store/schema'
import { parseId } from '../../store/ids'
import type { SafeHtml } from '../html'
import { html } from '../html'
import { actionForm } from '../layout'
import { listView } from '../list-view'
import type { Outcome } from '../moderation'
import {
  deleteDemand,
  deleteReply,
  setAccountSuspended,
  setHidden,
  setInstitutionSuspended,
} from '../moderation'
import type { OperatorCall, OperatorRoutes, Route } from '../routing'
import { formatTime } from '../time'
import { accountRows, demandOf, demandRows, organizationRows, repliesTo } from './moderation-queries'

function state(flags: { suspended?: boolean; hidden?: boolean }): string {
  const parts = [flags.suspended === true ? '已暂停' : '', flags.hidden === true ? '已隐藏' : ''].filter(
    (part) => part !== '',
  )
  return parts.length === 0 ? '正常' : parts.join('，')
}

async function finish(
  call: OperatorCall,
  back: string,
  outcome: Outcome,
  done: string,
): Promise<ReturnType<OperatorCall['redirect']>> {
  return call.redirect(back, outcome === 'done' ? done : '没有这条记录')
}

function suspensionButton(call: OperatorCall, base: string, suspendedAt: number | null): SafeHtml {
  return suspendedAt === null
    ? actionForm(call.operator, `${base}/suspend`, '暂停')
    : actionForm(call.operator, `${base}/lift`, '恢复')
}

/** Suspend and lift, for accounts and institutions alike: one audited change each. */
function suspensionRoutes(
  routes: OperatorRoutes,
  kind: {
    prefix: string
    noun: string
    suspend: (db: Transaction<Database>, id: number, at: number | null) => Promise<Outcome>
    done: Record<'suspend' | 'lift', string>
  },
): void {
  for (const action of ['suspend', 'lift'] as const) {
    routes.post(`${kind.prefix}/:id/${action}`, async (call) => {
      const id = parseId(call.params.id)
      const at = action === 'suspend' ? call.deps.now() : null
      const outcome =
        id === null
          ? 'not found'
          : await call.change({ action: `${kind.noun}.${action}`, target: `${kind.noun} ${id}` }, (db) =>
              kind.suspend(db, id, at),
            )
      return finish(call, kind.prefix, outcome, kind.done[action])
    })
  }
}

function registerAccounts(routes: OperatorRoutes): void {
  routes.get('/accounts', async (call) => {
    const q = call.query.q ?? ''
    const rows = await accountRows(call.deps.store, q)
    return call.render(
      { title: '账户' },
      listView({
        search: { action: '/accounts', label: '手机号', value: q },
        headings: ['编号', '手机号', '注册时间', '机构', '状态', ''],
        rows,
        cells: (row) => [
          html`<a href="/accounts/${row.id}">${row.id}</a>`,
          row.mobile,
          formatTime(row.created_at),
          row.com_name ?? '',
          state({ suspended: row.suspended_at !== null }),
          suspensionButton(call, `/accounts/${row.id}`, row.suspended_at),
        ],
      }),
    )
  })
  suspensionRoutes(routes, {
    prefix: '/accounts',
    noun: 'account',
    suspend: setAccountSuspended,
    done: { suspend: '账户已暂停', lift: '账户已恢复' },
  })
}

function registerOrganizations(routes: OperatorRoutes): void {
  routes.get('/organizations', async (call) => {
    const q = call.query.q ?? ''
    const rows = await organizationRows(call.deps.store, q)
    return call.render(
      { title: '机构' },
      listView({
        search: { action: '/organizations', label: '名称或手机号', value: q },
        headings: ['编号', '全称', '简称', '城市', '账户', '状态', ''],
        rows,
        cells: (row) => [
          row.shop_id,
          html`<a href="/records/organizations/${row.shop_id}">${row.com_name}</a>`,
          row.shop_name ?? '',
          row.city_name ?? '',
          row.mobile,
          state({ suspended: row.suspended_at !== null, hidden: row.hidden === 1 }),
          suspensionButton(call, `/organizations/${row.shop_id}`, row.suspended_at),
        ],
      }),
    )
  })
  suspensionRoutes(routes, {
    prefix: '/organizations',
    noun: 'institution',
    suspend: setInstitutionSuspended,
    done: { suspend: '机构已暂停', lift: '机构已恢复' },
  })
}

/** A demand with its replies, each of which can be hidden or deleted. */
const demandPage: Route = async (call) => {
  const id = parseId(call.params.id)
  const demand = id === null ? undefined : await demandOf(call.deps.store.db, id)
  if (demand === undefined) return call.redirect('/demands', '没有这条记录')
  const replies = await repliesTo(call.deps.store.db, demand.id)
  const back = `/demands/${demand.id}`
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
      ${actionForm(call.operator, `/demands/${demand.id}/delete`, '删除', { back: '/demands' })}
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
      })}`,
  )
}

function registerDemands(routes: OperatorRoutes): void {
  routes.get('/demands', async (call) => {
    const q = call.query.q ?? ''
    const rows = await demandRows(call.deps.store, q)
    return call.render(
      { title: '需求' },
      listView({
        search: { action: '/demands', label: '需求描述', value: q },
        headings: ['编号', '描述', '发布者', '时间', '状态'],
        rows,
        cells: (row) => [
          html`<a href="/demands/${row.id}">${row.id}</a>`,
          row.text,
          row.mobile,
          formatTime(row.created_at),
          state({ hidden: row.hidden === 1, suspended: row.suspended_at !== null }),
        ],
      }),
    )
  })

  routes.get('/demands/:id', demandPage)
  registerDemandActions(routes)
}

/** Hide, show and delete, for demands and replies alike: one audited change each. */
function registerDemandActions(routes: OperatorRoutes): void {
  const kinds = [
    ['demands', 'demand', deleteDemand],
    ['replies', 'reply', deleteReply],
  ] as const
  for (const [prefix, noun, remove] of kinds) {
    const table = prefix === 'demands' ? 'demands' : 'demand_replies'
    const back = (call: OperatorCall): string =>
      /^\/demands(\/\d+)?$/.test(call.form.back ?? '') ? (call.form.back as string) : '/demands'
    for (const [action, hidden] of [
      ['hide', true],
      ['show', false],
    ] as const) {
      routes.post(`/${prefix}/:id/${action}`, async (call) => {
        const id = parseId(call.params.id)
        const outcome =
          id === null
            ? 'not found'
            : await call.change({ action: `${noun}.${action}`, target: `${noun} ${id}` }, (db) =>
                setHidden(db, table, id, hidden),
              )
        return finish(call, back(call), outcome, hidden ? '已隐藏' : '已显示')
      })
    }
    routes.post(`/${prefix}/:id/delete`, async (call) => {
      const id = parseId(call.params.id)
      const outcome =
        id === null
          ? 'not found'
          : await call.change({ action: `${noun}.delete`, target: `${noun} ${id}` }, (db) => remove(db, id))
      return finish(call, back(call), outcome, '已删除')
    })
  }
}

export function registerModeration(routes: OperatorRoutes): void {
  registerAccounts(routes)
  registerOrganizations(routes)
  registerDemands(routes)
}
