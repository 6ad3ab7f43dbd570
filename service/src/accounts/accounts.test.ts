/*
 * Tests the account calls from the outside: log-in, SMS codes, registration, recovery, change of
 * password, personal data, adverts and the development outbox. Agents stand for separate visitors,
 * each with its own cookies and, where given, an address; the tests read effects from answer
 * codes, the outbox, the recorded waits or the database. Time moves by advancing the system's
 * clock in seconds. Blocks about ceilings pass small limits as the last argument, so a few calls
 * reach them. Codes belong to their path: 2 is a wrong password at log-in but a missing log-in at
 * the change of password.
 */
import { expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores, testPassword } from '../../test/harness'
import { hashPassword } from '../guards/passwords'
import { demoAccounts, demoPassword, seedAccounts } from '../seed/accounts'
import { seedShell } from '../seed/shell'

/**
 * The plain eleven-digit form, under which accounts are stored; the tests of other forms put 0, 86
 * or 17951 in front of it.
 */
const mobile = '13800138000'

/** The code of the latest SMS to a number, as its owner would read it. */
function latestCode(system: TestSystem, to = mobile): string {
  // Asks for the newest message only and takes its first run of six digits. With no message the
  // text is empty and the throw below names the number, instead of an undefined code reaching a
  // call.
  const text = system.sms.latest(to, 1)[0]?.text ?? ''
  const code = /\d{6}/.exec(text)?.[0]
  if (code === undefined) throw new Error(`no SMS code for ${to}`)
  return code
}

describeWithStores('login', (system) => {
  it('answers 1 for an unknown number, 2 for a wrong password, 0 and a session otherwise', async () => {
    await system().createAccount(mobile)
    const agent = system().agent()
    expect(
      (await agent.call('/shop/loginshop', { mobile: '13900139000', user_pwd: testPassword })).code,
    ).toBe(1)
    // A wrong password must also leave the session logged out, which the next call confirms with
    // code 1.
    expect((await agent.call('/shop/loginshop', { mobile, user_pwd: 'wrong1' })).code).toBe(2)
    expect((await agent.call('/shop/islogin')).code).toBe(1)
    // The value before the log-in, if any, must differ from the one after it: logging in moves the
    // visitor to a new session identifier, so one known beforehand does not become a logged-in
    // one.
    const before = agent.cookies.get('tessarin_session')
    expect((await agent.call('/shop/loginshop', { mobile, user_pwd: testPassword })).code).toBe(0)
    expect(agent.cookies.get('tessarin_session')).not.toBe(before)
    expect((await agent.call('/shop/islogin')).code).toBe(0)
  })

  it('ends the session on log-out', async () => {
    await system().createAccount(mobile)
    const agent = system().agent()
    await system().signIn(agent, mobile)
    expect((await agent.call('/vlkuser/userout')).code).toBe(0)
    // The same agent asks again with its own cookies, so the 1 comes from the ended session and
    // not from a new visitor.
    expect((await agent.call('/shop/islogin')).code).toBe(1)
  })
})

