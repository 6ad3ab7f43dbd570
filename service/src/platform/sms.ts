import type { Kysely } from 'kysely'
import type { Database } from '../store/schema'

/** Where SMS messages go: a gateway in production, an outbox in development. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

export interface OutboxMessage {
  mobile: string
  text: string
  sentAt: number
}

/** The outbox of development mode, read at GET /dev/sms. */
export interface ReadableOutbox extends SmsSender {
  latest(mobile: string, count?: number): OutboxMessage[] | Promise<OutboxMessage[]>
}

/** How many messages an outbox keeps. */
const outboxSize = 1000

/** Keeps every message in memory so that developers and tests can read it. */
export class DevelopmentSmsSender implements ReadableOutbox {
  readonly outbox: OutboxMessage[] = []

  constructor(
    private readonly print: (line: string) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    this.outbox.push({ mobile, text, sentAt: this.now() })
    if (this.outbox.length > outboxSize) this.outbox.splice(0, this.outbox.length - outboxSize)
    this.print(`SMS to ${mobile}: ${text}`)
  }

  /** The latest messages to one number, newest first. */
  latest(mobile: string, count = 10): OutboxMessage[] {
    return this.outbox
      .filter((message) => message.mobile === mobile)
      .slice(-count)
      .reverse()
  }
}

/**
 * Keeps the messages in the store, so that any service process shows a code that
 * another one sent (several processes behind one address in development).
 */
export class SharedSmsOutbox implements ReadableOutbox {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly print: (line: string) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    const { id } = await this.db
      .insertInto('sms_outbox')
      .values({ mobile, text, sent_at: this.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await this.db
      .deleteFrom('sms_outbox')
      .where('id', '<=', id - outboxSize)
      .execute()
    this.print(`SMS to ${mobile}: ${text}`)
  }

  async latest(mobile: string, count = 10): Promise<OutboxMessage[]> {
    const rows = await this.db
      .selectFrom('sms_outbox')
      .select(['mobile', 'text', 'sent_at'])
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(count)
      .execute()
    return rows.map((row) => ({ mobile: row.mobile, text: row.text, sentAt: row.sent_at }))
  }
}

/** Posts each message as JSON to the configured gateway, with its token as a bearer credential. */
export class GatewaySmsSender implements SmsSender {
  constructor(
    private readonly gatewayUrl: string,
    private readonly token: string,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    const response = await fetch(this.gatewayUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify({ mobile, text }),
      signal: AbortSignal.timeout(10_000),
    })
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`)
  }
}
