/*
 * Checks the log-in call's three answers through one agent, which keeps its cookies between calls,
 * and asks after a failure and after a success whether the session is logged in.
 */
import { expect, it } from 'vitest'
import { describeWithStores, testPassword } from '../test/harness'

describeWithStores('login', (system) => {
  it('answers 1 for an unknown number, 2 for a wrong password, 0 and a session otherwise', async () => {
    await system().createAccount('13800138000')
    const agent = system().agent()
    expect(
      (await agent.call('/shop/loginshop', { mobile: '13900139000', user_pwd: testPassword })).code,
    ).toBe(1)
    expect((await agent.call('/shop/loginshop', { mobile: '13800138000', user_pwd: 'wrong1' })).code).toBe(2)
    expect((await agent.call('/shop/islogin')).code).toBe(1)
    // Kept for comparison: a successful log-in has to change the session cookie.
    const before = agent.cookies.get('tessarin_session')
    expect(
      (await agent.call('/shop/loginshop', { mobile: '13800138000', user_pwd: testPassword })).code,
    ).toBe(0)
    expect(agent.cookies.get('tessarin_session')).not.toBe(before)
    expect((await agent.call('/shop/islogin')).code).toBe(0)
  })
})