describeWithStores(
  'login attempt limits',
  (system) => {
    // Makes a new agent for each guess, so guesses share no cookies and only the address and the
    // number can tie them together.
    const wrongGuess = (address: string, number = mobile) =>
      system().agent(address).call('/shop/loginshop', { mobile: number, user_pwd: 'wrong1' })

    it("stops a stranger's guesses from one address without locking the owner out", async () => {
      await system().createAccount(mobile)
      // Three failures use up the allowance of 3 for this number and address. The fourth try is
      // refused even with the right password, under a code outside 0, 1 and 2, so the answer does
      // not reveal whether the password was right.
      for (let i = 0; i < 3; i += 1) expect((await wrongGuess('10.9.0.1')).code).toBe(2)
      const refused = await system()
        .agent('10.9.0.1')
        .call('/shop/loginshop', { mobile, user_pwd: testPassword })
      expect(refused.code).not.toBeOneOf([0, 1, 2])
      expect(refused.message).not.toBe('')
      // The allowance is counted per pair of number and address, so the owner still gets in from
      // elsewhere.
      const owner = system().agent('10.9.0.9')
      expect((await owner.call('/shop/loginshop', { mobile, user_pwd: testPassword })).code).toBe(0)
      // The window is 60 seconds; once it has passed, a guess is judged on its password again and
      // answers 2.
      system().clock.advance(60)
      expect((await wrongGuess('10.9.0.1')).code).toBe(2)
    })

    it('counts every form of the number as one: past its ceiling a failed address waits the longest, a clean one logs in at once', async () => {
      await system().createAccount(mobile)
      // Four spellings of one number. If they were counted apart, a guesser would get a fresh
      // allowance with each of them.
      const forms = [mobile, `86${mobile}`, `0${mobile}`, `17951${mobile}`]
      // Eight guesses from eight addresses, two under each spelling, bring the number to its
      // ceiling of 8 while each address has failed only once. None of them was made to wait.
      for (let i = 0; i < 8; i += 1) {
        expect((await wrongGuess(`10.9.3.${i}`, forms[i % forms.length])).code).toBe(2)
      }
      // This array is read again after the later calls, so the test relies on it being the live
      // record and not a copy.
      const waits = system().answerWaits
      expect(waits).toEqual([])
      expect((await wrongGuess('10.9.3.0', forms[1])).code).toBe(2)
      expect(waits).toEqual([system().settings.limits.loginDelayMaxMs])
      expect(
        (await system().agent('10.9.3.99').call('/shop/loginshop', { mobile, user_pwd: testPassword })).code,
      ).toBe(0)
      // Still one entry: the address without failures logged in without adding a wait, although
      // the number is past its ceiling.
      expect(waits).toHaveLength(1)
    })

    it("forgets the owner's own typing errors once they got in", async () => {
      await system().createAccount(mobile)
      // Two rounds of two errors make four failures from one address, more than the allowance of
      // 3. The second round can answer 2 throughout only if the log-in that ended the first round
      // cleared the count.
      for (let round = 0; round < 2; round += 1) {
        for (let i = 0; i < 2; i += 1) expect((await wrongGuess('10.9.4.1')).code).toBe(2)
        expect(
          (await system().agent('10.9.4.1').call('/shop/loginshop', { mobile, user_pwd: testPassword })).code,
        ).toBe(0)
      }
    })

    it('refuses an address that tries many numbers', async () => {
      const agent = system().agent('10.9.1.1')
      // Ten unregistered numbers, 13900139000 to 13900139009, each answer 1 and together fill the
      // address's allowance of 10. No number is tried twice, so the refusal of the eleventh can
      // only come from the address.
      for (let i = 0; i < 10; i += 1) {
        expect((await agent.call('/shop/loginshop', { mobile: `1390013900${i}`, user_pwd: 'x' })).code).toBe(
          1,
        )
      }
      const refused = await agent.call('/shop/loginshop', { mobile: '13900139010', user_pwd: 'x' })
      expect(refused.code).not.toBeOneOf([0, 1, 2])
      // The same number from a fresh address answers 1 again, so it was the address that was
      // blocked.
      expect((await system().agent('10.9.1.2').call('/shop/loginshop', { mobile: '13900139010' })).code).toBe(
        1,
      )
    })

    it('counts one IPv6 subscriber by its /64', async () => {
      // The hosts differ only after the first 64 bits, so all of them fall into 2001:db8:1:2::/64.
      const agent = (host: number) => system().agent(`2001:db8:1:2::${host}`)
      for (let i = 0; i < 10; i += 1) {
        expect(
          (await agent(i + 1).call('/shop/loginshop', { mobile: `1390013900${i}`, user_pwd: 'x' })).code,
        ).toBe(1)
      }
      // Host 99 has not called before, yet it must not get the normal 1: the ten calls of its
      // neighbours have used up the shared allowance.
      expect(
        (await agent(99).call('/shop/loginshop', { mobile: '13900139010', user_pwd: 'x' })).code,
      ).not.toBe(1)
    })
  },
  {
    limits: {
      loginAttemptsPerNumberAndAddress: 3,
      loginAttemptsPerNumber: 8,
      loginAttemptsPerAddress: 10,
      loginWindowSeconds: 60,
    },
  },
)

