/*
 * Serves an operator's page for one account, three actions on it and the CSV export of accounts.
 * The page route loads one AccountOverview and hands it to three section builders, which only
 * format it and query nothing themselves. The two POST routes run their deletions inside
 * call.change, which passes them a transaction, and then redirect with a notice, so that the page
 * is read afresh. An id that doesn't parse leads back to the accounts list.
 */
import { writeCsv } from '../../catalogue-io/csv'
import { parseId } from '../../store/ids'
import type { HtmlValue, SafeHtml } from '../html'
import { html } from '../html'
import { actionForm } from '../layout'
import type { OperatorCall, OperatorRoutes } from '../routing'
import { formatTime } from '../time'
import type { AccountOverview, ErasureOutcome } from './account-queries'
import { accountExportRows, accountOverview, endAccountSessions, eraseAccount } from './account-queries'

/**
 * Headings and cells are paired only by position, so a row needs as many cells as there are
 * headings; an empty heading labels the column that marks hidden records. Without rows the
 * headings are left out too, and only 无 is shown.
 */
function table(headings: readonly string[], rows: readonly (readonly HtmlValue[])[]): SafeHtml | string {
  if (rows.length === 0) return html`<p class="muted">无</p>`
  return html`<table>
    <tr>
      ${headings.map((heading) => html`<th>${heading}</th>`)}
    </tr>
    ${rows.map(
      (cells) =>
        html`<tr>
          ${cells.map((cell) => html`<td>${cell}</td>`)}
        </tr>`,
    )}
  </table>`
}

/**
 * Amounts are kept in fen, a hundredth of a yuan: 12345 becomes ¥123.45 and 5 becomes ¥0.05.
 */
const yuan = (fen: number): string => `¥${(fen / 100).toFixed(2)}`

/**
 * Profile and institution are undefined when the account has no such row, while membership is a
 * list that may be empty; each of these cases shows 无. A membership counts as approved only when
 * its flag is 1.
 */
function profileSection(overview: AccountOverview): SafeHtml {
  const { account, profile, institution, membership } = overview
  return html`<section>
    <h2>资料</h2>
    <dl>
      <dt>手机号</dt>
      <dd class="mobile">${account.mobile}</dd>
      <dt>注册时间</dt>
      <dd>${formatTime(account.created_at)}</dd>
      <dt>状态</dt>
      <dd class="account-state">
        ${account.suspended_at === null ? '正常' : `已暂停（${formatTime(account.suspended_at)}）`}
      </dd>
      <dt>个人资料</dt>
      <dd class="profile">
        ${
          profile === undefined
            ? '无'
            : `${profile.username}，${profile.real_name}，${profile.sex}，${profile.email}`
        }
      </dd>
      <dt>机构</dt>
      <dd>
        ${
          institution === undefined
            ? '无'
            : html`${institution.com_name}${institution.suspended_at === null ? '' : '（已暂停）'}`
        }
      </dd>
      <dt>加入的机构</dt>
      <dd>
        ${
          membership.length === 0
            ? '无'
            : membership
                .map((row) => `${row.com_name}（${row.approved === 1 ? '已批准' : '待批准'}）`)
                .join('、')
        }
      </dd>
    </dl>
  </section>`
}

/**
 * Suspend or lift is chosen by suspended_at, so only the one that changes the state is offered;
 * both send this page's address as back. The erase form is written out because it needs a
 * checkbox, and so it must carry the csrf field itself.
 */
function actions(call: OperatorCall, overview: AccountOverview): SafeHtml {
  const base = `/accounts/${overview.account.id}`
  return html`<section>
    <h2>操作</h2>
    <p>
      ${actionForm(call.operator, `${base}/end-sessions`, '结束全部会话')}
      ${
        overview.account.suspended_at === null
          ? actionForm(call.operator, `${base}/suspend`, '暂停', { back: base })
          : actionForm(call.operator, `${base}/lift`, '恢复', { back: base })
      }
    </p>
    <form method="post" action="${base}/erase">
      <input type="hidden" name="csrf" value="${call.operator.csrfToken}" />
      <p>
        应本人要求删除账户：个人资料、会话和名片上的联系方式被删除，手机号和密码被清除，账户不能再登录；
        已发布的需求和收到的回复保留，但不再带有个人信息。
      </p>
      <label><input type="checkbox" name="confirm" value="1" /> <span>确认删除此账户的个人信息</span></label>
      <button type="submit">删除账户</button>
    </form>
  </section>`
}

/**
 * Only the sessions heading gives a count, because that query has no limit; the other lists stop
 * at 20 rows, so their length would not be a total. Demand texts are cut to 60 characters to keep
 * the table narrow.
 */
