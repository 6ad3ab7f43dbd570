/*
 * Exercises the static server over real sockets: which paths it answers, which it refuses, and
 * whether closing it ends while clients still hold connections. The first group shares one server
 * over a temporary folder; each closing case starts its own.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StaticSite } from './static-server'
import { serveStatic } from './static-server'

/** A raw GET, so that "../" reaches the server as sent. */
function get(origin: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(origin)
    const req = request({ host: '127.0.0.1', port: url.port, path }, (response) => {
      let body = ''
      response.on('data', (chunk: Buffer) => (body += chunk.toString()))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the benchmarks’ static server', () => {
  // The secret file sits beside the served folder, not in it, so a path that climbs one level
  // would find a real file.
  const root = mkdtempSync(join(tmpdir(), 'tessarin-static-'))
  let site: StaticSite
  beforeAll(async () => {
    mkdirSync(join(root, 'public'))
    writeFileSync(join(root, 'public', 'shown.mjs'), 'export {}')
    writeFileSync(join(root, 'secret.txt'), 'kept')
    site = await serveStatic({ '/': '<p>page</p>' }, { '/files/': join(root, 'public') })
  })
  afterAll(() => site.close())

  it('serves the fixed answers and the files of its folders', async () => {
    expect(await get(site.origin, '/')).toEqual({ status: 200, body: '<p>page</p>' })
    expect(await get(site.origin, '/files/shown.mjs')).toEqual({ status: 200, body: 'export {}' })
  })

  it('answers 400 to a path that does not decode', async () => {
    expect((await get(site.origin, '/files/%zz')).status).toBe(400)
  })

  // The first two collapse to "/secret.txt" when the URL is parsed and match no prefix. An encoded
  // slash survives parsing, so "..%2f" becomes "../" only on decoding and is stopped by the check
  // against the folder. "/files/" names the folder itself, and "/other" matches nothing.
  it.each([
    '/files/../secret.txt',
    '/files/%2e%2e/secret.txt',
    '/files/..%2fsecret.txt',
    '/files/',
    '/other',
  ])('answers 404 to %s', async (path) => {
    expect((await get(site.origin, path)).status).toBe(404)
  })
})

describe('closing the benchmarks’ static server', () => {
  // The second request lacks the blank line that ends its headers, so the server keeps waiting for
  // the rest.
  it.each([
    ['a connection opened ahead of any request', (_socket: ReturnType<typeof connect>) => undefined],
    [
      'a request still being sent',
      (socket: ReturnType<typeof connect>) => socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n'),
    ],
  ])('ends while a browser holds %s', async (_case, begin) => {
    const site = await serveStatic({ '/': 'page' }, {})
    const socket = connect(Number(new URL(site.origin).port), '127.0.0.1')
    // Closing may reset the connection, and a socket error without a listener would be thrown.
    socket.on('error', () => undefined)
    await new Promise((resolve) => socket.once('connect', resolve))
    begin(socket)
    // Gives the bytes time to reach the server before it closes.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // This await is the check: a close that never resolves fails the test by timeout.
    await site.close()
    socket.destroy()
  })
})