describeWithStores('one form of a mobile number', (system) => {
  it('registers, logs in and recovers one account under every form of the number', async () => {
    // The code is requested with a leading 0 and spent below with a leading 86, which works only
    // if both are brought to one form before the code is stored and looked up.
    await system()
      .agent()
      .call('/sms/sendsms', { mobile: `0${mobile}` })
    const registered = await system()
      .agent()
      .call('/shop/addshop', { mobile: `86${mobile}`, user_pwd: 'abc123', sms_code: latestCode(system()) })
    expect(registered.code).toBe(0)
    const rows = await system().store.db.selectFrom('accounts').select('mobile').execute()
    // One row in the plain form, whatever form was sent.
    expect(rows.map((row) => row.mobile)).toEqual([mobile])
    // A call without a code only asks whether the number is free; 3 says it is registered.
    expect((await system().agent().call('/shop/addshop', { mobile, user_pwd: '', sms_code: '' })).code).toBe(
      3,
    )
    expect(
      (
        await system()
          .agent()
          .call('/shop/loginshop', { mobile: `17951${mobile}`, user_pwd: 'abc123' })
      ).code,
    ).toBe(0)

    // Passes the 60-second interval between messages to one number, without which the second code
    // would be refused.
    system().clock.advance(60)
    // One agent makes both recovery calls, because the verification is kept in its session. It
    // verifies the 86 form and resets the 0 form, so the two must compare as equal.
    const agent = system().agent()
    await agent.call('/sms/sendsms', { mobile })
    expect(
      (await agent.call('/vlkuser/forgetpwd', { mobile: `86${mobile}`, sms_code: latestCode(system()) }))
        .code,
    ).toBe(0)
    expect(
      (await agent.call('/vlkuser/forgetedit', { mobile: `0${mobile}`, user_pwd: 'newPass1' })).code,
    ).toBe(0)
    expect((await system().agent().call('/shop/loginshop', { mobile, user_pwd: 'newPass1' })).code).toBe(0)
  })

  it('keeps one SMS interval for every form of the number', async () => {
    expect((await system().agent().call('/sms/sendsms', { mobile })).code).toBe(0)
    for (const form of [`0${mobile}`, `86${mobile}`, `17951${mobile}`]) {
      // Each form is sent by a new agent, so the refusal depends on the number and not on the
      // session.
      const answer = await system().agent().call('/sms/sendsms', { mobile: form })
      expect(answer.code, form).toBe(1)
      expect(answer.message).toContain('频繁')
    }
    // One message in all, addressed to the plain form.
    expect(system().sms.outbox.map((message) => message.mobile)).toEqual([mobile])
  })
})

describeWithStores(
  'limits on the availability answers',
  (system) => {
    // Registration without a code answers 3 for a registered number and 2 for a free one.
    const probe = (address: string, number = mobile) =>
      system().agent(address).call('/shop/addshop', { mobile: number, user_pwd: '', sms_code: '' })
    // Recovery without a code reads the same way: 3 when the account exists and only the code is
    // missing, 2 when the number is unknown. Both calls therefore reveal the same fact and have to
    // share one allowance.
    const recoveryProbe = (address: string, number = mobile) =>
      system().agent(address).call('/vlkuser/forgetpwd', { mobile: number, sms_code: '' })

    it('answers registration and recovery for one number a few times a day, from any address', async () => {
      await system().createAccount(mobile)
      // These three questions come from three addresses, over two paths and in two forms of the
      // number, and together use up the daily 3. A fourth and a fifth from new addresses get 4.
      expect((await probe('10.7.0.1')).code).toBe(3)
      expect((await recoveryProbe('10.7.0.2')).code).toBe(3)
      expect((await probe('10.7.0.3', `86${mobile}`)).code).toBe(3)
      for (const refused of [await probe('10.7.0.4'), await recoveryProbe('10.7.0.5')]) {
        expect(refused.code).toBe(4)
        expect(refused.message).not.toBe('')
      }
      // A full day later the same question is answered normally again.
      system().clock.advance(24 * 3600)
      expect((await probe('10.7.0.4')).code).toBe(3)
    })

    it('refuses an address that asks about many numbers', async () => {
      // Only this one of the numbers asked about is registered, so the loop sees 3 for it and 2
      // for the other four.
      await system().createAccount('13900139003')
      for (let i = 0; i < 5; i += 1) {
        expect((await probe('10.7.1.1', `1390013900${i}`)).code).toBeOneOf([2, 3])
      }
      // The sixth question from this address passes its ceiling of 5, although this number has not
      // been asked about before.
      expect((await probe('10.7.1.1', '13900139007')).code).toBe(4)
      // Recovery is refused as well, so changing the path gives an address no further answers; the
      // next line shows that the number itself can still be asked about from elsewhere.
      expect((await recoveryProbe('10.7.1.1', '13900139003')).code).toBe(4)
      expect((await recoveryProbe('10.7.1.2', '13900139003')).code).toBe(3)
    })
  },
  { limits: { availabilityDailyPerNumber: 3, availabilityDailyPerAddress: 5 } },
)

describeWithStores(
  'timing of the availability answers',
  (system) => {
    it('takes at least the floor whether the number is registered or not', async () => {
      await system().createAccount(mobile)
      // Pairs a registered with an unregistered number on both paths, since a quicker answer for
      // either would tell them apart.
      const cases = [
        ['/shop/addshop', mobile],
        ['/shop/addshop', '13900139000'],
        ['/vlkuser/forgetpwd', mobile],
        ['/vlkuser/forgetpwd', '13900139000'],
      ] as const
      for (const [path, number] of cases) {
        const started = performance.now()
        await system().agent().call(path, { mobile: number, user_pwd: '', sms_code: '' })
        // The floor is set to 150 ms; checking against 145 tolerates a timer that fires slightly
        // early. Only the lower bound is tested.
        expect(performance.now() - started, `${path} ${number}`).toBeGreaterThanOrEqual(145)
      }
    })
  },
  { limits: { availabilityAnswerMs: 150 } },
)

