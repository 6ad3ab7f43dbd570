/*
 * Drives the registration screen through its two uses of /shop/addshop: as a probe before an SMS
 * is asked for, and as the registration itself. Each test fills fields, taps, then answers the
 * recorded request with a code, and reads the error lines, the countdown or the route. The order
 * matters: /sms/sendsms is called only once the probe has been answered, so a test answers the
 * probe first. Time is faked, so the countdown moves only when a test advances it.
 */
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Registration from './Registration.vue'
import { lastSentTo, mountScreen, sentTo } from '../shell/screen-test-kit'

vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))

beforeEach(() => {
  // Set before the screen is mounted, so that its countdown runs on the fake clock and
  // getTimerCount can see it.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const valid = { mobile: '13800138000', pass: 'abc123', smsCode: '123456' }

function screenCode(wrapper: VueWrapper): string {
  // The code is displayed with spaces between its characters, while the screen expects it typed
  // without them.
  return wrapper.get('.account-screen-code').text().replace(/ /g, '')
}

async function registerScreen() {
  const { wrapper, router } = await mountScreen(Registration, '/register')
  // A field left out keeps what it holds, so a test can fill the form in steps; an empty string
  // would clear it.
  const fill = async (fields: Partial<{ mobile: string; pass: string; code: string; smsCode: string }>) => {
    if (fields.mobile !== undefined) await wrapper.get('#register-mobile').setValue(fields.mobile)
    if (fields.pass !== undefined) await wrapper.get('#register-password').setValue(fields.pass)
    if (fields.code !== undefined) await wrapper.get('#register-screen-code').setValue(fields.code)
    if (fields.smsCode !== undefined) await wrapper.get('#register-sms-code').setValue(fields.smsCode)
  }
  const askForSms = () => wrapper.get('.account-sms-button').trigger('click')
  const register = () => wrapper.get('.van-button').trigger('click')
  const lines = () => wrapper.findAll('.account-field__error').map((line) => line.text())
  return { wrapper, router, fill, askForSms, register, lines }
}

describe('the SMS request of registration', () => {
  it('probes with the fields as they are, then counts down and asks for the SMS', async () => {
    const { wrapper, fill, askForSms } = await registerScreen()
    await fill({ mobile: valid.mobile, pass: 'p' })
    await askForSms()
    // The one-letter password goes out untested and the SMS code is empty: the probe is only after
    // the number.
    expect(lastSentTo('/shop/addshop').params).toEqual({ mobile: valid.mobile, user_pwd: 'p', sms_code: '' })
    expect(wrapper.text()).toContain('获取验证码')
    // Code 2 refuses the empty SMS code, which here tells that the number is free, so the
    // countdown starts.
    await lastSentTo('/shop/addshop').answer(2)
    expect(wrapper.text()).toContain('60 秒后获取')
    expect(wrapper.text()).not.toContain('获取验证码')
    expect(lastSentTo('/sms/sendsms').params).toEqual({ mobile: valid.mobile })
  })

  it('counts 60 down to 0, shows 0 for a second and returns the button on the 61st tick', async () => {
    const { wrapper, fill, askForSms } = await registerScreen()
    await fill({ mobile: valid.mobile })
    await askForSms()
    await lastSentTo('/shop/addshop').answer(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toContain('59 秒后获取')
    // One second has passed and 59 more make 60 ticks, which brings 60 down to 0; the button
    // returns one tick later, and the timer is then gone.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(wrapper.text()).toContain('0 秒后获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toContain('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ends the countdown when the screen is left', async () => {
    const { wrapper, fill, askForSms } = await registerScreen()
    await fill({ mobile: valid.mobile })
    await askForSms()
    // Code 0 starts the countdown just as code 2 does.
    await lastSentTo('/shop/addshop').answer(0)
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows "手机已注册" for a known number without SMS or countdown, then "手机号错误" on that line', async () => {
    const { wrapper, fill, askForSms, lines } = await registerScreen()
    await fill({ mobile: valid.mobile })
    await askForSms()
    await lastSentTo('/shop/addshop').answer(3)
    expect(lines()).toEqual(['手机已注册'])
    expect(sentTo('/sms/sendsms')).toHaveLength(0)
    expect(wrapper.text()).toContain('获取验证码')
    await fill({ mobile: '1380013800' })
    await askForSms()
    await lastSentTo('/shop/addshop').answer(2)
    // The new text takes the place of "手机已注册" on the number's line; a second line would fail this
    // comparison.
    expect(lines()).toEqual(['手机号错误'])
  })

  it('shows the message of a refused SMS under the SMS code, and a later code 2 there too', async () => {
    const { wrapper, fill, askForSms, register, lines } = await registerScreen()
    await fill({ mobile: valid.mobile, pass: valid.pass })
    await askForSms()
    await lastSentTo('/shop/addshop').answer(2)
    await lastSentTo('/sms/sendsms').answer(1, '', '发送过于频繁，请60秒后再试')
    expect(lines()).toEqual(['发送过于频繁，请60秒后再试'])
    // The screen code has to be right here, as a wrong one would be named first and hide the SMS
    // code's line.
    await fill({ code: screenCode(wrapper) })
    await register()
    await lastSentTo('/shop/addshop').answer(2)
    expect(lines()).toEqual(['手机验证码错误'])
  })
})

describe('registering', () => {
  it('tests the number before anything is sent', async () => {
    const { fill, register, lines } = await registerScreen()
    // The country prefix alone makes the number ill-formed, so the tap ends before any request.
    await fill({ mobile: '+8613800138000' })
    await register()
    expect(sentTo('/shop/addshop')).toHaveLength(0)
    expect(lines()).toEqual(['手机号错误'])
  })

  // The screen code is not tested before sending; it serves only to explain a refusal, so code 0
  // passes it by.
  it('opens the login screen on code 0 even with a wrong screen code', async () => {
    const { router, fill, register } = await registerScreen()
    await fill({ mobile: valid.mobile, pass: valid.pass, code: 'XXXXX', smsCode: valid.smsCode })
    await register()
    expect(lastSentTo('/shop/addshop').params).toEqual({
      mobile: valid.mobile,
      user_pwd: valid.pass,
      sms_code: valid.smsCode,
    })
    await lastSentTo('/shop/addshop').answer(0)
    expect(router.currentRoute.value.fullPath).toBe('/login-register')
  })

  // The rows follow the order in which reasons are looked for: known number, password format,
  // screen code, SMS code. In the first row the password has five characters and the screen code
  // is wrong too, yet code 3 leaves only "手机已注册".
  it.each([
    ['a known number', 3, { pass: 'abc12', code: 'wrong' }, ['手机已注册']],
    ['a bad password and a wrong screen code', 1, { pass: 'abc12', code: 'wrong' }, ['密码格式错误']],
    ['a wrong screen code', 1, { code: 'wrong' }, ['验证码错误']],
    ['a screen code typed with spaces', 2, { spaced: true }, ['验证码错误']],
    ['a wrong SMS code', 2, {}, ['手机验证码错误']],
    ['a refusal that none of the tests explains', 1, {}, []],
  ])('with %s (code %i) shows only the first reason', async (_case, code, change, expected) => {
    const { wrapper, fill, register, lines } = await registerScreen()
    const shown = screenCode(wrapper)
    // Lower case is typed by default, so the rows that get past the screen code also show that
    // case does not count, while spaces do.
    const typed = 'spaced' in change ? shown.split('').join(' ') : shown.toLowerCase()
    // The fields of the row override the valid ones; `spaced` is no field and is kept out.
    await fill({ mobile: valid.mobile, pass: valid.pass, code: typed, ...('spaced' in change ? {} : change) })
    await register()
    await lastSentTo('/shop/addshop').answer(code)
    expect(lines()).toEqual(expected)
  })

  it('makes a new screen code when its button is tapped, and only then', async () => {
    // A bare spy still lets the real Math.random through, so the first code is drawn as usual
    // until a return value is set below.
    const draws = vi.spyOn(Math, 'random')
    const { wrapper, fill, register } = await registerScreen()
    const first = screenCode(wrapper)
    await fill({ mobile: valid.mobile, code: 'nope' })
    await register()
    await lastSentTo('/shop/addshop').answer(1)
    expect(screenCode(wrapper)).toBe(first)
    draws.mockReturnValue(0)
    await wrapper.get('.account-screen-code').trigger('click')
    // Draws of 0 give the character 0 at each of the four places, which shows that the tap drew a
    // new code.
    expect(screenCode(wrapper)).toBe('0000')
  })
})
