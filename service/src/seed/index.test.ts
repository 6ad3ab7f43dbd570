/*
 * Checks which data a new store gets in production and in development, and that each set is loaded
 * only once. The production test follows one store through its life: reference data first, then
 * the operator's seed-demo command, then repeated attempts that change nothing. Its steps depend
 * on each other, so their order matters.
 */
import { expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'
import { runAdminCommand } from '../admin'
import { demoAccounts, demoPassword } from './accounts'
import { seedForMode } from './index'

describeWithStores(
  'the data a production store starts with',
  (system) => {
    it('holds the reference data the screens need and no account until the operator loads the demo set', async () => {
      const { store, settings } = system()
      expect(await seedForMode(store, settings, system().deps.files)).toBe(true)
      // The count is passed through Number below, because a database driver may hand back a count
      // as a string.
      const count = async (table: 'accounts' | 'demands' | 'institutions' | 'fields' | 'adverts') =>
        (
          await store.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n
      expect(Number(await count('accounts'))).toBe(0)
      expect(Number(await count('demands'))).toBe(0)
      expect(Number(await count('institutions'))).toBe(0)
      expect(Number(await count('fields'))).toBeGreaterThan(0)
      expect(Number(await count('adverts'))).toBe(3)
      const demo = demoAccounts[0]?.mobile ?? ''
      const agent = system().agent()
      // Code 1 is the refused login: the demo account does not exist yet. The same call answers 0
      // after seed-demo.
      expect((await agent.call('/shop/loginshop', { mobile: demo, user_pwd: demoPassword })).code).toBe(1)
      expect((await agent.call('/releaserequir/fieldlist')).data.length).toBeGreaterThan(0)

      expect(await runAdminCommand(store, ['seed-demo'], settings)).toContain('Demo data loaded')
      expect((await agent.call('/shop/loginshop', { mobile: demo, user_pwd: demoPassword })).code).toBe(0)
      expect(Number(await count('demands'))).toBeGreaterThan(0)
      expect(await runAdminCommand(store, ['seed-demo'], settings)).toContain('already')
      // Both marks are present by now, so the start-up seed finds its work done and reports false.
      expect(await seedForMode(store, settings, system().deps.files)).toBe(false)
    })
  },
  { settings: { mode: 'production' } },
)

describeWithStores('the data a development store starts with', (system) => {
  it('is the demo data set, loaded once', async () => {
    const { store, settings } = system()
    const { files } = system().deps
    expect(await seedForMode(store, settings, files)).toBe(true)
    // The demo mark left by the first call stops the second.
    expect(await seedForMode(store, settings, files)).toBe(false)
    const agent = system().agent()
    const demo = demoAccounts[0]?.mobile ?? ''
    expect((await agent.call('/shop/loginshop', { mobile: demo, user_pwd: demoPassword })).code).toBe(0)
  })
})
