/** The drivers' codes for a row that breaks a unique key: PostgreSQL's SQLSTATE, better-sqlite3's extended codes. */
const uniqueViolationCodes: ReadonlySet<unknown> = new Set([
  '23505',
  'SQLITE_CONSTRAINT_UNIQUE',
  'SQLITE_CONSTRAINT_PRIMARYKEY',
])

/** The code a driver (or the file system) gives its error, if it gives one. */
export function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined
}

/** Whether a failed write lost to a row with the same unique key (the loser of a race, usually). */
export function isUniqueViolation(error: unknown): boolean {
  return uniqueViolationCodes.has(errorCode(error))
}
