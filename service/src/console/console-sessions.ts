import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../store/schema'

/** The console's own cookie, apart from the users' session cookie. */
export const consoleCookie = 'tessarin_console'

export interface SignedInOperator {
  sessionId: string
  operatorId: number
  name: string
  csrfToken: string
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface ConsoleSessionOptions {
  lifetimeSeconds: number
  secureCookies: boolean
}

/** The operator of the request's console cookie, if it names a live session. */
export async function signedInOperator(
  db: Kysely<Database>,
  request: FastifyRequest,
  now: number,
): Promise<SignedInOperator | null> {
  const token = request.cookies[consoleCookie]
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.operator_id', 's.csrf_token', 's.expires_at', 'o.name'])
    .where('s.id', '=', digest(token))
    .executeTakeFirst()
  if (row === undefined || row.expires_at <= now) return null
  return { sessionId: row.id, operatorId: row.operator_id, name: row.name, csrfToken: row.csrf_token }
}

/**
 * Starts a console session under a new token. The cookie is HttpOnly,
 * SameSite=Strict and host-only (no Domain), so it travels only to the host
 * that set it and never with a request that another site starts.
 */
export async function startConsoleSession(
  db: Kysely<Database>,
  reply: FastifyReply,
  operatorId: number,
  now: number,
  options: ConsoleSessionOptions,
): Promise<void> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('operator_sessions')
    .values({
      id: digest(token),
      operator_id: operatorId,
      csrf_token: randomBytes(32).toString('base64url'),
      created_at: now,
      expires_at: now + options.lifetimeSeconds * 1000,
    })
    .execute()
  reply.setCookie(consoleCookie, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: options.secureCookies,
    maxAge: options.lifetimeSeconds,
  })
}

export async function endConsoleSession(
  db: Kysely<Database>,
  reply: FastifyReply,
  operator: SignedInOperator | null,
): Promise<void> {
  if (operator !== null)
    await db.deleteFrom('operator_sessions').where('id', '=', operator.sessionId).execute()
  reply.clearCookie(consoleCookie, { path: '/' })
}

/** The form's token matches the session's, compared in constant time. */
export function isCsrfTokenValid(operator: SignedInOperator, sent: string | undefined): boolean {
  if (sent === undefined) return false
  const expected = Buffer.from(operator.csrfToken)
  const actual = Buffer.from(sent)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

export async function pruneConsoleSessions(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute()
}
