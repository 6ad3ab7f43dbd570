/*
 * Exercises the console's decisions on scope lines, accreditations and reviews, and checks that
 * each shows up where marketplace users read it. Every test builds a marketplace scene, signs in
 * an operator and posts the forms of the console's pages. The effect is then read from the tables
 * or through the workspace API as one of the scene's accounts. Each test ends its console changes
 * with the exact audit lines expected, so an extra or missing line fails it.
 */
import { expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'
import { change, declareLine, marketplaceScene, orderIn, read } from '../marketplace/test-fixtures'
import { reverificationAfterMs } from '../marketplace/scope'
import { postForm, signedInConsole } from './test-support'

/**
 * Decodes decimal references so that Chinese text and form addresses can be searched for as
 * written. The review test searches the raw body where the escaping itself matters.
 */
const unescapeHtml = (text: string): string =>
  text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))

describeWithStores('console: scope verification and reviews', (system) => {
  // Joins each row into one line of operator, action, target and detail. The trim drops the
  // trailing space that an empty detail would leave.
  const audit = async () =>
    (
      await system()
        .store.db.selectFrom('operator_audit')
        .select(['operator_name', 'action', 'target', 'detail'])
        .orderBy('id')
        .execute()
    ).map((row) => `${row.operator_name} ${row.action} ${row.target} ${row.detail}`.trim())
  // Each line becomes id, state, refusal reason, time of verification and deciding operator. An
  // undecided line reads pending, '', null, ''.
  const lineStates = async () =>
    (
      await system()
        .store.db.selectFrom('scope_lines')
        .select(['id', 'state', 'refusal_reason', 'verified_at', 'decided_by'])
        .orderBy('id')
        .execute()
    ).map((row) => [row.id, row.state, row.refusal_reason, row.verified_at, row.decided_by])

  it('verifies and refuses queued lines through the page’s forms, each change audited', async () => {
    const scene = await marketplaceScene(system)
    const verified = await declareLine(system, scene.first.agent, { standardNumber: 'GB/T 228.1' })
    const refused = await declareLine(system, scene.second.agent, { standardNumber: 'GB/T 3098.1' })
    const { agent, csrf } = await signedInConsole(system)
    const queue = unescapeHtml((await agent.request('/scope')).body)
    expect(queue).toContain('GB/T 228.1-2021')
    expect(queue).toContain('乙检测公司')
    expect(queue).toContain(`action="/scope/lines/${verified}/verify"`)
    expect(queue).toContain(`action="/scope/lines/${refused}/refuse"`)

    // The token is valid here and only the header is wrong, while the next request has the
    // opposite fault. Each check must therefore refuse by itself.
    const foreign = await postForm(
      agent,
      `/scope/lines/${verified}/verify`,
      { csrf },
      { 'sec-fetch-site': 'same-site' },
    )
    const tokenless = await postForm(agent, `/scope/lines/${verified}/verify`, {})
    expect([foreign.statusCode, tokenless.statusCode]).toEqual([403, 403])
    // A reason of spaces counts as none. The operator is sent back with a notice instead of an
    // error status, and the checks below show that neither the line nor the log was touched.
    const blank = await postForm(agent, `/scope/lines/${refused}/refuse`, { csrf, reason: '  ' })
    expect(decodeURIComponent(String(blank.headers.location))).toContain('请填写拒绝理由')
    expect(await lineStates()).toEqual([
      [verified, 'pending', '', null, ''],
      [refused, 'pending', '', null, ''],
    ])
    expect(await audit()).toEqual([])

    expect(
      (await postForm(agent, `/scope/lines/${verified}/verify`, { csrf, back: '/scope' })).statusCode,
    ).toBe(303)
    await postForm(agent, `/scope/lines/${refused}/refuse`, { csrf, reason: '证书编号与认可证书不符' })
    // An unknown id changes no line but, unlike the blank reason, still leaves an audit line, with
    // "not found" as its outcome.
    const missing = await postForm(agent, '/scope/lines/999999/verify', { csrf })
    expect(decodeURIComponent(String(missing.headers.location))).toContain('没有这条记录')
    const now = system().clock.now
    // The operator is recorded for both decisions, but the time of verification only for the
    // verified line: a refusal leaves it null.
    expect(await lineStates()).toEqual([
      [verified, 'verified', '', now, 'ops.lin'],
      [refused, 'refused', '证书编号与认可证书不符', null, 'ops.lin'],
    ])
    // The detail joins the entry's own text and the outcome with "; ", as inTransactionWithAudit
    // does. The refusal thus reads as its reason followed by "done", and a verification, having no
    // text, as "done" alone.
    expect(await audit()).toEqual([
      `ops.lin scope.verify scope line ${verified} done`,
      `ops.lin scope.refuse scope line ${refused} 证书编号与认可证书不符; done`,
      'ops.lin scope.verify scope line 999999 not found',
    ])
    const workspace = (await read(system, scene.first.agent, '/workspace/api/scope')).data
    expect(workspace?.[0]).toMatchObject({ state: 'verified', verifiedAt: now })
    const page = unescapeHtml((await agent.request('/scope')).body)
    // Once verified, the line no longer offers the verify form, until it falls due again below.
    expect(page).not.toContain(`action="/scope/lines/${verified}/verify"`)

    // A year on, the line is due again and waits in its own list.
    await system()
      .store.db.updateTable('scope_lines')
      .set({ verified_at: now - reverificationAfterMs })
      .where('id', '=', verified)
      .execute()
    // The line's age was set to reverificationAfterMs itself, so a line that has just reached the
    // limit already counts as due.
    const due = unescapeHtml((await agent.request('/scope')).body)
    expect(due).toContain(`action="/scope/lines/${verified}/verify"`)
    expect(due).toContain('重新核验')
  })

  it('suspends, withdraws and restores an institution’s accreditation on its page, audited', async () => {
    const scene = await marketplaceScene(system)
    await declareLine(system, scene.first.agent)
    // A second line shows that the accreditation belongs to the institution: one change must mark
    // both lines.
    await declareLine(system, scene.first.agent)
    const { agent, csrf } = await signedInConsole(system)
    const base = `/scope/institutions/${scene.first.shopId}`
    // The lookup form only redirects to the institution's page. An entry that is no number, such
    // as "abc", gets the same notice as a record that doesn't exist.
    const found = await agent.request(`/scope/institution?shopId=${scene.first.shopId}`)
    expect(found.headers.location).toBe(base)
    const typo = await agent.request('/scope/institution?shopId=abc')
    expect(decodeURIComponent(String(typo.headers.location))).toContain('没有这条记录')
    // Read as scene.member, not as the institution that declared the lines, so it shows what
    // another account is told.
    const marks = async () =>
      (await read(system, scene.member.agent, '/workspace/api/scope')).data?.map((line) => line.accreditation)
    expect(unescapeHtml((await agent.request(base)).body)).toContain(`action="${base}/suspend"`)
    await postForm(agent, `${base}/suspend`, { csrf })
    expect(await marks()).toEqual(['suspended', 'suspended'])
    const suspendedPage = unescapeHtml((await agent.request(base)).body)
    expect(suspendedPage).toContain('已暂停（ops.lin')
    expect(suspendedPage).toContain(`action="${base}/lift"`)
    // Withdrawn straight from suspended, with no lift between. The single lift that follows leads
    // from withdrawn back to active.
    await postForm(agent, `${base}/withdraw`, { csrf })
    expect(await marks()).toEqual(['withdrawn', 'withdrawn'])
    await postForm(agent, `${base}/lift`, { csrf })
    expect(await marks()).toEqual(['active', 'active'])
    // No such institution, yet the attempt is logged with "not found", as for scope lines.
    await postForm(agent, '/scope/institutions/999999/suspend', { csrf })
    expect(await audit()).toEqual([
      `ops.lin accreditation.suspend institution ${scene.first.shopId} done`,
      `ops.lin accreditation.withdraw institution ${scene.first.shopId} done`,
      `ops.lin accreditation.lift institution ${scene.first.shopId} done`,
      'ops.lin accreditation.suspend institution 999999 not found',
    ])
  })

  it('hides a review from the institution’s page and average, and shows it again, audited', async () => {
    const scene = await marketplaceScene(system)
    const orderId = await orderIn(system, scene)
    const review = await change(system, scene.buyer.agent, '/workspace/api/reviews/add', {
      orderId,
      rating: 2,
      text: '<b>报告晚了三天</b>',
    })
    // If adding the review failed, the id becomes 0 and the search for its hide form below fails.
    const reviewId = review.data?.id ?? 0
    const { agent, csrf } = await signedInConsole(system)
    // Kept raw, because the next check needs the escapes: "<" must arrive as "&#60;", so the
    // buyer's markup is shown as text and not run as HTML.
    const list = (await agent.request('/reviews')).body
    expect(list).toContain('&#60;b&#62;报告晚了三天&#60;/b&#62;')
    expect(list).toContain(`action="/reviews/${reviewId}/hide"`)
    const standing = async () =>
      (
        await read(system, scene.stranger.agent, '/workspace/api/institutions/profile', {
          shopId: scene.first.shopId,
        })
      ).data
    expect((await standing())?.standing).toMatchObject({ ratingAverage: 2, ratingCount: 1 })
    const foreign = await postForm(
      agent,
      `/reviews/${reviewId}/hide`,
      { csrf },
      { origin: 'http://localhost:1' },
    )
    expect(foreign.statusCode).toBe(403)
    await postForm(agent, `/reviews/${reviewId}/hide`, { csrf })
    // With its only review hidden, the institution has an average of null, not 0, which would read
    // as the worst rating.
    expect(await standing()).toMatchObject({
      standing: { ratingAverage: null, ratingCount: 0 },
      reviews: [],
    })
    // The operator's list keeps the hidden review and now offers to show it, so hiding can be
    // undone.
    expect((await agent.request('/reviews')).body).toContain(`action="/reviews/${reviewId}/show"`)
    await postForm(agent, `/reviews/${reviewId}/show`, { csrf })
    expect((await standing())?.reviews.map((shown) => shown.id)).toEqual([reviewId])
    // The request refused with 403 left no line: only the two changes that took place are logged.
    expect(await audit()).toEqual([
      `ops.lin review.hide review ${reviewId} done`,
      `ops.lin review.show review ${reviewId} done`,
    ])
  })
})
