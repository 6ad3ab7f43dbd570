/*
 * Runs the same scenarios of password guessing against the users' login and the console's operator
 * login, then checks that two service processes share the failures and that the number of
 * held-back answers is bounded. Each login kind turns its own answers into a common outcome, and
 * every try yields that outcome with the wait scheduled for it. Waits are read from a record, so
 * the expected figures are exact. They follow from the limits at the end of the store-backed
 * suite, which are equal for both logins.
 */
import { describe, expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores, makeAgent, testPassword } from '../../test/harness'
import { buildApiApp } from '../api/app'
import { createOperator, postForm } from '../console/test-support'
import { AnswerDelays } from './login-attempts'

type Outcome = 'in' | 'wrong' | 'refused'

/** A try of a password from an address, with how long its answer was held back (ms, 0 for at once). */
type Attempt = (address: string, password: string, name?: string) => Promise<[Outcome, number]>

/** One way of logging in: makes its owner and gives the owner's password and a way to try passwords. */
interface LoginKind {
  prepare(system: TestSystem): Promise<{ password: string; attempt: Attempt }>
}

/** Runs one try and reads the wait the service scheduled for it. */
async function timed(system: TestSystem, run: () => Promise<Outcome>): Promise<[Outcome, number]> {
  // The record grows over the whole test, so only entries added after this point belong to the
  // try. Tries must therefore run one after another. An answer given at once adds no entry and
  // sums to 0.
  const before = system.answerWaits.length
  const outcome = await run()
  const waits = system.answerWaits.slice(before)
  return [outcome, waits.reduce((sum, wait) => sum + wait, 0)]
}

const ownerNumber = '13800138000'

const loginKinds: [string, LoginKind][] = [
  [
    'the users’ login',
    {
      async prepare(system) {
        await system.createAccount(ownerNumber)
        const outcomes: Record<number, Outcome> = { 0: 'in', 1: 'wrong', 2: 'wrong', 4: 'refused' }
        return {
          password: testPassword,
          attempt: (address, password, name = ownerNumber) =>
            timed(system, async () => {
              const answer = await system
                .agent(address)
                .call('/shop/loginshop', { mobile: name, user_pwd: password })
              // Any code outside the table reads as a wrong password.
              return outcomes[answer.code] ?? 'wrong'
            }),
        }
      },
    },
  ],
  [
    'the console’s operator login',
    {
      async prepare(system) {
        const password = await createOperator(() => system, 'ops.lin')
        // The console answers with HTTP statuses: a redirect once logged in, 401 for a wrong
        // password and 429 for a refusal.
        const outcomes: Record<number, Outcome> = { 303: 'in', 401: 'wrong', 429: 'refused' }
        return {
          password,
          attempt: (address, tried, name = 'ops.lin') =>
            timed(system, async () => {
              const answer = await postForm(system.consoleAgent(address), '/login', { name, password: tried })
              return outcomes[answer.statusCode] ?? 'wrong'
            }),
        }
      },
    },
  ],
]

const base = 1000
/**
 * Equal to base × 2^3, so the doubling reaches the maximum exactly at the sixth try.
 */
const longest = 8000

/** What a scenario works with: the owner's password, a way to try one, and the clock. */
interface Trial {
  attempt: Attempt
  password: string
  windowTurns(): void
}

const window = 60

