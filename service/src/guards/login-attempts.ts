import type { Kysely } from 'kysely'
import { addressKey } from './limits'
import type { Limits } from '../platform/settings'
import { countEvent } from '../store/counters'
import type { Database } from '../store/schema'

/**
 * What one way of logging in allows within a window. The counters live in the
 * store, so every service process sees the same failures.
 */
export interface AttemptRules {
  /** The first part of the counters' keys. */
  scope: string
  /** Tries on one name from one address; beyond them that address is refused for that name. */
  perNameAndAddress: number
  /** Tries on one name from everywhere; beyond them every address that failed on it waits the longest. */
  perName: number
  /** Tries from one address on any names; beyond them the address is refused. */
  perAddress: number
  windowSeconds: number
  /** Failures of a name from an address that are answered at once; after them each answer waits. */
  failuresBeforeDelay: number
  delayBaseMs: number
  delayMaxMs: number
}

function sharedRules(
  limits: Limits,
): Omit<AttemptRules, 'scope' | 'perNameAndAddress' | 'perName' | 'perAddress'> {
  return {
    windowSeconds: limits.loginWindowSeconds,
    failuresBeforeDelay: limits.loginFailuresBeforeDelay,
    delayBaseMs: limits.loginDelayBaseMs,
    delayMaxMs: limits.loginDelayMaxMs,
  }
}

/** The users' password checks: the login and the change of password share them. */
export function userLoginRules(limits: Limits): AttemptRules {
  return {
    scope: 'login',
    perNameAndAddress: limits.loginAttemptsPerNumberAndAddress,
    perName: limits.loginAttemptsPerNumber,
    perAddress: limits.loginAttemptsPerAddress,
    ...sharedRules(limits),
  }
}

export function consoleLoginRules(limits: Limits): AttemptRules {
  return {
    scope: 'console-login',
    perNameAndAddress: limits.consoleLoginAttemptsPerNameAndAddress,
    perName: limits.consoleLoginAttemptsPerName,
    perAddress: limits.consoleLoginAttemptsPerAddress,
    ...sharedRules(limits),
  }
}

/** Refused at once, or checked after a wait (0 for an address with no failures on the name). */
export type AttemptVerdict = { outcome: 'refused' } | { outcome: 'checked'; waitMs: number }

/**
 * How long the answer waits after `failures` failures of a name from one address:
 * none at first, then base × 2^k, at most the longest. Once the name has been tried
 * more often than its ceiling from everywhere, any failure there costs the longest.
 * An address that has not failed on the name waits nothing, whatever others did.
 */
export function waitAfter(failures: number, nameOverCeiling: boolean, rules: AttemptRules): number {
  if (failures <= 0) return 0
  if (nameOverCeiling) return rules.delayMaxMs
  if (failures < rules.failuresBeforeDelay) return 0
  return Math.min(rules.delayBaseMs * 2 ** (failures - rules.failuresBeforeDelay), rules.delayMaxMs)
}

const pairKey = (rules: AttemptRules, name: string, address: string): string =>
  `${rules.scope}:pair:${name}:${addressKey(address)}`

/**
 * Counts one try before the password is checked, so that parallel guesses count
 * too. `name` is null when it cannot name anyone (a malformed number): then only
 * the address counts. The tries of a name from an address since its last success
 * are that address's failures there.
 */
export async function countAttempt(
  db: Kysely<Database>,
  rules: AttemptRules,
  name: string | null,
  address: string,
  now: number,
): Promise<AttemptVerdict> {
  const count = (key: string) => countEvent(db, key, rules.windowSeconds, now)
  const byAddress = await count(`${rules.scope}:address:${addressKey(address)}`)
  if (name === null)
    return byAddress > rules.perAddress ? { outcome: 'refused' } : { outcome: 'checked', waitMs: 0 }
  const byPair = await count(pairKey(rules, name, address))
  const byName = await count(`${rules.scope}:name:${name}`)
  if (byAddress > rules.perAddress || byPair > rules.perNameAndAddress) return { outcome: 'refused' }
  return { outcome: 'checked', waitMs: waitAfter(byPair - 1, byName > rules.perName, rules) }
}

/** Who got in is not held back by their own earlier typing errors. */
export async function forgetFailures(
  db: Kysely<Database>,
  rules: AttemptRules,
  name: string,
  address: string,
): Promise<void> {
  await db
    .deleteFrom('counters')
    .where('key', '=', pairKey(rules, name, address))
    .execute()
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    // A waiting answer must not keep a stopping process alive.
    setTimeout(resolve, ms).unref()
  })
}

/**
 * The answers a process holds back, each on its own timer, so waiting costs no
 * thread and no database connection. Their number is bounded: past it a held-back
 * answer is refused at once instead, which only ever meets an address that failed.
 */
export class AnswerDelays {
  private waiting = 0

  constructor(
    private readonly maxWaiting: number,
    private readonly pause: (ms: number) => Promise<void> = sleep,
  ) {}

  /** Waits `ms`; false, at once, when as many answers as allowed are waiting already. */
  async wait(ms: number): Promise<boolean> {
    if (ms <= 0) return true
    if (this.waiting >= this.maxWaiting) return false
    this.waiting += 1
    try {
      await this.pause(ms)
    } finally {
      this.waiting -= 1
    }
    return true
  }
}

/** Counts a try and holds its answer back as long as the address's failures ask; false means refuse it. */
export async function admitAttempt(
  deps: { store: { db: Kysely<Database> }; now: () => number; answerDelays: AnswerDelays },
  rules: AttemptRules,
  name: string | null,
  address: string,
): Promise<boolean> {
  const verdict = await countAttempt(deps.store.db, rules, name, address, deps.now())
  if (verdict.outcome === 'refused') return false
  return deps.answerDelays.wait(verdict.waitMs)
}
