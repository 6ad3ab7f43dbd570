/*
 * Checks the login session from the outside, through HTTP calls to a test system, and from the
 * inside, through the rows of its sessions table. The cases cover the cookie's attributes and
 * token, expiry by a moved clock, and cookies no login issued. The last case builds its own app
 * with a captured log to see what the request serializers let through.
 */
import { Writable } from 'node:stream'
import { expect, it } from 'vitest'
import { describeWithStores, testPassword } from '../../test/harness'
import { buildApiApp, requestSerializers } from '../api/app'
import { pruneSessions } from './sessions'

describeWithStores('sessions', (system) => {
  it('keeps the login in an HttpOnly, SameSite=Lax cookie whose token the store keeps only as a digest', async () => {
    await system().createAccount('13800138000')
    const agent = system().agent()
    const response = await agent.request(`/shop/loginshop?mobile=13800138000&user_pwd=${testPassword}`)
    const cookie = response.cookies.find((c) => c.name === 'tessarin_session')
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
    expect(cookie?.secure).toBeFalsy()
    // 32 random bytes in base64url without padding make 43 characters.
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await system().store.db.selectFrom('sessions').select('id').execute()
    expect(rows.map((row) => row.id)).not.toContain(cookie?.value)
  })

  it('marks the cookie Secure when configured', async () => {
    system().settings.secureCookies = true
    await system().createAccount('13800138000')
    const response = await system()
      .agent()
      .request(`/shop/loginshop?mobile=13800138000&user_pwd=${testPassword}`)
    expect(response.cookies.find((c) => c.name === 'tessarin_session')?.secure).toBe(true)
  })

  it('ends a login when its lifetime is over, and prunes it', async () => {
    await system().createAccount('13800138000')
    const agent = system().agent()
    await system().signIn(agent, '13800138000')
    system().clock.advance(system().settings.limits.sessionLifetimeSeconds + 1)
    // Code 1 is the answer without a login. An expired row is only ignored when read, so it stays
    // in the table until the pruning below.
    expect((await agent.call('/shop/islogin')).code).toBe(1)
    await pruneSessions(system().store.db, system().clock.now)
    expect(await system().store.db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })

  it('ignores a forged or malformed session cookie', async () => {
    const agent = system().agent()
    // The 43 x's have a token's shape and reach the store, where no row has their digest; the
    // other two fail the pattern before any query.
    for (const value of ['x'.repeat(43), "'; drop table sessions; --", '']) {
      agent.cookies.set('tessarin_session', value)
      expect((await agent.call('/shop/islogin')).code).toBe(1)
    }
  })

  it('never writes a query string to the log', async () => {
    let logged = ''
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged += chunk.toString()
        done()
      },
    })
    const app = await buildApiApp(system().deps, {
      logger: { level: 'info', stream, serializers: requestSerializers },
    })
    // Logs the request explicitly and then fails, so the query string is exposed to a log line as
    // well as to the error handling.
    app.get('/probe-failure', async (request) => {
      request.log.info({ req: request }, 'probe')
      throw new Error('probe')
    })
    await app.inject({ url: '/shop/loginshop?mobile=13800138000&user_pwd=TopSecret99' })
    await app.inject({ url: '/probe-failure?user_pwd=TopSecret99&sms_code=123456' })
    await app.close()
    // Proves that the log captured something; on an empty one the two checks below would pass.
    expect(logged).toContain('/probe-failure')
    expect(logged).not.toContain('TopSecret99')
    expect(logged).not.toContain('123456')
  })
})
