import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../store/schema'
import type { SessionsTable } from '../store/tables/core'

export const sessionCookie = 'tessarin_session'

type SessionData = Record<string, unknown>

export interface SessionOptions {
  lifetimeSeconds: number
  secureCookies: boolean
  now: () => number
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * The caller's session, read lazily from its cookie. The cookie carries a random
 * 256-bit token; the store keeps only its digest, so a copy of the store opens
 * no session. A session is created only at a login, or when a recovery
 * verified by SMS code must be remembered: a visitor who merely looks around
 * leaves no row behind.
 */
export class Session {
  private row: SessionsTable | null | undefined
  /** True once the answer must carry a session cookie (set or cleared). */
  setsCookie = false

  constructor(
    private readonly db: Kysely<Database>,
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
    private readonly options: SessionOptions,
  ) {}

  private async load(): Promise<SessionsTable | null> {
    if (this.row !== undefined) return this.row
    const token = this.request.cookies[sessionCookie]
    this.row = null
    if (typeof token === 'string' && /^[A-Za-z0-9_-]{43}$/.test(token)) {
      const row = await this.db
        .selectFrom('sessions')
        .selectAll()
        .where('id', '=', digest(token))
        .executeTakeFirst()
      if (row !== undefined && row.expires_at > this.options.now()) this.row = row
    }
    return this.row
  }

  /** The logged-in account, or null. */
  async accountId(): Promise<number | null> {
    return (await this.load())?.account_id ?? null
  }

  async get<T>(key: string): Promise<T | undefined> {
    const row = await this.load()
    if (row === null) return undefined
    return (JSON.parse(row.data) as SessionData)[key] as T | undefined
  }

  async set(key: string, value: unknown): Promise<void> {
    const existing = await this.load()
    if (existing === null && value === undefined) return
    const row = existing ?? (await this.create(null, {}))
    const data = { ...(JSON.parse(row.data) as SessionData), [key]: value }
    if (value === undefined) delete data[key]
    // A session without a login that has nothing left to remember is not kept.
    if (row.account_id === null && Object.keys(data).length === 0) return this.logout()
    row.data = JSON.stringify(data)
    await this.db.updateTable('sessions').set({ data: row.data }).where('id', '=', row.id).execute()
  }

  /** The store's id of this session, or null when the caller has none. */
  async rowId(): Promise<string | null> {
    return (await this.load())?.id ?? null
  }

  /** Starts a login under a new token: a token known before the login is worth nothing after it. */
  async login(accountId: number): Promise<void> {
    const previous = await this.load()
    if (previous !== null) await this.db.deleteFrom('sessions').where('id', '=', previous.id).execute()
    await this.create(accountId, {})
  }

  async logout(): Promise<void> {
    const row = await this.load()
    if (row !== null) await this.db.deleteFrom('sessions').where('id', '=', row.id).execute()
    this.row = null
    this.setsCookie = true
    this.reply.clearCookie(sessionCookie, { path: '/' })
  }

  private async create(accountId: number | null, data: SessionData): Promise<SessionsTable> {
    const token = randomBytes(32).toString('base64url')
    const now = this.options.now()
    const row: SessionsTable = {
      id: digest(token),
      account_id: accountId,
      data: JSON.stringify(data),
      created_at: now,
      expires_at: now + this.options.lifetimeSeconds * 1000,
    }
    await this.db.insertInto('sessions').values(row).execute()
    this.row = row
    this.setsCookie = true
    this.reply.setCookie(sessionCookie, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: this.options.secureCookies,
      maxAge: this.options.lifetimeSeconds,
    })
    return row
  }
}

/** Removes expired sessions; run now and then. */
export async function pruneSessions(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
}