function recordSections(overview: AccountOverview): SafeHtml {
  const { sessions, demands, replies, cards, offers, orders, audit } = overview
  return html`<section>
      <h2>会话（${sessions.length}）</h2>
      ${table(
        ['开始', '到期'],
        sessions.map((row) => [formatTime(row.created_at), formatTime(row.expires_at)]),
      )}
    </section>
    <section>
      <h2>需求</h2>
      ${table(
        ['编号', '内容', '时间', ''],
        demands.map((row) => [
          html`<a href="/demands/${row.id}">${row.id}</a>`,
          row.text.slice(0, 60),
          formatTime(row.created_at),
          row.hidden === 1 ? '已隐藏' : '',
        ]),
      )}
    </section>
    <section>
      <h2>回复</h2>
      ${table(
        ['编号', '需求', '时间', ''],
        replies.map((row) => [
          row.id,
          html`<a href="/demands/${row.require_id}">${row.require_id}</a>`,
          formatTime(row.created_at),
          row.hidden === 1 ? '已隐藏' : '',
        ]),
      )}
    </section>
    <section>
      <h2>名片</h2>
      ${table(
        ['编号', '姓名', '手机', '微信', 'QQ', '邮箱'],
        cards.map((row) => [row.id, row.username, row.mobile, row.wechat, row.qq_num, row.email]),
      )}
    </section>
    <section>
      <h2>报价</h2>
      ${table(
        ['编号', '需求', '状态', '时间'],
        offers.map((row) => [row.id, row.demand_id, row.state, formatTime(row.created_at)]),
      )}
    </section>
    <section>
      <h2>订单</h2>
      ${table(
        ['编号', '需求', '状态', '金额', '时间'],
        orders.map((row) => [
          row.id,
          row.demand_id,
          row.state,
          yuan(row.total_fen),
          formatTime(row.created_at),
        ]),
      )}
    </section>
    <section>
      <h2>操作记录</h2>
      ${table(
        ['时间', '操作员', '操作', '详情'],
        audit.map((row) => [formatTime(row.created_at), row.operator_name, row.action, row.detail]),
      )}
    </section>`
}

/**
 * Keyed by ErasureOutcome, so a new outcome doesn't compile until it has a notice here.
 */
const erasureNotices: Record<ErasureOutcome, string> = {
  erased: '账户的个人信息已删除',
  'not found': '没有这个账户',
  'owns an institution': '未删除：此账户拥有机构，请先暂停或处理该机构',
  'erased already': '此账户的个人信息已删除过',
}

/**
 * The order must match the cells built in the accounts.csv route; nothing but position ties a
 * value to its column.
 */
const accountExportHeader = [
  'id',
  'mobile',
  'created_at',
  'suspended_at',
  'username',
  'real_name',
  'email',
  'sex',
  'com_name',
]

/**
 * UTC in ISO form, from milliseconds: 0 gives 1970-01-01T00:00:00.000Z. Null, as for an account
 * that isn't suspended, gives an empty cell.
 */
const isoTime = (ms: number | null): string => (ms === null ? '' : new Date(ms).toISOString())

/**
 * One account as operators see it, with what it holds and what was done to it; ending its
 * sessions and erasing it on request. Suspend and lift are the accounts list's own routes.
 */
export function registerAccountPage(routes: OperatorRoutes): void {
  routes.get('/accounts/:id', async (call) => {
    const id = parseId(call.params.id)
    // A malformed id and an id without an account both end as null, so they get the same answer
    // below.
    const overview = id === null ? null : await accountOverview(call.deps.store.db, id, call.deps.now())
    if (overview === null) return call.redirect('/accounts', '没有这个账户')
    return call.render(
      { title: `账户 ${overview.account.id}` },
      html`${profileSection(overview)} ${actions(call, overview)} ${recordSections(overview)}
        <p><a href="/accounts">返回账户</a></p>`,
    )
  })

  routes.post('/accounts/:id/end-sessions', async (call) => {
    const id = parseId(call.params.id)
    if (id === null) return call.redirect('/accounts', '没有这个账户')
    // Deletes expired sessions as well, while the page lists only live ones: with 2 live and 3
    // expired, the heading says 2 and the notice 5. The target must keep this exact form, since
    // accountOverview finds an account's audit lines by comparing it.
    const ended = await call.change({ action: 'account.end-sessions', target: `account ${id}` }, async (db) =>
      String(await endAccountSessions(db, id)),
    )
    return call.redirect(`/accounts/${id}`, `已结束 ${ended} 个会话`)
  })

  routes.post('/accounts/:id/erase', async (call) => {
    const id = parseId(call.params.id)
    if (id === null) return call.redirect('/accounts', '没有这个账户')
    // An unticked checkbox sends no field at all, so confirm is then missing. This is checked
    // before call.change, so an unconfirmed request starts no change.
    if (call.form.confirm !== '1') return call.redirect(`/accounts/${id}`, '未删除：请先勾选确认')
    const outcome = await call.change({ action: 'account.erase', target: `account ${id}` }, (db) =>
      eraseAccount(db, id),
    )
    // For an id without an account, the page redirected to finds nothing either and sends the
    // operator on to the list.
    return call.redirect(`/accounts/${id}`, erasureNotices[outcome])
  })

  routes.get('/exports/accounts.csv', async (call) => {
    // The user details and institution come from left joins, so an account without them still gets
    // its row, with empty cells in place of nulls.
    const rows = await accountExportRows(call.deps.store.db)
    const csv = writeCsv(
      accountExportHeader,
      rows.map((row) => [
        String(row.id),
        row.mobile,
        isoTime(row.created_at),
        isoTime(row.suspended_at),
        row.username ?? '',
        row.real_name ?? '',
        row.email ?? '',
        row.sex ?? '',
        row.com_name ?? '',
      ]),
    )
    // The rows hold mobile numbers and real names, so no-store keeps browsers and proxies from
    // storing a copy.
    return call.reply
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', 'attachment; filename="tessarin-accounts.csv"')
      .type('text/csv; charset=utf-8')
      .send(csv)
  })
}