describeWithStores(
  'SMS codes',
  (system) => {
    it('sends a six-digit code and keeps only a digest of it', async () => {
      const agent = system().agent()
      expect(await agent.call('/sms/sendsms', { mobile })).toEqual({ code: 0, data: '', message: '' })
      const code = latestCode(system())
      // Reads the stored row whole, so the plain code would be noticed in whichever column it
      // appeared.
      const rows = await system().store.db.selectFrom('sms_codes').selectAll().execute()
      expect(rows).toHaveLength(1)
      expect(JSON.stringify(rows)).not.toContain(code)
    })

    it.each([
      ['an ill-formed number', '1380013800'],
      ['the empty number', ''],
    ])('refuses %s with code 1 and a message', async (_case, to) => {
      const answer = await system().agent().call('/sms/sendsms', { mobile: to })
      expect(answer.code).toBe(1)
      expect(answer.message).not.toBe('')
      // The refusal has to come before the sender is called: nothing may go out for such a number.
      expect(system().sms.outbox).toHaveLength(0)
    })

    it('allows one send per number per interval', async () => {
      const agent = system().agent()
      expect((await agent.call('/sms/sendsms', { mobile })).code).toBe(0)
      // One second short of the 60-second interval the send is refused, even for a new agent; one
      // second later it is allowed. This pins the boundary itself.
      system().clock.advance(59)
      const early = await system().agent().call('/sms/sendsms', { mobile })
      expect(early.code).toBe(1)
      expect(early.message).toContain('频繁')
      system().clock.advance(1)
      expect((await agent.call('/sms/sendsms', { mobile })).code).toBe(0)
      expect(system().sms.outbox).toHaveLength(2)
    })

    it('lets only one of two sends at once through', async () => {
      // Both calls start before either is awaited, so they compete for the same interval.
      const sends = [system().agent(), system().agent()].map((agent) =>
        agent.call('/sms/sendsms', { mobile }),
      )
      // Either call may win, so the codes are sorted before they are compared.
      expect((await Promise.all(sends)).map((answer) => answer.code).sort()).toEqual([0, 1])
      expect(system().sms.outbox).toHaveLength(1)
    })

    it('caps the sends per number and per address each day', async () => {
      const agent = system().agent('10.8.0.1')
      // Two sends reach the number's daily cap of 2. The clock moves 60 seconds after each, so
      // that the refusal below comes from the cap and not from the interval; its message confirms
      // which.
      for (let i = 0; i < 2; i += 1) {
        expect((await agent.call('/sms/sendsms', { mobile })).code).toBe(0)
        system().clock.advance(60)
      }
      const capped = await system().agent('10.8.0.2').call('/sms/sendsms', { mobile })
      expect(capped.code).toBe(1)
      expect(capped.message).toContain('上限')
      // The refusal leaves the code sent before it as good as it was.
      const stillValid = { mobile, user_pwd: 'abc123', sms_code: latestCode(system()) }
      expect((await system().agent().call('/shop/addshop', stillValid)).code).toBe(0)
      expect((await agent.call('/sms/sendsms', { mobile: '13900139000' })).code).toBe(0)
      const byAddress = await agent.call('/sms/sendsms', { mobile: '13700137000' })
      expect(byAddress.code).toBe(1)
      // Two messages to the first number and one to the second; the refused calls sent nothing.
      expect(system().sms.outbox).toHaveLength(3)
      system().clock.advance(24 * 3600)
      expect((await agent.call('/sms/sendsms', { mobile })).code).toBe(0)
    })

    it('reports a sender failure as a refusal', async () => {
      // Replaces the sender of this test system with one that fails, to show that its error
      // becomes an ordinary answer with a message and does not escape as a failed request.
      system().sms.send = async () => {
        throw new Error('gateway down')
      }
      const answer = await system().agent().call('/sms/sendsms', { mobile })
      expect(answer.code).toBe(1)
      expect(answer.message).toContain('失败')
    })
  },
  { limits: { smsDailyPerNumber: 2, smsDailyPerAddress: 3 } },
)

