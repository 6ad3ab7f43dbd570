import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyServerOptions,
} from 'fastify'
import Fastify, { LogController } from 'fastify'
import type { ServerResponse } from 'node:http'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import { guardConnections, trustedProxyPeer } from '../guards/connection-guard'
import type { Settings, TrustedProxies } from './settings'

export type LoggerOption = FastifyServerOptions['logger']

const milliseconds = (seconds: number): number => Math.round(seconds * 1000)

/**
 * Node checks the head and request time limits only every so often (30 s unless told);
 * checking at a quarter of the shorter limit keeps a limit within a quarter of its length.
 */
function checkingInterval(headersTimeout: number, requestTimeout: number): number {
  const limits = [headersTimeout, requestTimeout].filter((limit) => limit > 0)
  if (limits.length === 0) return 30_000
  return Math.max(25, Math.min(1000, Math.floor(Math.min(...limits) / 4)))
}

/** The head of a refusal that also tells a keep-alive client this connection ends here. */
function closingHead(status: number, extra = ''): string {
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nX-Content-Type-Options: nosniff\r\n${extra}`
}

/**
 * A request the HTTP layer cannot read (a malformed or over-long head, a client too slow to
 * send it) is answered, and its connection closed: nothing after it on that connection can
 * be read reliably.
 */
function closeOnClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  closeWith(
    socket,
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400,
  )
}

/** Answers the status unless an answer has begun on the connection, and closes it. */
function closeWith(socket: Duplex, status: number): void {
  if (socket.destroyed) return
  const answered = (socket as { _httpMessage?: ServerResponse })._httpMessage?.headersSent === true
  if (!socket.writable || answered) {
    socket.destroy()
    return
  }
  socket.once('finish', () => socket.destroy())
  socket.end(`${closingHead(status, 'Content-Length: 0\r\n')}\r\n`)
}

/** The router's refusals (an address it cannot decode, an over-long path part) close the connection too. */
function answerFrameworkError(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  const status = error.statusCode ?? 400
  void reply
    .code(status)
    .header('Connection', 'close')
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/plain; charset=utf-8')
    .send(STATUS_CODES[status] ?? 'Bad Request')
}

/**
 * The policy of an HTML answer that brings none of its own (a page added without
 * one, an error page): it loads nothing, runs nothing and cannot be framed.
 */
export const closedPagePolicy =
  "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

function isHtml(contentType: unknown): boolean {
  return typeof contentType === 'string' && /^text\/html\b/i.test(contentType)
}

/** Hops count from the service outwards: the first `hops` addresses of the chain are proxies. */
function proxyTrust(
  trusted: TrustedProxies,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trusted !== 'number') return trusted
  const hops = trusted
  return (_address, hop) => hop < hops
}

/** What every answer of the service carries: `nosniff`, and behind TLS Strict-Transport-Security. */
export function everyAnswerHeaders(settings: Settings): Readonly<Record<string, string>> {
  const headers: Record<string, string> = { 'x-content-type-options': 'nosniff' }
  if (settings.hstsSeconds > 0) headers['strict-transport-security'] = `max-age=${settings.hstsSeconds}`
  return headers
}

/**
 * Every HTTP app of the service: exact paths, no per-request log lines (they would carry
 * the query), time limits and a least body rate for slow clients, caps on connections per
 * origin and per client address, `nosniff` (and, behind TLS, Strict-Transport-Security) on
 * every answer, a policy on every HTML answer that sets none itself, and a 404 that does
 * not repeat the address it was asked for.
 */
export function createServer(
  settings: Settings,
  logger: LoggerOption | FastifyBaseLogger = false,
): FastifyInstance {
  const { limits } = settings
  const requestTimeout = milliseconds(limits.requestTimeoutSeconds)
  const headersTimeout =
    requestTimeout > 0
      ? Math.min(milliseconds(limits.headersTimeoutSeconds), requestTimeout)
      : milliseconds(limits.headersTimeoutSeconds)
  const app = Fastify({
    logger: logger as LoggerOption,
    trustProxy: proxyTrust(settings.trustProxy),
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false, maxParamLength: 200 },
    requestTimeout,
    keepAliveTimeout: milliseconds(limits.keepAliveTimeoutSeconds),
    connectionTimeout: milliseconds(limits.idleTimeoutSeconds),
    http: { headersTimeout, connectionsCheckingInterval: checkingInterval(headersTimeout, requestTimeout) },
    clientErrorHandler: closeOnClientError,
    frameworkErrors: answerFrameworkError,
  }) as unknown as FastifyInstance
  if (limits.maxConnectionsPerOrigin > 0) app.server.maxConnections = limits.maxConnectionsPerOrigin
  guardConnections(
    app.server,
    {
      perAddress: limits.maxConnectionsPerAddress,
      isProxy: trustedProxyPeer(settings.trustProxy),
      firstHeadMs: headersTimeout,
      bodyMinBytesPerSecond: limits.bodyMinBytesPerSecond,
      bodyRateWindowMs: milliseconds(limits.bodyRateWindowSeconds),
    },
    (socket) => closeWith(socket, 408),
  )
  const everyAnswer = Object.entries(everyAnswerHeaders(settings))
  // A callback hook: on every answer, a promise per hook is a measurable share of a kept answer's send.
  app.addHook('onSend', (_request, reply, payload, done) => {
    for (const [name, value] of everyAnswer) reply.header(name, value)
    if (isHtml(reply.getHeader('content-type')) && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', closedPagePolicy).header('X-Frame-Options', 'DENY')
    }
    done(null, payload)
  })
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('Not Found'),
  )
  return app
}
