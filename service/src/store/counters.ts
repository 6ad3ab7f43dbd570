import type { Kysely } from 'kysely'
import type { Database } from './schema'

/** The start (ms) of the fixed window that holds `now`, windows aligned to `offsetSeconds`. */
export function windowStartOf(now: number, windowSeconds: number, offsetSeconds: number): number {
  const windowMs = windowSeconds * 1000
  const offsetMs = offsetSeconds * 1000
  return Math.floor((now + offsetMs) / windowMs) * windowMs - offsetMs
}

/**
 * Counts `events` more (one unless told) under `key` in the fixed window of
 * `windowSeconds` (aligned to `offsetSeconds`, e.g. the local midnight) and gives
 * the count within the current window, these events included. One statement, so
 * two service processes cannot both slip under a limit. The row is removed by
 * `pruneCounters` once its window has ended, or `keepSeconds` after that.
 */
export async function countEvent(
  db: Kysely<Database>,
  key: string,
  windowSeconds: number,
  now: number,
  offsetSeconds = 0,
  keepSeconds = 0,
  events = 1,
): Promise<number> {
  const windowStart = windowStartOf(now, windowSeconds, offsetSeconds)
  const expiresAt = windowStart + (windowSeconds + keepSeconds) * 1000
  const row = await db
    .insertInto('counters')
    .values({ key, window_start: windowStart, count: events, expires_at: expiresAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('counters.window_start', '=', windowStart)
          .then(eb('counters.count', '+', events))
          .else(events)
          .end(),
        window_start: windowStart,
        expires_at: expiresAt,
      })),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  return row.count
}

/** The count under `key` in the current window, without counting. */
export async function currentCount(
  db: Kysely<Database>,
  key: string,
  windowSeconds: number,
  now: number,
  offsetSeconds = 0,
): Promise<number> {
  const windowStart = windowStartOf(now, windowSeconds, offsetSeconds)
  const row = await db
    .selectFrom('counters')
    .select(['count', 'window_start'])
    .where('key', '=', key)
    .executeTakeFirst()
  return row !== undefined && row.window_start === windowStart ? row.count : 0
}

/** China Standard Time: daily quotas turn over at the users' midnight. */
export const chinaOffsetSeconds = 8 * 3600
export const daySeconds = 86_400

/** Removes the counters whose window has ended: a limit of the past counts nothing. */
export async function pruneCounters(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('counters').where('expires_at', '<=', now).execute()
}
