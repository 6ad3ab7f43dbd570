/*
 * Runs the review endpoints against the stores the harness supplies and checks both the answers
 * and what is kept. Each test builds its own scene with a buyer, an institution and an order,
 * sends changes as one of the accounts, then looks at the answer code, the stored rows, the
 * notifications or the public profile. The rules covered are who may review or answer, in which
 * order state, how often, and which ratings and texts are taken. Hiding a review is done by
 * calling the module directly, and its effect is then read back through the endpoints.
 */
import { expect, it } from 'vitest'
import type { OrderState } from '../../../contract/marketplace'
import { MarketCode, workspaceLink } from '../../../contract/marketplace'
import { describeWithStores } from '../../test/harness'
import { setReviewHidden } from './reviews'
import { change, marketplaceScene, orderIn, publishDemand, read } from './test-fixtures'

describeWithStores('marketplace reviews', (system) => {
  // Counts the whole table, not one order's rows, so the expected 0 and 1 hold only when a test
  // starts without reviews.
  const reviewCount = async () => (await system().store.db.selectFrom('reviews').selectAll().execute()).length

  const states: OrderState[] = [
    'awaiting_sample',
    'sample_sent',
    'sample_received',
    'sample_rejected',
    'testing',
    'report_issued',
    'cancelled',
  ]
  // The refusal must also leave no row behind, so the count is checked next to the code.
  it.each(states)('refuses a review of an order that is %s', async (state) => {
    const scene = await marketplaceScene(system)
    const orderId = await orderIn(system, scene, state)
    const answer = await change(system, scene.buyer.agent, '/workspace/api/reviews/add', {
      orderId,
      rating: 5,
      text: '很好',
    })
    expect([answer.code, answer.data]).toEqual([MarketCode.wrongState, null])
    expect(await reviewCount()).toBe(0)
  })

  it('takes the buyer’s review of a completed order once, and the institution’s answer once', async () => {
    const scene = await marketplaceScene(system)
    const orderId = await orderIn(system, scene)
    // The real name is stored because the review shows it masked: 张三丰 comes back as 张**.
    await system()
      .store.db.insertInto('user_details')
      .values({
        account_id: scene.buyer.id,
        username: '',
        real_name: '张三丰',
        email: '',
        sex: '',
        created_at: 0,
        updated_at: 0,
      })
      .execute()
    // The text goes in with outer spaces and a CRLF; it is expected back trimmed, with the line
    // break as a single LF.
    const added = await change(system, scene.buyer.agent, '/workspace/api/reviews/add', {
      orderId,
      rating: 4,
      text: '  报告及时，\r\n沟通顺畅  ',
    })
    expect(added).toMatchObject({
      code: 0,
      data: {
        orderId,
        shopId: scene.first.shopId,
        rating: 4,
        text: '报告及时，\n沟通顺畅',
        reviewer: '张**',
      },
    })
    // An unanswered review carries an empty string as its answer, not null.
    expect(added.data?.answer).toBe('')
    const again = await change(system, scene.buyer.agent, '/workspace/api/reviews/add', {
      orderId,
      rating: 1,
      text: '改评',
    })
    expect(again.code).toBe(MarketCode.alreadyDone)
    expect(await reviewCount()).toBe(1)

    const reviewId = added.data?.id ?? 0
    // The review is still unanswered here, so this refusal can only be about the side, and it must
    // not use up the one answer.
    const byBuyer = await change(system, scene.buyer.agent, '/workspace/api/reviews/answer', {
      reviewId,
      text: '自己回复',
    })
    expect(byBuyer.code).toBe(MarketCode.wrongSide)
    const answered = await change(system, scene.member.agent, '/workspace/api/reviews/answer', {
      reviewId,
      text: '感谢您的认可',
    })
    expect(answered).toMatchObject({
      code: 0,
      data: { answer: '感谢您的认可', answeredAt: system().clock.now },
    })
    // The first answer came from the member account and this one from another account of the same
    // institution: the limit is one answer per review, not per account.
    const twice = await change(system, scene.first.agent, '/workspace/api/reviews/answer', {
      reviewId,
      text: '再次回复',
    })
    expect(twice.code).toBe(MarketCode.alreadyDone)
    for (const agent of [scene.buyer.agent, scene.first.agent]) {
      const seen = await read(system, agent, '/workspace/api/reviews/of-order', { orderId })
      expect(seen.data).toMatchObject({ rating: 4, answer: '感谢您的认可' })
    }
    // This order already has a review, yet the code is wrongSide and not alreadyDone: the caller's
    // side is judged first.
    const reviewedByInstitution = await change(system, scene.first.agent, '/workspace/api/reviews/add', {
      orderId,
      rating: 5,
    })
    expect(reviewedByInstitution.code).toBe(MarketCode.wrongSide)
  })

  it('tells the other side of a review and of its answer, once, with the order as the link', async () => {
    const scene = await marketplaceScene(system)
    const orderId = await orderIn(system, scene)
    // Reads just the two review kinds, so notices of other kinds cannot disturb the exact lists
    // compared below.
    const noticesOf = async (accountId: number) =>
      (
        await system()
          .store.db.selectFrom('notifications')
          .select(['kind', 'link'])
          .where('account_id', '=', accountId)
          .where('kind', 'in', ['review_added', 'review_answered'])
          .execute()
      ).map((row) => [row.kind, row.link])
    const added = await change(system, scene.buyer.agent, '/workspace/api/reviews/add', {
      orderId,
      rating: 5,
      text: '',
    })
    // This repeat and the second answer below are refused, and must add no notice: the lists at
    // the end hold one entry each.
    await change(system, scene.buyer.agent, '/workspace/api/reviews/add', { orderId, rating: 1, text: '' })
    const reviewId = added.data?.id ?? 0
    await change(system, scene.first.agent, '/workspace/api/reviews/answer', { reviewId, text: '谢谢' })
    await change(system, scene.member.agent, '/workspace/api/reviews/answer', { reviewId, text: '再谢' })
    const link = workspaceLink({ page: 'order', orderId })
    expect(await noticesOf(scene.first.id)).toEqual([['review_added', link]])
    expect(await noticesOf(scene.buyer.id)).toEqual([['review_answered', link]])
  })

  it('makes one review of two sent at once', async () => {
    const scene = await marketplaceScene(system)
    const orderId = await orderIn(system, scene)
    // Both requests start before either is awaited. Either rating may win, so the codes are sorted
    // before comparing and the stored rating is not checked.
    const answers = await Promise.all(
      [5, 3].map((rating) =>
        change(system, scene.buyer.agent, '/workspace/api/reviews/add', { orderId, rating, text: '' }),
      ),
    )
    expect(answers.map((answer) => answer.code).sort()).toEqual([MarketCode.ok, MarketCode.alreadyDone])
    expect(await reviewCount()).toBe(1)
  })

  const badReviews: [string, Record<string, unknown>][] = [
    ['a rating of 0', { rating: 0 }],
    ['a rating of 6', { rating: 6 }],
    ['a rating in halves', { rating: 4.5 }],
    ['a rating as text', { rating: '5' }],
    ['no rating', { rating: undefined }],
    ['a text over 500 characters', { text: '好'.repeat(501) }],
    ['a text that is not a text', { text: 12 }],
  ]
  // The fields are spread over a valid body, so each case breaks just one thing; 501 characters is
  // one past the accepted 500.
  it.each(badReviews)('refuses %s and keeps nothing', async (_label, fields) => {
    const scene = await marketplaceScene(system)
    const orderId = await orderIn(system, scene)
    const answer = await change(system, scene.buyer.agent, '/workspace/api/reviews/add', {
      orderId,
      rating: 5,
      text: '不错',
      ...fields,
    })
    expect([answer.code, answer.data]).toEqual([MarketCode.invalid, null])
    expect(answer.message).not.toBe('')
    expect(await reviewCount()).toBe(0)
  })

  // Each row is a label, the text sent and the text kept. Only the escape character goes, so its
  // "[31m" stays as plain text. A lone surrogate is dropped while the pair forming an emoji
  // survives. The 500 emoji are 1000 UTF-16 units and still pass, so the limit counts whole
  // characters.
  it.each([
    ['controls and a NUL', 'ok\u0000\u0007\u001b[31m 好', 'ok[31m 好'],
    ['direction overrides', '\u202Egnp.exe\u202C 评价', 'gnp.exe 评价'],
    ['a lone surrogate half', 'a\uD800b 😀', 'ab 😀'],
    ['markup, kept as text', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['500 characters of emoji', '😀'.repeat(500), '😀'.repeat(500)],
  ])('keeps a review text with %s clean', async (_label, text, kept) => {
    const scene = await marketplaceScene(system)
    const orderId = await orderIn(system, scene)
    const answer = await change(system, scene.buyer.agent, '/workspace/api/reviews/add', {
      orderId,
      rating: 3,
      text,
    })
    expect(answer.data?.text).toBe(kept)
  })

  it('counts only visible reviews on the institution’s page, newest first', async () => {
    const scene = await marketplaceScene(system)
    const ratings = [5, 2, 4]
    const reviewIds: number[] = []
    const orderIds: number[] = []
    for (const [index, rating] of ratings.entries()) {
      // The first order uses the scene's own demand and each later one a newly published demand,
      // so the three orders do not share one.
      const demandId = index === 0 ? scene.demandId : await publishDemand(system, scene.buyer.id)
      const orderId = await orderIn(system, { ...scene, demandId })
      const added = await change(system, scene.buyer.agent, '/workspace/api/reviews/add', { orderId, rating })
      reviewIds.push(added.data?.id ?? 0)
      orderIds.push(orderId)
    }
    // A function, so that each check reads the profile afresh, as an account that is no party to
    // the orders.
    const profile = async () =>
      (
        await read(system, scene.stranger.agent, '/workspace/api/institutions/profile', {
          shopId: scene.first.shopId,
        })
      ).data
    // (5 + 2 + 4) / 3 is 3.67, shown to one decimal as 3.7.
    expect((await profile())?.standing).toMatchObject({
      ratingAverage: 3.7,
      ratingCount: 3,
      completedOrders: 3,
    })
    expect((await profile())?.reviews.map((review) => review.id)).toEqual([...reviewIds].reverse())
    // Hides the review rated 2, which leaves (5 + 4) / 2 = 4.5 over two ratings.
    await setReviewHidden(system().store.db, reviewIds[1] ?? 0, system().clock.now)
    expect((await profile())?.standing).toMatchObject({ ratingAverage: 4.5, ratingCount: 2 })
    expect((await profile())?.reviews.map((review) => review.id)).not.toContain(reviewIds[1])
    // Its parties still read it.
    const hiddenOrder = await read(system, scene.buyer.agent, '/workspace/api/reviews/of-order', {
      orderId: orderIds[1] ?? 0,
    })
    expect(hiddenOrder.data?.rating).toBe(2)
  })
})
