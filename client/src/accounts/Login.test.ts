/*
 * Mounts the login screen at a chosen address, types and taps as a user would, and answers its
 * call to /shop/loginshop by hand. Requests end in the test kit: the params of the last one show
 * what was sent, and its answer(code) decides what the screen does next, so a test has to tap
 * before it can answer. The marker cookie and the page's body outlive a mounted screen, and are
 * cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Login from './Login.vue'
import { lastSentTo, mountScreen } from '../shell/screen-test-kit'

// Vitest hoists this above the imports, so the screen's calls reach the same kit that lastSentTo
// reads from.
vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))

function clearMarker(): void {
  // An expiry date in the past makes the browser drop the cookie.
  document.cookie = 'username=; expires=Thu, 01 Jan 1970 00:00:00 GMT'
}

afterEach(() => {
  clearMarker()
  document.body.innerHTML = ''
})

async function loginScreen(at = '/login-register') {
  const screen = await mountScreen(Login, at)
  // Going back is recorded but not carried out, so after a return the current route is still
  // /login-register.
  const back = vi.spyOn(screen.router, 'back').mockImplementation(() => undefined)
  const mobile = screen.wrapper.get('#login-mobile')
  const password = screen.wrapper.get('#login-password')
  const tap = () => screen.wrapper.get('button').trigger('click')
  return { ...screen, back, mobile, password, tap }
}

describe('the login screen', () => {
  it('shows its labels and links', async () => {
    const { wrapper } = await loginScreen()
    expect(wrapper.get('h1').text()).toBe('登 录 / 注 册')
    expect(wrapper.get('label[for="login-password"]').element.textContent).toBe('密 \u00a0\u00a0码：')
    expect(wrapper.get('#login-password').attributes()).toMatchObject({
      type: 'password',
      placeholder: '6-20位数字/字母',
    })
    expect(wrapper.findAll('a').map((link) => [link.text(), link.attributes('href')])).toEqual([
      ['忘记密码？', '/forget-password'],
      ['立即注册', '/register'],
    ])
  })

  it.each([
    ['', ''],
    [' 13800138000 ', ' pass word '],
  ])('sends the texts as typed, empty ones included: %j %j', async (typedMobile, typedPassword) => {
    const { mobile, password, tap } = await loginScreen()
    await mobile.setValue(typedMobile)
    await password.setValue(typedPassword)
    await tap()
    expect(lastSentTo('/shop/loginshop').params).toEqual({ mobile: typedMobile, user_pwd: typedPassword })
  })

  it('shows each refusal under its field until that field is typed into', async () => {
    const { wrapper, mobile, password, tap } = await loginScreen()
    await tap()
    await lastSentTo('/shop/loginshop').answer(1)
    expect(wrapper.text()).toContain('登录名不存在')
    // A second tap makes a new request; its code 2 adds the password line while the line of the
    // earlier code 1 stays, since the number was not retyped.
    await tap()
    await lastSentTo('/shop/loginshop').answer(2)
    expect(wrapper.text()).toContain('密码错误')
    await password.setValue('x')
    expect(wrapper.text()).not.toContain('密码错误')
    expect(wrapper.text()).toContain('登录名不存在')
    await mobile.setValue('1')
    expect(wrapper.text()).not.toContain('登录名不存在')
  })

  it('without the return flag writes the marker with the typed number and opens /user', async () => {
    const { router, back, mobile, tap } = await loginScreen()
    await mobile.setValue('13800138000')
    await tap()
    await lastSentTo('/shop/loginshop').answer(0)
    expect(document.cookie).toContain('username=13800138000')
    expect(router.currentRoute.value.fullPath).toBe('/user')
    expect(back).not.toHaveBeenCalled()
  })

  it.each([
    ['/login-register?type=1', true],
    ['/login-register?type=2', false],
  ])('entered as %s, code 0 goes back without the marker: %s', async (at, goesBack) => {
    const { router, back, mobile, tap } = await loginScreen(at)
    await mobile.setValue('13800138000')
    await tap()
    await lastSentTo('/shop/loginshop').answer(0)
    // Only type=1 means going back; type=2 ends like no flag at all, with the marker written and
    // /user opened.
    expect(back).toHaveBeenCalledTimes(goesBack ? 1 : 0)
    expect(document.cookie.includes('username=13800138000')).toBe(!goesBack)
    expect(router.currentRoute.value.path).toBe(goesBack ? '/login-register' : '/user')
  })

  it.each(['/login-register?type=1', '/login-register'])(
    'entered as %s, a refusal with another code shows nothing and stays',
    async (at) => {
      const { wrapper, router, back, tap } = await loginScreen(at)
      await tap()
      // The service's text comes with code 4, yet the screen shows lines for codes 1 and 2 only.
      await lastSentTo('/shop/loginshop').answer(4, '', '登录尝试次数过多，请稍后再试')
      expect(back).not.toHaveBeenCalled()
      expect(router.currentRoute.value.path).toBe('/login-register')
      expect(document.cookie).not.toContain('username=')
      expect(wrapper.find('.account-field__error').exists()).toBe(false)
    },
  )
})