/** What the tries of each scenario answer, in order, and how long each waited. */
const scenarios: [string, (trial: Trial) => Promise<void>][] = [
  [
    'many failures over several addresses, past the ceiling, leave a clean address answered at once',
    async ({ attempt, password }) => {
      for (const host of [1, 2, 3, 4]) {
        // Only the outcome is compared, because the waits differ by host: the third host's last
        // try is the ninth on the name, over the ceiling of 8, and waits the longest, while the
        // first host's last waits just the base.
        for (let i = 0; i < 3; i += 1) expect((await attempt(`10.20.0.${host}`, 'guess1'))[0]).toBe('wrong')
      }
      expect(await attempt('10.20.0.99', password)).toEqual(['in', 0])
    },
  ],
  [
    'the guessing address waits longer and longer, then is refused, the right password included',
    async ({ attempt, password }) => {
      const waits: number[] = []
      for (let i = 0; i < 6; i += 1) {
        const [outcome, waited] = await attempt('10.20.1.1', 'guess1')
        expect(outcome).toBe('wrong')
        waits.push(waited)
      }
      // A try waits for the failures before it: none or one cost nothing, two cost 1000 × 2^0,
      // three 2000, four 4000 and five 8000.
      expect(waits).toEqual([0, 0, base, 2 * base, 4 * base, longest])
      // The seventh try exceeds the 6 allowed for this name and address, and is refused before any
      // wait is scheduled, hence the 0.
      expect(await attempt('10.20.1.1', password)).toEqual(['refused', 0])
      expect(await attempt('10.20.1.2', password)).toEqual(['in', 0])
    },
  ],
  [
    'the right password from a slowed address gets in after its wait and clears its failures',
    async ({ attempt, password }) => {
      for (let i = 0; i < 3; i += 1) await attempt('10.20.2.1', 'guess1')
      // Three earlier failures give 1000 × 2^(3 - 2) = 2000. Success then removes the count for
      // this name and address, so the next wrong guess is treated as a first one.
      expect(await attempt('10.20.2.1', password)).toEqual(['in', 2 * base])
      expect(await attempt('10.20.2.1', 'guess1')).toEqual(['wrong', 0])
    },
  ],
  [
    'past the ceiling an address that failed waits the longest at once, a clean one nothing',
    async ({ attempt, password }) => {
      // Nine tries put the name over its ceiling of 8, while no single address comes near its own
      // limits.
      for (const host of [1, 2, 3]) {
        for (let i = 0; i < 3; i += 1) await attempt(`10.20.3.${host}`, 'guess1')
      }
      expect(await attempt('10.20.3.50', 'guess1')).toEqual(['wrong', 0])
      // One failure would normally still be free, but with the name over its ceiling it costs the
      // longest wait.
      expect(await attempt('10.20.3.50', 'guess1')).toEqual(['wrong', longest])
      expect(await attempt('10.20.3.99', password)).toEqual(['in', 0])
    },
  ],
  [
    'an address that tries many names is refused, other addresses are not',
    async ({ attempt, password }) => {
      // Twelve names tried once each keep the counts per name at 1, so only the address's own
      // count grows; the thirteenth try passes its limit of 12 although the owner's name is new to
      // it.
      const names = Array.from({ length: 12 }, (_, i) => `13900139${String(i).padStart(3, '0')}`)
      for (const name of names) expect((await attempt('10.20.4.1', 'guess1', name))[0]).toBe('wrong')
      expect((await attempt('10.20.4.1', password))[0]).toBe('refused')
      expect((await attempt('10.20.4.2', password))[0]).toBe('in')
    },
  ],
  [
    'the failures are forgotten when the window turns',
    async ({ attempt, password, windowTurns }) => {
      // Seven tries already pass the limit of 6, so the right password is refused until the window
      // turns.
      for (let i = 0; i < 7; i += 1) await attempt('10.20.5.1', 'guess1')
      expect((await attempt('10.20.5.1', password))[0]).toBe('refused')
      windowTurns()
      expect(await attempt('10.20.5.1', password)).toEqual(['in', 0])
    },
  ],
]

describeWithStores(
  'login attempts',
  (system) => {
    const cases = loginKinds.flatMap(([kind, login]) =>
      scenarios.map(([scenario, run]) => [kind, scenario, login, run] as const),
    )
    it.each(cases)('%s: %s', async (_kind, _scenario, login, run) => {
      const { password, attempt } = await login.prepare(system())
      await run({ attempt, password, windowTurns: () => system().clock.advance(window) })
    })

    it('another service process on the same store slows the same address: the failures live in the store', async () => {
      await system().createAccount(ownerNumber)
      const waits: number[] = []
      // This second app shares the store but has its own delays, which note the wait instead of
      // sleeping.
      const other = await buildApiApp({
        ...system().deps,
        answerDelays: new AnswerDelays(10, async (ms) => {
          waits.push(ms)
        }),
      })
      try {
        const guess = { mobile: ownerNumber, user_pwd: 'guess1' }
        for (let i = 0; i < 2; i += 1) await system().agent('10.20.6.1').call('/shop/loginshop', guess)
        expect((await makeAgent(other, '10.20.6.1').call('/shop/loginshop', guess)).code).toBe(2)
        // Two failures counted by the first app make the third try, on the other, wait the base
        // time. Were they kept in process memory, the other app would see a first try and note no
        // wait.
        expect([waits, system().answerWaits]).toEqual([[base], []])
      } finally {
        await other.close()
      }
    })
  },
  {
    limits: {
      loginAttemptsPerNumberAndAddress: 6,
      loginAttemptsPerNumber: 8,
      loginAttemptsPerAddress: 12,
      consoleLoginAttemptsPerNameAndAddress: 6,
      consoleLoginAttemptsPerName: 8,
      consoleLoginAttemptsPerAddress: 12,
      loginWindowSeconds: window,
      loginFailuresBeforeDelay: 2,
      loginDelayBaseMs: base,
      loginDelayMaxMs: longest,
    },
  },
)

describe('held-back answers', () => {
  it('are bounded: past the bound a held-back answer is refused at once, an immediate one never', async () => {
    const pending: (() => void)[] = []
    // Each pause ends only when the test releases it, so the answers stay held for as long as the
    // checks need.
    const delays = new AnswerDelays(2, () => new Promise((resolve) => pending.push(() => resolve())))
    const first = delays.wait(1000)
    const second = delays.wait(1000)
    expect(await delays.wait(1000)).toBe(false)
    expect(await delays.wait(0)).toBe(true)
    // The refused answer and the immediate one never began a pause.
    expect(pending).toHaveLength(2)
    // Taking the releases out of the list lets the later check count from zero.
    for (const release of pending.splice(0)) release()
    // Both must be awaited before the next wait, because a place is given back only once the
    // released pause has settled.
    expect([await first, await second]).toEqual([true, true])
    const third = delays.wait(500)
    expect(pending).toHaveLength(1)
    pending[0]?.()
    expect(await third).toBe(true)
  })
})
