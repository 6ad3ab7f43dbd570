/*
 * Checks what the workspace tells a caller about itself: its name, its masked number, the
 * institution it acts for and its cards, plus the testing fields that need no login. Each test
 * builds a fresh scene and reads through the HTTP routes, so the login check and the answer
 * envelope are covered along with the queries.
 */
import { expect, it } from 'vitest'
import type { WorkspaceMe } from '../../../contract/marketplace'
import { MarketCode } from '../../../contract/marketplace'
import { describeWithStores } from '../../test/harness'
import type { Scene } from './test-fixtures'
import { marketplaceScene, read } from './test-fixtures'

describeWithStores('the workspace caller', (system) => {
  // Each row holds a title, a pick of the caller and the expected part of the answer. The last two
  // are functions because ids and agents exist only once a test has built its scene.
  const callers: [string, (scene: Scene) => Scene['buyer'], (scene: Scene) => Partial<WorkspaceMe>][] = [
    ['an ordinary account', (scene) => scene.buyer, () => ({ mobile: '138****0001', institution: null })],
    [
      'an institution owner',
      (scene) => scene.first,
      (scene) => ({ institution: { shopId: scene.first.shopId, name: '甲检测中心', role: 'owner' } }),
    ],
    [
      'an approved member',
      (scene) => scene.member,
      (scene) => ({ institution: { shopId: scene.first.shopId, name: '甲检测中心', role: 'member' } }),
    ],
  ]

  it.each(callers)('names %s and the institution it acts for', async (_name, who, expected) => {
    const scene = await marketplaceScene(system)
    const me = await read(system, who(scene).agent, '/workspace/api/me')
    expect(me.code).toBe(MarketCode.ok)
    expect(me.data).toMatchObject({ accountId: who(scene).id, ...expected(scene) })
  })

  it('uses the name of the personal data, and never the full number', async () => {
    const scene = await marketplaceScene(system)
    // Both names are filled in to show that username wins over real_name. Without this row the
    // name would fall back to the masked number.
    await system()
      .store.db.insertInto('user_details')
      .values({
        account_id: scene.buyer.id,
        username: '检测小王',
        real_name: '王明',
        email: '',
        sex: '',
        created_at: 0,
        updated_at: 0,
      })
      .execute()
    const answer = await read(system, scene.buyer.agent, '/workspace/api/me')
    expect(answer.data).toMatchObject({ name: '检测小王', mobile: '138****0001' })
    // The whole envelope is searched as text, so the full number would be found in any field.
    expect(JSON.stringify(answer)).not.toContain('13800000001')
  })

  it('is not told to a caller who is not logged in', async () => {
    const scene = await marketplaceScene(system)
    const answer = await read(system, scene.anonymous.agent, '/workspace/api/me')
    expect(answer).toEqual({ code: MarketCode.notLoggedIn, data: null, message: '请先登录' })
  })

  it('gives the testing fields in their order', async () => {
    const scene = await marketplaceScene(system)
    // Read by the anonymous agent on purpose: this route asks for no login.
    const fields = await read(system, scene.anonymous.agent, '/workspace/api/fields')
    expect(fields.data).toEqual([
      { cat_id: 1, cat_name: '化学分析' },
      { cat_id: 2, cat_name: '力学性能' },
    ])
  })

  it('lists only the caller’s own cards', async () => {
    const scene = await marketplaceScene(system)
    const cards = await read(system, scene.first.agent, '/workspace/api/cards')
    // Compared as a complete list, so another party's card would fail the test.
    expect(cards.data?.map((card) => card.id)).toEqual([scene.first.cardId])
  })
})
