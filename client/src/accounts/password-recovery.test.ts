/*
 * Covers the two steps of recovering a password: proving the number by SMS, then setting a new
 * password. The first screen uses /vlkuser/forgetpwd both as a probe before the SMS and as the
 * check behind "下一步", so the same code can lead to different results. On code 0 it opens the
 * second screen with the number in the query, and that screen sends it on with the password.
 * Requests are held by the test kit and answered by hand, and each screen is mounted and tested on
 * its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import PasswordRecovery from './PasswordRecovery.vue'
import NewPassword from './NewPassword.vue'
import { lastSentTo, mountScreen, sentTo } from '../shell/screen-test-kit'

vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))

afterEach(() => {
  // Undone after each test of both screens, although only the first fakes the time and only the
  // second replaces alert.
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const mobile = '13800138000'

async function recoveryScreen() {
  const { wrapper, router } = await mountScreen(PasswordRecovery, '/forget-password')
  const shownCode = () => wrapper.get('.account-screen-code').text().replace(/ /g, '')
  const fill = async (fields: Partial<{ mobile: string; code: string; smsCode: string }>) => {
    if (fields.mobile !== undefined) await wrapper.get('#forget-mobile').setValue(fields.mobile)
    if (fields.code !== undefined) await wrapper.get('#forget-screen-code').setValue(fields.code)
    if (fields.smsCode !== undefined) await wrapper.get('#forget-sms-code').setValue(fields.smsCode)
  }
  const askForSms = () => wrapper.get('.account-sms-button').trigger('click')
  const next = () => wrapper.get('.van-button').trigger('click')
  const lines = () => wrapper.findAll('.account-field__error').map((line) => line.text())
  return { wrapper, router, shownCode, fill, askForSms, next, lines }
}

describe('the recovery screen', () => {
  beforeEach(() => {
    // Only this screen counts down; the tests of the reset screen run on real time.
    vi.useFakeTimers()
  })

  it('sends nothing for an ill-formed number and shows "手机号错误"', async () => {
    const { fill, askForSms, next, lines } = await recoveryScreen()
    await fill({ mobile: '1380013800' })
    await askForSms()
    // Both buttons test the number first, so neither tap leaves a request, and the line appears
    // once.
    await next()
    expect(sentTo('/vlkuser/forgetpwd')).toHaveLength(0)
    expect(lines()).toEqual(['手机号错误'])
  })

  it('asks the service first; an unknown number gets "手机号未注册" and no countdown', async () => {
    const { wrapper, fill, askForSms, lines } = await recoveryScreen()
    await fill({ mobile })
    await askForSms()
    expect(lastSentTo('/vlkuser/forgetpwd').params).toEqual({ mobile, sms_code: '' })
    // To a probe, code 2 says that the number is unknown, so no SMS is requested and no countdown
    // starts.
    await lastSentTo('/vlkuser/forgetpwd').answer(2)
    expect(lines()).toEqual(['手机号未注册'])
    expect(sentTo('/sms/sendsms')).toHaveLength(0)
    await fill({ mobile: '138' })
    await askForSms()
    // The number's line changes its text and does not gain a second one.
    expect(lines()).toEqual(['手机号错误'])
    expect(wrapper.text()).toContain('获取验证码')
  })

  it('counts down and requests the SMS for a known number, showing a refusal under the SMS code', async () => {
    const { wrapper, fill, askForSms, lines } = await recoveryScreen()
    await fill({ mobile })
    await askForSms()
    // Code 3 refuses the empty SMS code, which means the number itself is known, so the SMS can be
    // requested.
    await lastSentTo('/vlkuser/forgetpwd').answer(3)
    expect(wrapper.text()).toContain('60 秒后获取')
    expect(lastSentTo('/sms/sendsms').params).toEqual({ mobile })
    await lastSentTo('/sms/sendsms').answer(1, '', '今日短信发送次数已达上限，请明天再试')
    expect(lines()).toEqual(['今日短信发送次数已达上限，请明天再试'])
    // Sixty ticks bring 60 down to 0 and the 61st returns the button. The refused SMS does not cut
    // the countdown short.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(wrapper.text()).toContain('获取验证码')
  })

  it('tests the screen code before "下一步" sends anything, accepting it in lower case', async () => {
    const { shownCode, fill, next, lines } = await recoveryScreen()
    await fill({ mobile, code: 'zzzzz', smsCode: '654321' })
    await next()
    // Unlike registration, this screen compares the screen code before it sends, so a wrong one
    // costs no request.
    expect(sentTo('/vlkuser/forgetpwd')).toHaveLength(0)
    expect(lines()).toEqual(['验证码错误'])
    // Number and SMS code are still in their fields from the first fill.
    await fill({ code: shownCode().toLowerCase() })
    await next()
    expect(lastSentTo('/vlkuser/forgetpwd').params).toEqual({ mobile, sms_code: '654321' })
  })

  // After "下一步" code 3 means a wrong SMS code, where after the probe it started the countdown. A
  // code without a text of its own, such as 7, shows nothing and stays.
  it.each([
    [3, ['手机验证码错误'], '/forget-password'],
    [2, ['手机号未注册'], '/forget-password'],
    [7, [], '/forget-password'],
    [0, [], `/reset-passwords?mobile=${mobile}`],
  ])('"下一步" answered with code %i shows %j and is on %s', async (code, expected, at) => {
    const { router, shownCode, fill, next, lines } = await recoveryScreen()
    await fill({ mobile, code: shownCode(), smsCode: '654321' })
    await next()
    await lastSentTo('/vlkuser/forgetpwd').answer(code)
    expect(lines()).toEqual(expected)
    expect(router.currentRoute.value.fullPath).toBe(at)
  })
})

async function resetScreen(at = `/reset-passwords?mobile=${mobile}`) {
  const alert = vi.fn()
  // Replaced before mounting, so that the screen's messages are recorded and can be compared.
  vi.stubGlobal('alert', alert)
  const { wrapper, router } = await mountScreen(NewPassword, at)
  const password = wrapper.get('#reset-new-password')
  const repetition = wrapper.get('#reset-repetition')
  // The screen tests a field when it loses the focus, and setValue alone fires no blur, so the
  // whole sequence is played.
  const type = async (field: typeof password, text: string) => {
    await field.trigger('focus')
    await field.setValue(text)
    await field.trigger('blur')
  }
  const confirm = () => wrapper.get('.van-button').trigger('click')
  const lines = () => wrapper.findAll('.account-field__error').map((line) => line.text())
  return { wrapper, router, alert, password, repetition, type, confirm, lines }
}

describe('the reset screen', () => {
  it('sends two equal valid passwords with the number of its query and opens the login screen on code 0', async () => {
    const { router, password, repetition, type, confirm } = await resetScreen()
    await type(password, 'newPass1')
    await type(repetition, 'newPass1')
    await confirm()
    expect(lastSentTo('/vlkuser/forgetedit').params).toEqual({ user_pwd: 'newPass1', mobile })
    await lastSentTo('/vlkuser/forgetedit').answer(0)
    expect(router.currentRoute.value.fullPath).toBe('/login-register')
  })

  it('stays and alerts when the service refuses the reset', async () => {
    const { router, alert, password, repetition, type, confirm } = await resetScreen()
    await type(password, 'newPass1')
    await type(repetition, 'newPass1')
    await confirm()
    await lastSentTo('/vlkuser/forgetedit').answer(2)
    // This refusal has no line under a field; it is told by alert, and the route stays so the user
    // can read it there.
    expect(alert).toHaveBeenCalledWith('密码重置失败，请重新找回密码')
    expect(router.currentRoute.value.path).toBe('/reset-passwords')
  })

  it('alerts "请输入密码" and sends nothing when nothing was typed', async () => {
    const { alert, confirm } = await resetScreen()
    // No field was ever left, so no line stands in the way and the tap itself finds the password
    // empty.
    await confirm()
    expect(alert).toHaveBeenCalledWith('请输入密码')
    expect(sentTo('/vlkuser/forgetedit')).toHaveLength(0)
  })

  it('tests each field when it loses the focus, and does nothing while a line shows', async () => {
    const { alert, password, repetition, type, confirm, lines } = await resetScreen()
    // Five characters are one too few, while the six of 'abc123' below pass; the repetition then
    // fails only because the two differ.
    await type(password, 'abc12')
    expect(lines()).toEqual(['密码格式错误'])
    await type(repetition, 'abc123')
    expect(lines()).toEqual(['密码格式错误', '密码不一致'])
    await confirm()
    // A visible line stops the tap before the empty check and the request, so there is not even an
    // alert.
    expect(alert).not.toHaveBeenCalled()
    expect(sentTo('/vlkuser/forgetedit')).toHaveLength(0)
    // Typing clears a field's line at once, without waiting for the blur.
    await password.setValue('abc123')
    await repetition.setValue('abc123')
    expect(lines()).toEqual([])
  })

  it('sends a password changed after the repetition was left, without comparing again', async () => {
    const { password, repetition, type, confirm } = await resetScreen()
    await type(password, 'abc123')
    await type(repetition, 'abc123')
    // No blur follows, so the comparison made when the repetition was left still counts.
    await password.setValue('abc1234')
    await confirm()
    expect(lastSentTo('/vlkuser/forgetedit').params).toEqual({ user_pwd: 'abc1234', mobile })
  })

  it('sends the number as absent when entered without one', async () => {
    const { password, repetition, type, confirm } = await resetScreen('/reset-passwords')
    await type(password, 'abc123')
    await type(repetition, 'abc123')
    await confirm()
    // Without a number in the query the parameter is still sent, as an empty string.
    expect(lastSentTo('/vlkuser/forgetedit').params).toEqual({ user_pwd: 'abc123', mobile: '' })
  })
})
