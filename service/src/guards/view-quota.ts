import type { CountedCall } from './limits'
import { addressKey } from './limits'
import type { Session } from './sessions'
import { chinaOffsetSeconds, countEvent, daySeconds } from '../store/counters'

/**
 * Counts one detail view of a visitor without a login and tells whether it may
 * be shown. Visitors are counted by client address alone, in one counter row
 * per address and day: a count kept per visitor would need a row per visitor,
 * and a client that sends no cookie would be a new visitor at every view.
 * Clearing cookies therefore resets nothing. The count turns over at midnight
 * China time; logged-in users are not counted.
 */
export async function allowAnonymousView(
  call: CountedCall & { session: Pick<Session, 'accountId'> },
): Promise<boolean> {
  if ((await call.session.accountId()) !== null) return true
  const views = await countEvent(
    call.store.db,
    `view:address:${addressKey(call.address)}`,
    daySeconds,
    call.now(),
    chinaOffsetSeconds,
  )
  return views <= call.settings.limits.anonymousViewsPerDay
}
