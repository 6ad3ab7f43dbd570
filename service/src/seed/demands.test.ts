/*
 * Runs seedDemands against a store in its two situations: without institutions, where it has to
 * create its own, and with two already present, where it has to reply through those. Both tests
 * seed the shell first, because seedDemands returns without writing when it finds no fields.
 */
import { expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'
import { hashPassword } from '../guards/passwords'
import { institutionOf } from '../store/institutions'
import type { SeedContext } from './context'
import { fallbackInstitutions, seedDemands } from './demands'
import { seedShell } from './shell'

describeWithStores('demo demands', (system) => {
  const context = (): SeedContext => ({
    db: system().store.db,
    settings: system().settings,
    files: system().deps.files,
    now: system().clock.now,
    hashPassword: (password) => hashPassword(password, 10),
  })

  // Each replying institution appears once, in ascending id order, whatever the number of its
  // replies.
  async function replierIds(): Promise<number[]> {
    const rows = await system()
      .store.db.selectFrom('demand_replies')
      .select('shop_id')
      .distinct()
      .orderBy('shop_id')
      .execute()
    return rows.map((row) => row.shop_id)
  }

  it('replies through institutions of its own when the organizations brought fewer than two', async () => {
    await seedShell(context())
    await seedDemands(context())
    // The inner join keeps only accounts that own an institution, so the demand publishers drop
    // out.
    const accounts = await system()
      .store.db.selectFrom('accounts')
      .innerJoin('institutions', 'institutions.shop_id', 'accounts.id')
      .select('accounts.mobile')
      .orderBy('accounts.mobile')
      .execute()
    expect(accounts.map((row) => row.mobile)).toEqual(fallbackInstitutions.map((row) => row.mobile))
    expect(await replierIds()).toHaveLength(2)
    const agent = system().agent()
    // Signing in with the plain password also proves that the stored hash matches it.
    await system().signIn(agent, '13900139101', 'tessarin2026')
    expect((await agent.call('/shop/isshop')).code).toBe(0)
    const board = await agent.call('/releaserequir/releaselist', { re_type: 1, field_id: '' })
    expect(board.data.length).toBeGreaterThanOrEqual(10)
  })

  it('replies through the organizations’ institutions and makes 13900139101 a sub-account of one', async () => {
    await seedShell(context())
    // Ids in order of creation; the comparison with the sorted replier ids relies on later
    // accounts getting higher ids.
    const owners: number[] = []
    for (const [index, mobile] of ['13700137001', '13700137002'].entries()) {
      const id = await system().createAccount(mobile)
      await system()
        .store.db.insertInto('institutions')
        .values({ shop_id: id, com_name: `机构${index}`, created_at: 0 })
        .execute()
      owners.push(id)
    }
    await seedDemands(context())
    expect(await replierIds()).toEqual(owners)
    const member = await system()
      .store.db.selectFrom('accounts')
      .select('id')
      .where('mobile', '=', '13900139101')
      .executeTakeFirstOrThrow()
    // The sub-account has to belong to the first institution, not merely to either of them.
    expect(await institutionOf(system().store.db, member.id)).toBe(owners[0])
  })
})
