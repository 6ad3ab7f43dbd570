/*
 * Pins the limits on what accounts write: the daily counts per account and per address, the cap on
 * cards kept, the lengths of a card's fields and the key an address is counted under. The fixtures
 * insert cards and demands straight into the store, so the daily write counts move only through
 * the calls under test. The four kinds of write are reduced to functions that give a code, 0 when
 * accepted, so one sequence of tries serves them all. The store-backed suites set small limits in
 * the last argument of describeWithStores, and the expected figures follow from those.
 */
import { describe, expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { plainPicture, uploadPicture } from '../../test/pictures'
import { addressKey } from './limits'

const picture = await plainPicture(4, 4, '#48c').png().toBuffer()

const description = '需要检测一批不锈钢板材的化学成分和力学性能'

/** An institution user with one card, logged in from `address`, inserted straight into the store. */
async function institutionUser(system: TestSystem, mobile: string, address: string) {
  const id = await system.createAccount(mobile)
  const { db } = system.store
  await db
    .insertInto('institutions')
    .values({ shop_id: id, com_name: `机构${mobile}`, created_at: 0 })
    .execute()
  // Inserted without the add call, this card uses up none of the day's card writes, yet it does
  // take one place under the cap on cards kept.
  const card = await db
    .insertInto('business_cards')
    .values({ shop_id: id, username: '张工', mobile, wechat: '', qq_num: '', email: '', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const agent = system.agent(address)
  await system.signIn(agent, mobile)
  return { agent, cardId: card.id }
}

type User = Awaited<ReturnType<typeof institutionUser>>

/** One write of each limited kind, the `n`th of this user; gives the answer's code. */
const writes: [string, (system: TestSystem, user: User, n: number) => Promise<number>][] = [
  [
    'publishing a demand',
    async (_system, { agent }) =>
      (
        await agent.call('/releaserequir/addfling', {
          cat_name: 1,
          text: description,
          card_id: 0,
          file_path: '',
        })
      ).code,
  ],
  [
    'replying',
    async (system, { agent, cardId }, n) => {
      // Ordering by id makes the offset stable, so each n replies to a different demand.
      const demand = await system.store.db
        .selectFrom('demands')
        .select('id')
        .orderBy('id')
        .offset(n)
        .limit(1)
        .executeTakeFirstOrThrow()
      return (await agent.call('/releaserequir/savereply', { card_id: cardId, require_id: demand.id })).code
    },
  ],
  [
    'adding a card',
    async (_system, { agent }) =>
      (
        await agent.call('/usercard/add', {
          username: '李工',
          mobile: '13800138000',
          wechat: '',
          qq_num: '',
          email: '',
        })
      ).code,
  ],
  [
    'uploading a picture',
    async (_system, { agent }) => {
      // An accepted upload is told by its HTTP status, not by a code, so 200 becomes 0 here; a
      // refusal carries its code in the JSON body like the other writes.
      const answer = await uploadPicture(agent, picture)
      return answer.status === 200 ? 0 : (JSON.parse(answer.body) as { code: number }).code
    },
  ],
]

describeWithStores(
  'daily limits on what accounts write',
  (system) => {
    it.each(writes)('%s: per account, per address, and again the next day', async (_write, write) => {
      const { db } = system().store
      await db.insertInto('fields').values({ cat_id: 1, cat_name: '化学分析', sort_order: 0 }).execute()
      const publisher = await system().createAccount('13900139000')
      // Eight demands cover the replies, whose n goes up to 3. They belong to a fourth account, so
      // no one under test replies to their own.
      for (let i = 0; i < 8; i += 1) {
        await db
          .insertInto('demands')
          .values({
            shop_id: publisher,
            field_id: 1,
            text: description,
            file_path: '',
            card_id: null,
            created_at: i,
          })
          .execute()
      }
      // Alice and Bob share an address and Carol has her own. With 2 writes allowed per account
      // and 3 per address, one account meets its own limit first and the address limit shows only
      // with a second account.
      const alice = await institutionUser(system(), '13800138001', '10.6.0.1')
      const bob = await institutionUser(system(), '13800138002', '10.6.0.1')
      const carol = await institutionUser(system(), '13800138003', '10.6.0.2')
      expect(await write(system(), alice, 0)).toBe(0)
      expect(await write(system(), alice, 1)).toBe(0)
      expect(await write(system(), alice, 2), 'past the account limit').toBe(6)
      // This is Bob's first write but the address's fourth: Alice's refused third was counted for
      // the address too, and 4 > 3. If refused writes were not counted, Bob's would be the third
      // and pass.
      expect(await write(system(), bob, 0), 'past the address limit').toBe(6)
      expect(await write(system(), carol, 0)).toBe(0)
      // A whole day moves the clock into the next day's window whatever the time of day it started
      // at.
      system().clock.advance(24 * 3600)
      expect(await write(system(), alice, 3)).toBe(0)
    })

    it('answers a refusal with a message for the user', async () => {
      const alice = await institutionUser(system(), '13800138001', '10.6.1.1')
      const card = { username: '李工', mobile: '13800138000', wechat: '', qq_num: '', email: '' }
      for (let i = 0; i < 2; i += 1) await alice.agent.call('/usercard/add', card)
      const refused = await alice.agent.call('/usercard/add', card)
      expect(refused).toMatchObject({ code: 6, data: '' })
      expect(refused.message).not.toBe('')
    })
  },
  {
    limits: {
      demandsDailyPerAccount: 2,
      demandsDailyPerAddress: 3,
      repliesDailyPerAccount: 2,
      repliesDailyPerAddress: 3,
      cardsDailyPerAccount: 2,
      cardsDailyPerAddress: 3,
      uploadsDailyPerAccount: 2,
      uploadsDailyPerAddress: 3,
    },
  },
)

describeWithStores(
  'the cards an account keeps',
  (system) => {
    const card = { username: '李工', mobile: '13800138000', wechat: '', qq_num: '', email: '' }

    it('are capped, also when many are added at once', async () => {
      const { agent } = await institutionUser(system(), '13800138001', '10.6.2.1')
      // Sent together, the six calls could all see one card kept if the cap were checked apart
      // from the insert; exactly two may succeed, since 1 + 2 = 3.
      const answers = await Promise.all(Array.from({ length: 6 }, () => agent.call('/usercard/add', card)))
      // The user of the fixture has one card already.
      expect(answers.filter((answer) => answer.code === 0)).toHaveLength(2)
      const refused = answers.find((answer) => answer.code !== 0)
      expect(refused).toMatchObject({ code: 6 })
      // The daily refusal also has code 6, but its message has no figure in it, so finding the
      // cap's 3 shows which limit answered.
      expect(refused?.message).toContain('3')
      expect((await agent.call('/usercard/list')).data).toHaveLength(3)
    })

    it.each([
      ['a name', { username: '名'.repeat(11) }, { username: '名'.repeat(10) }],
      ['a WeChat id', { wechat: `w${'x'.repeat(20)}` }, { wechat: `w${'x'.repeat(19)}` }],
      ['an e-mail address', { email: `${'a'.repeat(14)}@lab.cn` }, { email: `${'a'.repeat(13)}@lab.cn` }],
    ])('refuse %s over its length and take one at it', async (_case, over, atLimit) => {
      const { agent } = await institutionUser(system(), '13800138001', '10.6.3.1')
      const refused = await agent.call('/usercard/add', { ...card, ...over })
      expect(refused.code).toBe(4)
      expect(refused.message).not.toBe('')
      expect((await agent.call('/usercard/add', { ...card, ...atLimit })).code).toBe(0)
    })
  },
  { limits: { cardsPerAccount: 3, nameMaxLength: 10, contactMaxLength: 20 } },
)

describe('the address the per-address limits count', () => {
  // IPv6 addresses are cut to their first four groups, after "::" is filled up to eight and
  // leading zeros are dropped: 2001:db8::1 becomes 2001, db8, five zeros and 1, hence
  // 2001:db8:0:0. The first two rows must give the same key, or one IPv4 client would be counted
  // twice over.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s → %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })
})