describeWithStores('registration', (system) => {
  // Uses a new agent for each call and reads the newest code only when none is given, so a test
  // can pass a wrong or an already used one.
  async function register(password = 'abc123', code?: string) {
    const agent = system().agent()
    return agent.call('/shop/addshop', { mobile, user_pwd: password, sms_code: code ?? latestCode(system()) })
  }

  it('answers the availability probe without creating an account', async () => {
    await system().createAccount('13900139000')
    const agent = system().agent()
    expect(
      (await agent.call('/shop/addshop', { mobile: '13900139000', user_pwd: '', sms_code: '' })).code,
    ).toBe(3)
    expect((await agent.call('/shop/addshop', { mobile, user_pwd: '', sms_code: '' })).code).toBe(2)
    // Even with an acceptable password a missing code answers 2, and the table below still holds
    // only the account made by the harness.
    expect((await agent.call('/shop/addshop', { mobile, user_pwd: 'abc123', sms_code: '' })).code).toBe(2)
    const accounts = await system().store.db.selectFrom('accounts').select('mobile').execute()
    expect(accounts.map((row) => row.mobile)).toEqual(['13900139000'])
  })

  it('creates the account with a valid code, whose password then logs in', async () => {
    await system().agent().call('/sms/sendsms', { mobile })
    expect((await register('Abc123')).code).toBe(0)
    const agent = system().agent()
    expect((await agent.call('/shop/loginshop', { mobile, user_pwd: 'Abc123' })).code).toBe(0)
    const row = await system()
      .store.db.selectFrom('accounts')
      .select('password_hash')
      .executeTakeFirstOrThrow()
    // The stored value starts with the name of its hash scheme, so the password is not kept as
    // typed.
    expect(row.password_hash).toMatch(/^scrypt\$/)
    // The code is already spent, yet the answer is 3 and not 2: whether the number is registered
    // is decided before the code is looked at.
    expect((await register('Abc123')).code).toBe(3)
  })

  // Each case breaks one thing while a valid code is outstanding. The second registration then
  // succeeds with that same code, so input has to be checked before the code is used up.
  it.each([
    ['an ill-formed number', { mobile: '12800128000', user_pwd: 'abc123' }, 1],
    ['a password of five characters', { mobile, user_pwd: 'abc12' }, 1],
    ['a password with an underscore', { mobile, user_pwd: 'abc_123' }, 1],
  ])('refuses %s and leaves the code usable', async (_case, params, code) => {
    await system().agent().call('/sms/sendsms', { mobile })
    const answer = await system()
      .agent()
      .call('/shop/addshop', { ...params, sms_code: latestCode(system()) })
    expect(answer.code).toBe(code)
    expect((await register()).code).toBe(0)
  })

  it('refuses a wrong, an expired and a worn-out code with code 2', async () => {
    await system().agent().call('/sms/sendsms', { mobile })
    const right = latestCode(system())
    // Picks a code that is sure to differ from the real one, even when the real one happens to be
    // 000000.
    const wrong = right === '000000' ? '000001' : '000000'
    // Five wrong tries wear the code out, so the right code on the next line is refused too.
    for (let i = 0; i < 5; i += 1) expect((await register('abc123', wrong)).code).toBe(2)
    expect((await register('abc123', right)).code).toBe(2)

    // First passes the interval so that a new code can be sent, then lets 301 seconds go by, after
    // which the code has expired.
    system().clock.advance(60)
    await system().agent().call('/sms/sendsms', { mobile })
    system().clock.advance(301)
    expect((await register()).code).toBe(2)
    expect(await system().store.db.selectFrom('accounts').select('id').execute()).toEqual([])
  })

  it('creates one account when the same code is sent twice at once', async () => {
    await system().agent().call('/sms/sendsms', { mobile })
    const code = latestCode(system())
    // Both registrations are under way at once with one code, so checking and using up the code
    // must not let both through.
    const answers = await Promise.all([register('abc123', code), register('abc123', code)])
    // The later one meets either the used-up code (2) or, if the first has finished, the new account (3).
    const [first, second] = answers.map((answer) => answer.code).sort()
    expect(first).toBe(0)
    expect(second).toBeOneOf([2, 3])
    expect(await system().store.db.selectFrom('accounts').select('id').execute()).toHaveLength(1)
  })
})

