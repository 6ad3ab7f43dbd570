import type { ApiPath } from '../../contract/api'
import type { CallContext } from './handlers'
import { chinaOffsetSeconds, countEvent, daySeconds } from './store/counters'

/** Code 2 of the browse calls: the anonymous view quota is used up. */
export const viewQuotaCode = 2

/**
 * Counts one detail view of a visitor without a login and tells whether it may
 * be shown. The count is kept per visitor (a cookie of the service) and per
 * client address, so clearing cookies does not reset it; it turns over at
 * midnight China time. Logged-in users are not counted.
 */
export async function allowAnonymousView<P extends ApiPath>(call: CallContext<P>): Promise<boolean> {
  if ((await call.session.accountId()) !== null) return true
  const limit = call.settings.limits.anonymousViewsPerDay
  const now = call.now()
  const visitor = await call.session.visitorId()
  const byVisitor = await countEvent(
    call.store.db,
    `view:visitor:${visitor}`,
    daySeconds,
    now,
    chinaOffsetSeconds,
  )
  const byAddress = await countEvent(
    call.store.db,
    `view:address:${call.address}`,
    daySeconds,
    now,
    chinaOffsetSeconds,
  )
  return byVisitor <= limit && byAddress <= limit
}
