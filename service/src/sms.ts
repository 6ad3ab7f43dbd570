/** Where SMS messages go: a gateway in production, an outbox in development. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

export interface OutboxMessage {
  mobile: string
  text: string
  sentAt: number
}

/** Keeps every message in memory so that developers and tests can read it. */
export class DevelopmentSmsSender implements SmsSender {
  readonly outbox: OutboxMessage[] = []

  constructor(
    private readonly print: (line: string) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    this.outbox.push({ mobile, text, sentAt: this.now() })
    if (this.outbox.length > 1000) this.outbox.splice(0, this.outbox.length - 1000)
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