describeWithStores('password recovery', (system) => {
  // The message is requested by another agent than the one that verifies, so the code belongs to
  // the number and not to a session. The returned agent holds the verification, and only it can go
  // on to the reset.
  async function verify(agent = system().agent()) {
    await system().agent().call('/sms/sendsms', { mobile })
    expect((await agent.call('/vlkuser/forgetpwd', { mobile, sms_code: latestCode(system()) })).code).toBe(0)
    return agent
  }

  it('tells an unregistered number (2) from a wrong or missing code (3)', async () => {
    await system().createAccount(mobile)
    const agent = system().agent()
    expect((await agent.call('/vlkuser/forgetpwd', { mobile: '13900139000', sms_code: '' })).code).toBe(2)
    expect((await agent.call('/vlkuser/forgetpwd', { mobile, sms_code: '' })).code).toBe(3)
    await agent.call('/sms/sendsms', { mobile })
    // Chosen to differ from the code just sent, so this cannot succeed by chance.
    const wrong = latestCode(system()) === '123456' ? '654321' : '123456'
    expect((await agent.call('/vlkuser/forgetpwd', { mobile, sms_code: wrong })).code).toBe(3)
  })

  it('changes the password of the verified number once, in the same session', async () => {
    await system().createAccount(mobile)
    const agent = await verify()
    // A password that is too short is refused without spending the verification, since the next
    // call still succeeds with it. That success does spend it, and the third call is refused.
    expect((await agent.call('/vlkuser/forgetedit', { mobile, user_pwd: 'abc12' })).code).not.toBe(0)
    expect((await agent.call('/vlkuser/forgetedit', { mobile, user_pwd: 'newPass1' })).code).toBe(0)
    expect((await agent.call('/vlkuser/forgetedit', { mobile, user_pwd: 'newPass2' })).code).not.toBe(0)
    // The verified recovery was all the session held: it is gone with it.
    expect(await system().store.db.selectFrom('sessions').select('id').execute()).toEqual([])
    expect((await system().agent().call('/shop/loginshop', { mobile, user_pwd: 'newPass1' })).code).toBe(0)
  })

  it('ends the sessions that were logged in with the old password', async () => {
    await system().createAccount(mobile)
    // This session was opened with the old password before the recovery and must be logged out by
    // it.
    const holder = system().agent()
    await system().signIn(holder, mobile)
    const agent = await verify()
    expect((await agent.call('/vlkuser/forgetedit', { mobile, user_pwd: 'newPass1' })).code).toBe(0)
    expect((await holder.call('/shop/islogin')).code).toBe(1)
  })

  it('refuses a reset without verification, for another number, from another session or too late', async () => {
    await system().createAccount(mobile)
    await system().createAccount('13900139000')
    const stranger = system().agent()
    // The first attempt comes before any verification. The second comes after another agent has
    // verified this very number, which must not help the stranger's session.
    expect((await stranger.call('/vlkuser/forgetedit', { mobile, user_pwd: 'hacked1' })).code).not.toBe(0)
    const agent = await verify()
    expect((await stranger.call('/vlkuser/forgetedit', { mobile, user_pwd: 'hacked1' })).code).not.toBe(0)
    const other = { mobile: '13900139000', user_pwd: 'hacked1' }
    // A verification for one registered number does not carry over to another.
    expect((await agent.call('/vlkuser/forgetedit', other)).code).not.toBe(0)
    // One second past ten minutes the verification no longer counts, even for the right session
    // and number.
    system().clock.advance(601)
    expect((await agent.call('/vlkuser/forgetedit', { mobile, user_pwd: 'hacked1' })).code).not.toBe(0)
    // The old password still works, so none of the refused resets changed it on the way.
    expect((await system().agent().call('/shop/loginshop', { mobile, user_pwd: testPassword })).code).toBe(0)
  })
})

describeWithStores('change of password', (system) => {
  it('needs a login, a valid new password and the right old one', async () => {
    await system().createAccount(mobile)
    const agent = system().agent()
    // The calls meet the checks in turn: 2 without a log-in, 3 for an unacceptable new password, 1
    // for a wrong old one. The final call satisfies them all, and its session stays logged in.
    expect((await agent.call('/vlkuser/editpwd', { old_pwd: testPassword, new_pwd: 'abc123' })).code).toBe(2)
    await system().signIn(agent, mobile)
    expect((await agent.call('/vlkuser/editpwd', { old_pwd: testPassword, new_pwd: 'abc12' })).code).toBe(3)
    expect((await agent.call('/vlkuser/editpwd', { old_pwd: 'wrong12', new_pwd: 'abc123' })).code).toBe(1)
    expect((await agent.call('/vlkuser/editpwd', { old_pwd: testPassword, new_pwd: 'abc123' })).code).toBe(0)
    expect((await agent.call('/shop/islogin')).code).toBe(0)
    expect((await system().agent().call('/shop/loginshop', { mobile, user_pwd: 'abc123' })).code).toBe(0)
  })

  it("ends the account's other sessions, but not the caller's nor another account's", async () => {
    await system().createAccount(mobile)
    await system().createAccount('13900139000')
    // Two sessions of one account and one of another, to tell apart the session making the change,
    // those it must end and those it must not touch.
    const [agent, elsewhere, stranger] = [system().agent(), system().agent(), system().agent()]
    await system().signIn(agent, mobile)
    await system().signIn(elsewhere, mobile)
    await system().signIn(stranger, '13900139000')
    expect((await agent.call('/vlkuser/editpwd', { old_pwd: testPassword, new_pwd: 'abc123' })).code).toBe(0)
    expect((await agent.call('/shop/islogin')).code).toBe(0)
    expect((await elsewhere.call('/shop/islogin')).code).toBe(1)
    expect((await stranger.call('/shop/islogin')).code).toBe(0)
  })
})

