/*
 * Starts servers made by createServer and checks how they treat slow, surplus, malformed and
 * proxied requests, and which headers they add. Cases about timing and connection caps listen on a
 * real port and talk through raw sockets, since they need half-sent requests and exact control
 * over when a connection opens or ends. Cases about headers, the 404 and forwarded addresses
 * inject requests without a port. Folders, servers, sockets and timers each register a step in one
 * shared list, which is emptied after every test.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testSettings } from '../../test/harness'
import { closedPagePolicy, createServer } from './server-options'
import type { Limits, Settings, TrustedProxies } from './settings'

/**
 * Steps run newest first: sockets are destroyed before the server they hold open is closed, and
 * the data folder goes last. splice(0) empties the list, so no step runs again after the next
 * test.
 */
const cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step()
})

function settingsWith(limits: Partial<Limits>, others: Partial<Settings> = {}): Settings {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-server-'))
  cleanup.push(async () => rmSync(dataDir, { recursive: true, force: true }))
  return testSettings(dataDir, '', { limits, settings: others })
}

/** A server with one quick route, listening on a port of its own. */
async function listening(settings: Settings): Promise<{ app: FastifyInstance; port: number }> {
  const app = createServer(settings)
  app.get('/quick', async () => 'ok')
  // Fastify reads the whole text/plain body before it calls the handler, so this route answers
  // only once every promised byte has arrived.
  app.post('/quick', async () => 'ok')
  app.get('/ip', async (request) => request.ip)
  // Port 0 lets the system pick a free port, which is read back from the listening server below.
  await app.listen({ host: '127.0.0.1', port: 0 })
  cleanup.push(() => app.close())
  return { app, port: (app.server.address() as AddressInfo).port }
}

/**
 * A bare TCP client, for requests an HTTP client would refuse to send and for reading an answer
 * byte by byte.
 */
interface RawConnection {
  socket: Socket
  /** Everything received so far. */
  received(): string
  /** Resolves when the server has closed the connection. */
  closed: Promise<void>
}

/** A connection from `from`: Linux lets a socket take any address of 127.0.0.0/8, so one machine has several callers. */
function rawConnection(port: number, from = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (text += chunk))
    // This listener stays for the life of the socket: a reset by the server would otherwise be an
    // unhandled error event and end the test run. The reject below only matters before the
    // connection stands, as a settled promise ignores it.
    socket.on('error', () => undefined)
    // Created with the socket rather than when a test asks, so a close that happens before anyone
    // awaits it is not missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    cleanup.push(async () => void socket.destroy())
    socket.once('connect', () => resolve({ socket, received: () => text, closed }))
    socket.once('error', reject)
  })
}

