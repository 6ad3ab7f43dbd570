/*
 * Serves the page of waiting membership requests and the two form actions that settle one. The GET
 * route builds the shape with membershipList, lets listPage fetch the page of rows, and draws an
 * approve and a refuse form beside each request. Those forms post the two mobile numbers and the
 * list's address to the routes registered in the loop, which run the change and redirect back with
 * a text for its outcome.
 */
import { approveMembership, refuseMembership } from '../../organizations/members'
import { html } from '../html'
import { actionForm } from '../layout'
import { listPage } from '../list-pages'
import { pagedListView } from '../list-view'
import type { OperatorRoutes } from '../routing'
import { returnTarget } from '../routing'
import { formatTime } from '../time'
import type { MembershipRow } from './lists-of-record'
import { membershipList } from './lists-of-record'

/**
 * Keyed by the outcome strings that approving and refusing return, so a new outcome there needs a
 * text here.
 */
const outcomeTexts = {
  approved: '已批准',
  refused: '已拒绝',
  'already approved': '该申请已批准过',
  'no such request': '没有这条申请',
} as const

/** Requests to join an institution: the same approval as `npm run admin -- approve-member`. */
export function registerMembers(routes: OperatorRoutes): void {
  routes.get('/members', async (call) => {
    const shape = membershipList(call.deps.store)
    return listPage<MembershipRow>(call, shape, '加入申请', (page, address) =>
      call.render(
        { title: '加入申请' },
        pagedListView({
          shape,
          page,
          extraHeadings: [''],
          // Cells follow the order of the shape's columns; the fifth, with both forms, sits under
          // the one empty extra heading.
          cells: (r) => [
            r.memberMobile,
            r.comName,
            r.institutionMobile,
            formatTime(r.createdAt),
            html`${actionForm(call.operator, '/members/approve', '批准', {
              institution: r.institutionMobile,
              member: r.memberMobile,
              back: address,
            })}
            ${actionForm(call.operator, '/members/refuse', '拒绝', {
              institution: r.institutionMobile,
              member: r.memberMobile,
              back: address,
            })}`,
          ],
          empty: html`<p>没有等待处理的申请。</p>`,
        }),
      ),
    )
  })

  for (const decision of ['approve', 'refuse'] as const) {
    routes.post(`/members/${decision}`, async (call) => {
      const institution = call.form.institution ?? ''
      const member = call.form.member ?? ''
      // The audit line reads, for refuse, action "member.refuse" and target "member " plus the
      // member's number. A field absent from the form counts as an empty string.
      const outcome = await call.change(
        { action: `member.${decision}`, target: `member ${member}`, detail: `institution ${institution}` },
        (db) =>
          decision === 'approve'
            ? approveMembership(db, institution, member)
            : refuseMembership(db, institution, member),
      )
      // Without a usable back address the operator lands on the plain list.
      return call.redirect(returnTarget(call.form.back, '/members') ?? '/members', outcomeTexts[outcome])
    })
  }
}