describeWithStores(
  'change of password attempt limits',
  (system) => {
    it("counts old-password checks with the login's: they slow the address, then stop it, never a clean one", async () => {
      await system().createAccount(mobile)
      const agent = system().agent('10.9.2.1')
      await system().signIn(agent, mobile)
      // Two wrong old passwords here and one wrong log-in below add up to the shared allowance of
      // 3 for this number and address.
      for (let i = 0; i < 2; i += 1) {
        expect((await agent.call('/vlkuser/editpwd', { old_pwd: 'wrong12', new_pwd: 'abc123' })).code).toBe(1)
      }
      expect((await agent.call('/shop/loginshop', { mobile, user_pwd: 'wrong12' })).code).toBe(2)
      // One failure is free of delay, the second waits the base of 1000 ms and the third twice
      // that. The third was a log-in, so both calls feed the same count.
      expect(system().answerWaits).toEqual([1000, 2000])
      // The right old password no longer helps: the allowance is used up, so the answer is a code
      // outside the four ordinary ones.
      const refused = await agent.call('/vlkuser/editpwd', { old_pwd: testPassword, new_pwd: 'abc123' })
      expect(refused.code).not.toBeOneOf([0, 1, 2, 3])
      expect(refused.message).not.toBe('')
      const owner = system().agent('10.9.2.2')
      expect((await owner.call('/shop/loginshop', { mobile, user_pwd: testPassword })).code).toBe(0)
      // After the 60-second window the same agent succeeds, which also shows that the refusals did
      // not end its session.
      system().clock.advance(60)
      expect((await agent.call('/vlkuser/editpwd', { old_pwd: testPassword, new_pwd: 'abc123' })).code).toBe(
        0,
      )
    })
  },
  {
    limits: {
      loginAttemptsPerNumberAndAddress: 3,
      loginFailuresBeforeDelay: 1,
      loginDelayBaseMs: 1000,
      loginWindowSeconds: 60,
    },
  },
)

/**
 * A complete and acceptable record; tests spread it and override single fields, so a refusal can
 * be traced to the field they changed.
 */
const details = { username: '小王', real_name: '王晓明', email: 'wang@example.com', sex: 'm' }

describeWithStores('personal data', (system) => {
  it('needs a login for every call', async () => {
    const agent = system().agent()
    for (const path of [
      '/Userdetail/hasuser',
      '/userdetail/userdetail',
      '/userdetail/adduser',
      '/userdetail/upd',
    ] as const) {
      // Sends acceptable details on all four paths, so that the 2 can only come from the missing
      // log-in; the path is the failure message.
      expect((await agent.call(path, details)).code, path).toBe(2)
    }
  })

  it('adds one record per account and reads it back', async () => {
    await system().createAccount(mobile)
    const agent = system().agent()
    await system().signIn(agent, mobile)
    // Before a record exists, asking, reading and changing all answer 1. Adding it succeeds once,
    // and a second add answers 4.
    expect(await agent.call('/Userdetail/hasuser')).toMatchObject({ code: 1, data: '' })
    expect((await agent.call('/userdetail/userdetail', { user_id: '' })).code).toBe(1)
    expect((await agent.call('/userdetail/upd', { user_id: '1', ...details })).code).toBe(1)
    expect((await agent.call('/userdetail/adduser', details)).code).toBe(0)
    expect((await agent.call('/userdetail/adduser', details)).code).toBe(4)
    const has = await agent.call('/Userdetail/hasuser')
    expect(has.code).toBe(0)
    // The check for a record returns its identifier, which is then sent back as text like other
    // call parameters.
    const record = await agent.call('/userdetail/userdetail', { user_id: String(has.data) })
    expect(record).toMatchObject({ code: 0, data: { user_id: has.data, ...details } })
    const changed = { username: '王工', real_name: '王晓明', email: 'w@lab.example.cn', sex: 'f' }
    expect((await agent.call('/userdetail/upd', { user_id: String(has.data), ...changed })).code).toBe(0)
    // An empty user_id still reads the caller's own record, now with the changed values.
    expect((await agent.call('/userdetail/userdetail', { user_id: '' })).data).toMatchObject(changed)
  })

  it.each([
    ['an empty nickname', { username: '' }],
    ['an empty full name', { real_name: '' }],
    ['a nickname of 51 characters', { username: '王'.repeat(51) }],
    ['a full name of 51 characters', { real_name: '𠀀'.repeat(51) }],
    ['an e-mail of 101 characters', { email: `${'a'.repeat(89)}@example.com` }],
    ['an e-mail without a dot after the @', { email: 'wang@example' }],
    ['an e-mail with a Chinese character before the @', { email: '王@example.com' }],
    ['a sex other than m and f', { sex: 'x' }],
    ['no sex', { sex: '' }],
  ])('refuses %s with code 3', async (_case, change) => {
    await system().createAccount(mobile)
    const agent = system().agent()
    await system().signIn(agent, mobile)
    expect((await agent.call('/userdetail/adduser', { ...details, ...change })).code).toBe(3)
    // A refused add must leave no record behind.
    expect((await agent.call('/Userdetail/hasuser')).code).toBe(1)
  })

  it("reads and changes only the caller's own record, whatever user_id says", async () => {
    await system().createAccount(mobile)
    await system().createAccount('13900139000')
    const owner = system().agent()
    await system().signIn(owner, mobile)
    await owner.call('/userdetail/adduser', details)
    const ownerId = String((await owner.call('/Userdetail/hasuser')).data)
    const other = system().agent()
    await system().signIn(other, '13900139000')
    // The caller has no record of its own, so the answer is 1 even though the identifier sent
    // belongs to an existing one.
    expect((await other.call('/userdetail/userdetail', { user_id: ownerId })).code).toBe(1)
    const attempt = { user_id: ownerId, ...details, username: '冒名' }
    expect((await other.call('/userdetail/upd', attempt)).code).toBe(1)
    // The owner's details are unchanged, so the other account's attempt wrote nothing to them.
    expect((await owner.call('/userdetail/userdetail', { user_id: ownerId })).data).toMatchObject(details)
  })
})

