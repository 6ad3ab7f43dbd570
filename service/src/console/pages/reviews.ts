/*
 * Shows operators a table of reviews and takes the posts that hide or show one. The GET reads its
 * rows through reviewRows and gives each row the single button that fits its hidden_at. That
 * button posts to a route registered below, which makes the change through call.change and
 * redirects to /reviews, where the rows are read afresh.
 */
import { setReviewHidden } from '../../marketplace/reviews'
import { parseId } from '../../store/ids'
import { html } from '../html'
import { actionForm } from '../layout'
import { listView } from '../list-view'
import type { OperatorRoutes } from '../routing'
import { formatTime } from '../time'
import { reviewRows } from './trust-queries'

/** Buyers' reviews of institutions: an operator hides one from the institution's page and average. */
export function registerReviews(routes: OperatorRoutes): void {
  routes.get('/reviews', async (call) => {
    const rows = await reviewRows(call.deps.store.db)
    return call.render(
      { title: '评价' },
      // A wide table scrolls sideways within the page on a narrow screen.
      html`<div class="scroll">
        ${listView({
          headings: ['编号', '机构', '订单', '委托方', '评分', '评价', '机构回复', '时间', '状态', ''],
          rows,
          cells: (row) => [
            row.id,
            html`<a href="/scope/institutions/${row.shop_id}">${row.com_name}</a>`,
            row.order_id,
            row.mobile,
            row.rating,
            row.text,
            row.answer,
            formatTime(row.created_at),
            row.hidden_at === null ? '显示中' : `已隐藏（${formatTime(row.hidden_at)}）`,
            row.hidden_at === null
              ? actionForm(call.operator, `/reviews/${row.id}/hide`, '隐藏')
              : actionForm(call.operator, `/reviews/${row.id}/show`, '显示'),
          ],
          empty: html`<p>还没有评价。</p>`,
        })}
      </div>`,
    )
  })

  // The two routes differ in path, logged action and stored value: hide logs review.hide and
  // passes the current time, show logs review.show and passes null, which is the value the table
  // reads as visible.
  for (const [action, hidden] of [
    ['hide', true],
    ['show', false],
  ] as const) {
    routes.post(`/reviews/:id/${action}`, async (call) => {
      const reviewId = parseId(call.params.id)
      // An id that parseId turns down gets the same answer as an unknown review, without entering
      // call.change.
      const outcome =
        reviewId === null
          ? 'not found'
          : await call.change({ action: `review.${action}`, target: `review ${reviewId}` }, (db) =>
              setReviewHidden(db, reviewId, hidden ? call.deps.now() : null),
            )
      return call.redirect('/reviews', outcome === 'done' ? (hidden ? '已隐藏' : '已显示') : '没有这条记录')
    })
  }
}
