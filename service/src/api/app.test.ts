/*
 * Checks the API's HTTP contract from outside: JSONP callback names and escaping as plain
 * functions, then whole requests against a running system. The first group needs no store; the
 * second asks `system()` inside each test for its agent, settings, database or app, and mostly
 * sends requests through the agent. Refusals show at two levels: a bad callback or unknown path
 * changes the HTTP status, while a refused calling site is told by the envelope's `code`. Tests
 * that change settings or insert rows do so before the requests that depend on them.
 */
import { describe, expect, it } from 'vitest'
import { apiPaths } from '../../../contract/api'
import { describeWithStores } from '../../test/harness'
import { isValidCallback, scriptSafeJson } from './jsonp'

describe('callback names', () => {
  // The two repeated names pin the length limit from both sides: 64 characters pass, 65 do not.
  // Dots and brackets are refused, so a callback can be only a bare identifier, not a member path
  // or an expression.
  it.each([
    ['cb', true],
    ['__tessarin_k3_12', true],
    ['$jq_1', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['1abc', false],
    ['alert(1)', false],
    ['a.b', false],
    ['a-b', false],
  ])('%s → %s', (name, valid) => {
    expect(isValidCallback(name)).toBe(valid)
  })

  it('escapes the line separators that end a script line', () => {
    // The doubled backslashes stand for one in the output, so the text carries a six-character
    // escape that parses back to the same separator.
    expect(scriptSafeJson({ t: 'a\u2028b\u2029c' })).toBe('{"t":"a\\u2028b\\u2029c"}')
  })
})

describeWithStores('the API origin', (system) => {
  it('answers every path of the index with HTTP 200 and an Envelope, whatever the parameters', async () => {
    const agent = system().agent()
    for (const path of apiPaths) {
      // `%ZZ` is not valid percent-encoding and `id[]` is an array-style name; neither may turn
      // the answer into an HTTP error.
      const response = await agent.request(`${path}?x=%ZZ&id[]=1&callback=cb`)
      expect(response.statusCode, path).toBe(200)
      expect(response.body, path).toMatch(/^\/\*\*\/cb\(\{"code":\d+,"data":.*,"message":".*"\}\);$/s)
      expect(response.headers['content-type'], path).toMatch(/^application\/javascript/)
      expect(response.headers['x-content-type-options'], path).toBe('nosniff')
    }
  })

  it('answers plain JSON without a callback, 400 for a bad callback, 404 off the index', async () => {
    const agent = system().agent()
    const plain = await agent.request('/shop/islogin')
    expect(plain.headers['content-type']).toMatch(/^application\/json/)
    expect(plain.json()).toEqual({ code: 1, data: '', message: '' })
    expect((await agent.request('/shop/islogin?callback=alert(document.cookie)')).statusCode).toBe(400)
    // An empty callback counts as given and invalid, unlike an absent one, which gets plain JSON.
    expect((await agent.request('/shop/islogin?callback=')).statusCode).toBe(400)
    // The last two differ from a real path only by a capital letter and a trailing slash: matching
    // is exact.
    for (const off of ['/nothing', '/index/field', '/shop/isLogin', '/shop/islogin/']) {
      expect((await agent.request(off)).statusCode, off).toBe(404)
    }
  })

  it('answers a call the same whatever request body encoding it names: a GET has no body to decode', async () => {
    const agent = system().agent()
    const plain = await agent.request('/releaserequir/releaselist?re_type=1&field_id=&callback=cb')
    for (const encoding of ['gzip', 'br', 'identity', 'x-unknown']) {
      const named = await agent.request('/releaserequir/releaselist?re_type=1&field_id=&callback=cb', {
        headers: { 'content-encoding': encoding },
      })
      expect(named.statusCode, encoding).toBe(200)
      expect(named.body, encoding).toBe(plain.body)
    }
  })

  it('refuses calls from pages of other sites unless the site is allowed', async () => {
    const agent = system().agent()
    const crossSite = { 'sec-fetch-site': 'cross-site', referer: 'https://evil.example/page' }
    expect((await agent.call('/shop/islogin', {}, crossSite)).code).toBe(8)
    expect((await agent.call('/shop/islogin', {}, { 'sec-fetch-site': 'same-site' })).code).toBe(1)
    // The same call gets 8 before this line and 1 after it, so the list is read per call, not
    // copied at start-up.
    system().settings.allowedSites.push('https://evil.example')
    expect((await agent.call('/shop/islogin', {}, crossSite)).code).toBe(1)
  })

  it('lets only the page origin and allowed sites read the upload answer with credentials', async () => {
    const agent = system().agent()
    system().settings.allowedSites.push('https://partner.example')
    const readerOf = async (headers: Record<string, string>) => {
      const response = await agent.request('/requires/uploadimg', { method: 'POST', headers })
      // Checked for strangers too: a shared cache must not hand an answer made for one origin to
      // another.
      expect(response.headers.vary).toContain('Origin')
      return [
        response.headers['access-control-allow-origin'],
        response.headers['access-control-allow-credentials'],
      ]
    }
    const page = system().settings.pageOrigin
    expect(await readerOf({ origin: page, 'sec-fetch-site': 'same-site' })).toEqual([page, 'true'])
    expect(await readerOf({ origin: 'https://partner.example' })).toEqual(['https://partner.example', 'true'])
    // This list includes the site the previous test allowed, so it relies on settings not carrying
    // over between tests. The string 'null' is what browsers send for an opaque origin.
    const strangers: Record<string, string>[] = [
      { origin: 'https://evil.example' },
      { origin: 'https://evil.example', 'sec-fetch-site': 'same-site' },
      { origin: 'null' },
      {},
    ]
    for (const headers of strangers) {
      expect(await readerOf(headers), JSON.stringify(headers)).toEqual([undefined, undefined])
    }
  })

  it('compresses long answers for a browser that takes them, and leaves short ones as they are', async () => {
    // Each name takes at least 13 bytes in UTF-8, so 200 of them exceed 2,600 bytes, well over the
    // 1,024 from which answers are compressed; the login answer below is some 40 bytes.
    const rows = Array.from({ length: 200 }, (_, i) => ({
      cat_id: 100 + i,
      cat_name: `检测领域${i}`,
      sort_order: i,
    }))
    await system().store.db.insertInto('fields').values(rows).execute()
    const agent = system().agent()
    const long = await agent.request('/index/field/?word=&callback=cb', {
      headers: { 'accept-encoding': 'br' },
    })
    expect(long.headers['content-encoding']).toBe('br')
    expect(long.headers['content-type']).toMatch(/^application\/javascript/)
    const short = await agent.request('/shop/islogin?callback=cb', { headers: { 'accept-encoding': 'br' } })
    expect(short.headers['content-encoding']).toBeUndefined()
  })

  it('refuses over-long requests in the HTTP layer', async () => {
    const app = system().app
    // Port 0 lets the system choose a free port, which is read back from the server for a request
    // over a real socket.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const port = typeof address === 'object' && address !== null ? address.port : 0
    // 20,000 characters exceed Node's default limit of 16,384 bytes for a request's head; either
    // status counts as a refusal.
    const response = await fetch(`http://127.0.0.1:${port}/shop/list?search=${'x'.repeat(20_000)}`)
    expect([414, 431]).toContain(response.status)
  })
})