describeWithStores('adverts', (system) => {
  it('answers the three adverts in order, and the ones stored when some are missing', async () => {
    const db = system().store.db
    // Stored in the order 3, 1, 2, so the answer has to place the adverts by slot and not by
    // insertion.
    await db
      .insertInto('adverts')
      .values([3, 1, 2].map((slot) => ({ slot, img_path: `/static/adverts/advert-${slot}.svg` })))
      .execute()
    expect((await system().agent().call('/Information/advert')).data).toEqual({
      content: {
        p1: { img_path: '/static/adverts/advert-1.svg' },
        p2: { img_path: '/static/adverts/advert-2.svg' },
        p3: { img_path: '/static/adverts/advert-3.svg' },
      },
    })
    await db.deleteFrom('adverts').where('slot', '=', 2).execute()
    // Compares the keys as a list, which checks their order as well. The missing slot is left out
    // and the third advert keeps the name p3 instead of moving up.
    expect(Object.keys((await system().agent().call('/Information/advert')).data.content)).toEqual([
      'p1',
      'p3',
    ])
    // The stored path must also lead to a picture that the service delivers.
    const picture = await system().agent().request('/static/adverts/advert-1.svg')
    expect(picture.statusCode).toBe(200)
  })
})

describeWithStores('demo data', (system) => {
  it('has accounts that log in with the demo password, some with personal data, and three adverts', async () => {
    const { store, settings, clock, deps } = system()
    // Seeds inside one transaction, with the file store bound to it as well, so rows and files are
    // written through the same connection.
    await store.db.transaction().execute(async (db) => {
      const context = {
        db,
        settings,
        files: deps.files.within(db),
        now: clock.now,
        // The seeding code takes its hash function from the context, which lets the test fix the
        // cost at 10.
        hashPassword: (pw: string) => hashPassword(pw, 10),
      }
      await seedShell(context)
      await seedAccounts(context)
    })
    const agent = system().agent()
    // With an empty list of demo accounts the number would be empty and the log-in below would
    // fail.
    const first = demoAccounts[0]?.mobile ?? ''
    expect((await agent.call('/shop/loginshop', { mobile: first, user_pwd: demoPassword })).code).toBe(0)
    expect((await agent.call('/Userdetail/hasuser')).code).toBe(0)
    expect(await store.db.selectFrom('accounts').select('mobile').execute()).toHaveLength(5)
    const { content } = (await agent.call('/Information/advert')).data
    for (const advert of [content.p1, content.p2, content.p3]) {
      // Follows the path in each advert, so a seeded row without a picture behind it fails the
      // test.
      expect((await agent.request(advert.img_path)).statusCode).toBe(200)
    }
  })
})

describeWithStores('the development outbox route', (system) => {
  it('shows the latest messages to a number', async () => {
    await system().agent().call('/sms/sendsms', { mobile })
    // The route takes the number from the query string and needs no log-in.
    const answer = await system().agent().request(`/dev/sms?mobile=${mobile}`)
    const body = answer.json<{ messages: { mobile: string; text: string }[] }>()
    expect(body.messages).toHaveLength(1)
    expect(body.messages[0]?.text).toContain(latestCode(system()))
  })
})

describeWithStores(
  'the outbox route in production mode',
  (system) => {
    it('does not exist', async () => {
      // In production the route is not registered at all, so the request gets the ordinary 404 and
      // not a refusal that would show it exists.
      expect((await system().agent().request(`/dev/sms?mobile=${mobile}`)).statusCode).toBe(404)
    })
  },
  { settings: { mode: 'production' } },
)