/**
 * Fails with the name of the step that hung instead of the test runner's general timeout. The
 * timer is not cleared when the promise wins; its late rejection is already handled by the race.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)),
  ])
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

describe('slow clients', () => {
  it('drops a client that trickles its body or its head, and serves the others meanwhile', async () => {
    // With limits of 300 and 600 ms the server checks every floor(300 / 4) = 75 ms, so both drops
    // fall well inside the 3 seconds allowed below.
    const { port } = await listening(settingsWith({ headersTimeoutSeconds: 0.3, requestTimeoutSeconds: 0.6 }))
    const body = await rawConnection(port)
    // At one byte every 50 ms the promised 1000 bytes would take 50 seconds.
    body.socket.write(
      'POST /quick HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n',
    )
    const head = await rawConnection(port)
    head.socket.write('GET /quick HTTP/1.1\r\nHost: x\r\n')
    // The steady writes keep both connections busy, so silence cannot be what ends them. The check
    // for writable avoids writing to a socket that has already been ended.
    const trickle = setInterval(() => {
      if (body.socket.writable) body.socket.write('a')
      if (head.socket.writable) head.socket.write('X-A: b\r\n')
    }, 50)
    cleanup.push(async () => clearInterval(trickle))
    expect(await (await fetch(`http://127.0.0.1:${port}/quick`)).text()).toBe('ok')
    await within(Promise.all([body.closed, head.closed]), 3000, 'dropping the slow clients')
    expect(head.received()).toMatch(/^HTTP\/1\.1 408 .*\r\nConnection: close\r\n/s)
    expect(await (await fetch(`http://127.0.0.1:${port}/quick`)).text()).toBe('ok')
  })

  it('closes a connection that stays silent past the idle limit', async () => {
    // The head limit is put at 5 seconds, beyond the wait of 3, to leave the closing to the idle
    // limit.
    const { port } = await listening(settingsWith({ idleTimeoutSeconds: 0.3, headersTimeoutSeconds: 5 }))
    const silent = await rawConnection(port)
    await within(silent.closed, 3000, 'closing the silent connection')
  })

  it('caps the connections of an origin, and takes new ones again when some end', async () => {
    const { port } = await listening(settingsWith({ maxConnectionsPerOrigin: 3 }))
    const held = await Promise.all([rawConnection(port), rawConnection(port), rawConnection(port)])
    // A client can see its connection stand before the server has taken it up and counted it; the
    // pause lets all three count before the fourth comes.
    await pause(50)
    const extra = await rawConnection(port)
    await within(extra.closed, 2000, 'refusing the connection over the cap')
    // The surplus connection is dropped before any HTTP is spoken, so not even an error status
    // arrives.
    expect(extra.received()).toBe('')
    held[0].socket.destroy()
    await held[0].closed
    // The client's own close event comes first; the server needs a moment to notice and free the
    // place.
    await pause(50)
    expect(await (await fetch(`http://127.0.0.1:${port}/quick`)).text()).toBe('ok')
  })
})

describe('one client address', () => {
  const cap = 3
  it.each<[string, TrustedProxies, 'closed' | 'answered']>([
    ['no proxy trusted', false, 'closed'],
    ['another address trusted as proxy', ['127.0.0.9'], 'closed'],
    ['the caller trusted as proxy', ['127.0.0.2'], 'answered'],
    ['proxies counted in hops', 1, 'answered'],
  ])('%s: a connection over the cap is %s', async (_, trustProxy, expected) => {
    const { port } = await listening(settingsWith({ maxConnectionsPerAddress: cap }, { trustProxy }))
    const held = await Promise.all(Array.from({ length: cap }, () => rawConnection(port, '127.0.0.2')))
    const extra = await rawConnection(port, '127.0.0.2')
    extra.socket.write('GET /quick HTTP/1.1\r\nHost: x\r\n\r\n')
    // The request is sent at once, so either outcome shows itself: data means the connection was
    // let in, a close without data means it was refused.
    const outcome = await within(
      Promise.race([
        extra.closed.then(() => 'closed'),
        new Promise<string>((done) => extra.socket.once('data', () => done('answered'))),
      ]),
      2000,
      'an answer or a refusal',
    )
    expect(outcome).toBe(expected)
    if (expected === 'answered') return
    expect(extra.received()).toBe('')
    // Another address is served meanwhile; the capped one again once one of its connections ends.
    const other = await rawConnection(port, '127.0.0.1')
    other.socket.write('GET /quick HTTP/1.1\r\nHost: x\r\n\r\n')
    await within(new Promise((done) => other.socket.once('data', done)), 2000, 'the other address')
    expect(other.received()).toMatch(/^HTTP\/1\.1 200 /)
    held[0]?.socket.destroy()
    await held[0]?.closed
    await pause(50)
    const again = await rawConnection(port, '127.0.0.2')
    again.socket.write('GET /quick HTTP/1.1\r\nHost: x\r\n\r\n')
    await within(new Promise((done) => again.socket.once('data', done)), 2000, 'the capped address again')
    expect(again.received()).toMatch(/^HTTP\/1\.1 200 /)
  })

  it('counts the first head from the connection, so that silence before it buys no time', async () => {
    // A request limit of 0 means none, and must not pull the head limit down to 0 as the smaller
    // of the two. The head limit stays at 2000 ms, checked every floor(2000 / 4) = 500 ms.
    const { port } = await listening(settingsWith({ headersTimeoutSeconds: 2, requestTimeoutSeconds: 0 }))
    const opened = Date.now()
    const connection = await rawConnection(port)
    // Silent until just short of the 2 second limit, so a count from the connection and a count
    // from the first byte end far enough apart to tell which one applied.
    await pause(1900)
    connection.socket.write('GET /quick HTTP/1.1\r\n')
    const trickle = setInterval(
      () => connection.socket.writable && connection.socket.write('X-A: b\r\n'),
      100,
    )
    cleanup.push(async () => clearInterval(trickle))
    await within(connection.closed, 5000, 'dropping the slow head')
    // Counted from its first byte the head would last until about 3.9 s.
    expect(Date.now() - opened).toBeLessThan(3200)
    expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('drops a body slower than the least rate and serves one that keeps it', async () => {
    // 1000 bytes a second over 0.4 seconds comes to 400 bytes a window. The slow client sends
    // about 4 in that time, the steady one about 800. The request limit of 30 seconds is too long
    // to interfere.
    const { port } = await listening(
      settingsWith({ bodyMinBytesPerSecond: 1000, bodyRateWindowSeconds: 0.4, requestTimeoutSeconds: 30 }),
    )
    const post = (connection: RawConnection, length: number): void =>
      void connection.socket.write(
        `POST /quick HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${length}\r\n\r\n`,
      )
    const slow = await rawConnection(port)
    post(slow, 1000)
    const steady = await rawConnection(port)
    post(steady, 3000)
    let sent = 0
    const trickle = setInterval(() => {
      if (slow.socket.writable) slow.socket.write('a')
      // Stops at the promised length, after 15 rounds or about 1.5 seconds; further bytes would be
      // read as the start of another request.
      if (steady.socket.writable && sent < 3000) {
        steady.socket.write('b'.repeat(200))
        sent += 200
      }
    }, 100)
    cleanup.push(async () => clearInterval(trickle))
    await within(slow.closed, 3000, 'dropping the slow body')
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /)
    // The listener set in rawConnection runs before this one, so received() already holds the
    // chunk that triggered the call.
    await within(
      new Promise((done) => steady.socket.on('data', () => steady.received().endsWith('ok') && done(null))),
      5000,
      'the steady body',
    )
    expect(steady.received()).toMatch(/^HTTP\/1\.1 200 /)
  })
})

describe('client errors', () => {
  // The first head exceeds Node's default limit of 16 KiB. The first two fail in the HTTP parser
  // and are answered by closeOnClientError; the third parses, but its cut-off escape fails in the
  // router and reaches answerFrameworkError.
  it.each([
    ['an over-long head', `GET /quick HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a malformed request line', 'GET /quick HTTP/1.1 extra\r\nHost: x\r\n\r\n', 400],
    ['an address it cannot decode', 'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', 400],
  ])('answers %s and closes the kept-alive connection', async (_, request, status) => {
    const { port } = await listening(settingsWith({}))
    const connection = await rawConnection(port)
    connection.socket.write('GET /quick HTTP/1.1\r\nHost: x\r\n\r\n')
    // Lets the first answer finish, so the refusal is not mistaken for one that would cut into an
    // answer already begun.
    await pause(50)
    connection.socket.write(request)
    await within(connection.closed, 2000, 'closing the connection')
    // The lookahead splits before each status line without consuming it, so the first piece is the
    // good answer and the second the refusal.
    const answers = connection.received().split(/(?=HTTP\/1\.1 )/)
    expect(answers[0]).toMatch(/^HTTP\/1\.1 200 /)
    expect(answers[1]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    expect(answers[1]?.toLowerCase()).toContain('connection: close')
    expect(answers[1]?.toLowerCase()).toContain('x-content-type-options: nosniff')
  })

  it('answers an unknown path with a 404 that carries nosniff and does not repeat the address', async () => {
    const app = createServer(settingsWith({}))
    cleanup.push(() => app.close())
    // The address decodes to a script element with a b element in the query; the exact body below
    // shows that neither comes back.
    const response = await app.inject({ url: '/%3Cscript%3Ealert(1)%3C/script%3E?q=%3Cb%3E' })
    expect(response.statusCode).toBe(404)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.body).toBe('Not Found')
  })
})

describe('the headers every origin adds', () => {
  /** A server with an HTML page that sets no policy of its own, one that does, and a JSON answer. */
  function withPages(settings: Settings): FastifyInstance {
    const app = createServer(settings)
    app.get('/bare', async (_request, reply) => reply.type('text/html; charset=utf-8').send('<p>bare</p>'))
    app.get('/own', async (_request, reply) =>
      reply
        .type('text/html')
        .header('Content-Security-Policy', "default-src 'self'; frame-ancestors 'self'")
        .send('<p>own</p>'),
    )
    app.get('/data', async () => ({ ok: true }))
    cleanup.push(() => app.close())
    return app
  }

  // X-Frame-Options is only added together with the closed policy, so a page with its own
  // frame-ancestors keeps its own framing rule. JSON gets neither header.
  it.each([
    ['/bare', closedPagePolicy, 'DENY'],
    ['/own', "default-src 'self'; frame-ancestors 'self'", undefined],
    ['/data', undefined, undefined],
  ])('%s: policy %s, framing %s', async (url, policy, frameOptions) => {
    const answer = await withPages(settingsWith({})).inject({ url })
    expect(answer.headers['content-security-policy']).toBe(policy)
    expect(answer.headers['x-frame-options']).toBe(frameOptions)
  })

  it.each([
    [0, undefined],
    [31_536_000, 'max-age=31536000'],
  ])('with HSTS of %i seconds every answer, a 404 too, carries %s', async (hstsSeconds, header) => {
    const app = withPages(settingsWith({}, { hstsSeconds }))
    // The last path has no route; its 404 passes through the same onSend hook as the others.
    for (const url of ['/bare', '/data', '/nothing']) {
      expect((await app.inject({ url })).headers['strict-transport-security'], url).toBe(header)
    }
  })
})

describe('the client address behind proxies', () => {
  it.each<[string, TrustedProxies, string, string, string]>([
    ['no proxy trusted', false, '10.0.0.1', '6.6.6.6, 1.2.3.4', '10.0.0.1'],
    ['one hop', 1, '10.0.0.1', '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['two hops', 2, '10.0.0.1', '6.6.6.6, 1.2.3.4, 10.0.0.2', '1.2.3.4'],
    ['the proxy by address', ['10.0.0.1'], '10.0.0.1', '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['a range of proxies', ['10.0.0.0/8'], '10.0.0.1', '6.6.6.6, 1.2.3.4, 10.0.0.7', '1.2.3.4'],
    ['a caller that is no trusted proxy', ['10.0.0.1'], '9.9.9.9', '1.2.3.4', '9.9.9.9'],
  ])('%s', async (_, trustProxy, peer, forwarded, expected) => {
    const app = createServer(settingsWith({}, { trustProxy }))
    app.get('/ip', async (request) => request.ip)
    cleanup.push(() => app.close())
    const response = await app.inject({
      url: '/ip',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': forwarded },
    })
    expect(response.body).toBe(expected)
  })
})
