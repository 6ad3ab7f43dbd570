import { isIPv4, isIPv6 } from 'node:net'
import type { Kysely } from 'kysely'
import type { Limits } from '../platform/settings'
import { chinaOffsetSeconds, countEvent, daySeconds } from '../store/counters'
import type { Database } from '../store/schema'

/** What a limit reads of a call: its settings, the store that counts, the clock and the caller's address. */
export interface CountedCall {
  settings: { limits: Limits }
  store: { db: Kysely<Database> }
  now: () => number
  address: string
}

/**
 * The client address as the per-address limits count it. One IPv6 subscriber
 * holds a whole /64, so the limits count the /64; an IPv4 address in IPv6 form
 * counts as that IPv4 address.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1]
  if (mapped !== undefined && isIPv4(mapped)) return mapped
  if (!isIPv6(address)) return address
  const [head = '', tail = ''] = address.toLowerCase().split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === '' ? [] : tail.split(':')
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/** The writes that anyone with an account can make, each limited per day. */
export type LimitedWrite = 'demand' | 'reply' | 'card' | 'upload'

const dailyLimits: Record<LimitedWrite, [perAccount: keyof Limits, perAddress: keyof Limits]> = {
  demand: ['demandsDailyPerAccount', 'demandsDailyPerAddress'],
  reply: ['repliesDailyPerAccount', 'repliesDailyPerAddress'],
  card: ['cardsDailyPerAccount', 'cardsDailyPerAddress'],
  upload: ['uploadsDailyPerAccount', 'uploadsDailyPerAddress'],
}

/** What a refused write answers, in the users' words. */
export const tooManyWritesMessage = '今日操作次数已达上限，请明天再试'

/**
 * Counts one write of the account from the caller's address and tells whether
 * it is over the day's limit of either. Counted before the write, so parallel
 * writes count too; the day turns over at midnight China time.
 */
export async function overDailyLimit(
  call: CountedCall,
  write: LimitedWrite,
  accountId: number,
): Promise<boolean> {
  const [perAccount, perAddress] = dailyLimits[write]
  const { limits } = call.settings
  return overDailyCounts(call, [
    [`${write}:account:${accountId}`, limits[perAccount]],
    [`${write}:address:${addressKey(call.address)}`, limits[perAddress]],
  ])
}

/** Counts one more event under each key in the day's window and tells whether any went past its limit. */
export async function overDailyCounts(
  call: CountedCall,
  counts: readonly (readonly [key: string, limit: number])[],
): Promise<boolean> {
  const now = call.now()
  let over = false
  for (const [key, limit] of counts) {
    if ((await countEvent(call.store.db, key, daySeconds, now, chinaOffsetSeconds)) > limit) over = true
  }
  return over
}

/** Whether a stored text is longer than allowed, counted in characters as people count them. */
export function isTooLong(text: string, maxLength: number): boolean {
  return text.length > maxLength && [...text].length > maxLength
}
