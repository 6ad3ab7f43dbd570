/** The drivers' codes for a row that breaks a unique key: PostgreSQL's SQLSTATE, better-sqlite3's extended codes. */
const uniqueViolationCodes: ReadonlySet<unknown> = new Set([
  '23505',
  'SQLITE_CONSTRAINT_UNIQUE',
  'SQLITE_CONSTRAINT_PRIMARYKEY',
])

/** Whether a failed write lost to a row with the same unique key (the loser of a race, usually). */
export function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    uniqueViolationCodes.has((error as { code?: unknown }).code)
  )
}
