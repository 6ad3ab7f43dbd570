/*
 * Runs four account screens against recorded requests: a test mounts one, finds what it sent with
 * sentTo or lastSentTo, answers with a code, and checks the text, route or reload that follows.
 * The order matters, since an answer can be given only to a request already sent, and lastSentTo
 * picks the newest when a button was clicked twice. The personal data tests share userScreen,
 * which adds readers and a form filler to the mounted screen. The reload spy is shared by the
 * whole file and cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import ChangePassword from './ChangePassword.vue'
import PersonalMenu from './PersonalMenu.vue'
import PersonalData from './PersonalData.vue'
import AccountSettings from './AccountSettings.vue'
import { lastSentTo, mountScreen, sentTo } from '../shell/screen-test-kit'

// Replaces the module below the API client with the same kit the tests import, so both see one
// list of requests.
vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))

/**
 * vi.mock is lifted above the imports and ordinary constants, so the spy has to be created in
 * vi.hoisted for the factory below to find it.
 */
const reloadPage = vi.hoisted(() => vi.fn())
// Spreads the real module and swaps reloadPage alone, so the screens still run the client's own
// code.
vi.mock('../shell/api', async (importOriginal) => ({ ...(await importOriginal<object>()), reloadPage }))

afterEach(() => {
  // Without this, the checks for exactly one reload would also count reloads from earlier tests.
  reloadPage.mockClear()
  // Gives console.log back after the logout test has silenced it.
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the personal menu', () => {
  // Code 0 means logged in here and opens the user's page; code 1 leads to the login screen.
  it.each([
    [1, '/login-register'],
    [0, '/user'],
  ])('"个人中心" with login check code %i opens %s', async (code, target) => {
    const { wrapper, router } = await mountScreen(PersonalMenu, '/navigation')
    // The login is asked for on the click, not when the menu is mounted.
    expect(sentTo('/shop/islogin')).toHaveLength(0)
    await wrapper.get('a').trigger('click')
    await lastSentTo('/shop/islogin').answer(code)
    expect(router.currentRoute.value.fullPath).toBe(target)
  })

  it('links the institution centre and the demand list', async () => {
    const { wrapper } = await mountScreen(PersonalMenu, '/navigation')
    expect(wrapper.findAll('li a').map((link) => [link.text(), link.attributes('href')])).toEqual([
      ['个人中心', 'javascript:;'],
      ['机构中心', '/shop-center'],
      ['需求对接', '/demand-list'],
    ])
  })
})

/**
 * user_id is a number here, while the requests below are expected to carry it as the text '7'.
 */
const record = { user_id: 7, username: '小王', email: 'wang@example.com', sex: 'f', real_name: '王晓明' }

async function userScreen() {
  const screen = await mountScreen(PersonalData, '/user')
  // button and lines are functions so that each call searches the page afresh; an element found
  // once could be stale after a render.
  const button = () => screen.wrapper.find('.van-button')
  const lines = () =>
    screen.wrapper.findAll('.account-field__error, .user-sex__error').map((line) => line.text())
  // Fields left out keep what they hold, so successive calls build up a form step by step.
  const fill = async (fields: Partial<typeof record>) => {
    const w = screen.wrapper
    if (fields.username !== undefined) await w.get('#user-nickname').setValue(fields.username)
    if (fields.email !== undefined) await w.get('#user-email').setValue(fields.email)
    if (fields.real_name !== undefined) await w.get('#user-real-name').setValue(fields.real_name)
    // Sex is chosen by position: 'm' clicks the first radio and 'f' the second, so reordering the
    // radios breaks this helper.
    if (fields.sex !== undefined)
      await w.get(`[role="radio"]:nth-of-type(${fields.sex === 'm' ? 1 : 2})`).trigger('click')
  }
  return { ...screen, button, lines, fill }
}

describe('the personal data screen', () => {
  it('asks for the login and the record at once, and sends an anonymous user to log in without type', async () => {
    const { wrapper, router } = await userScreen()
    expect(sentTo('/shop/islogin')).toHaveLength(1)
    expect(sentTo('/Userdetail/hasuser')).toHaveLength(1)
    // The modify button already stands there before either request has been answered.
    expect(wrapper.find('.van-button').text()).toBe('修改个人信息')
    await lastSentTo('/shop/islogin').answer(1)
    expect(router.currentRoute.value.fullPath).toBe('/login-register')
  })

  it('without a record offers the add button over empty inputs', async () => {
    const { wrapper, button } = await userScreen()
    await lastSentTo('/Userdetail/hasuser').answer(1)
    expect(button().text()).toBe('添加个人信息')
    // Code 1 means there is no record, so the second request, which would load it, must not go
    // out.
    expect(sentTo('/userdetail/userdetail')).toHaveLength(0)
    expect((wrapper.get('#user-nickname').element as HTMLInputElement).value).toBe('')
  })

  it('with a record fills the inputs, selects its sex and offers the modify button', async () => {
    const { wrapper, button } = await userScreen()
    // The data of this answer is the user's id: 7 comes back and goes out again as user_id '7' in
    // the request for the record.
    await lastSentTo('/Userdetail/hasuser').answer(0, 7)
    expect(lastSentTo('/userdetail/userdetail').params).toEqual({ user_id: '7' })
    await lastSentTo('/userdetail/userdetail').answer(0, record)
    expect((wrapper.get('#user-email').element as HTMLInputElement).value).toBe(record.email)
    // The record's sex is 'f', so the second radio is the checked one.
    expect(wrapper.findAll('[role="radio"]').map((radio) => radio.attributes('aria-checked'))).toEqual([
      'false',
      'true',
    ])
    expect(button().text()).toBe('修改个人信息')
  })

  it('offers neither button after an unexpected code', async () => {
    const { button } = await userScreen()
    // Code 2 is neither "record found" (0) nor "no record" (1), so the button shown at first has
    // to go.
    await lastSentTo('/Userdetail/hasuser').answer(2)
    expect(button().exists()).toBe(false)
  })

  it('shows the labels with their spaces', async () => {
    const { wrapper } = await userScreen()
    // The gap is one plain space followed by five non-breaking ones, which a browser does not
    // collapse; the escapes make them visible here.
    expect(wrapper.get('label[for="user-email"]').element.textContent).toBe(
      '邮 \u00a0\u00a0\u00a0\u00a0\u00a0箱：',
    )
    expect(wrapper.get('.user-sex__label').element.textContent).toBe('性 \u00a0\u00a0\u00a0\u00a0\u00a0别：')
    expect(wrapper.get('h1').text()).toBe('个人中心')
    expect(wrapper.get('.header-bar__right a').attributes('href')).toBe('/userset')
  })

  it('tests the fields in order, the first failure showing its line, and sends nothing', async () => {
    const { fill, button, lines } = await userScreen()
    await lastSentTo('/Userdetail/hasuser').answer(1)
    // The steps add up: each change is made on top of the earlier ones and moves the failure one
    // field further. An empty e-mail counts as a wrong format, not as a missing value, so the
    // second step expects the format line.
    const steps: [Partial<typeof record>, string][] = [
      [{}, '不能为空'],
      [{ username: '小王' }, '格式不正确'],
      [{ email: '王@example.com' }, '格式不正确'],
      [{ email: 'wang@example.com' }, '请选择性别'],
      [{ sex: 'm' }, '不能为空'],
    ]
    for (const [change, line] of steps) {
      await fill(change)
      await button().trigger('click')
      // Comparing the whole list also proves that the previous step's line has gone.
      expect(lines()).toEqual([line])
    }
    expect(sentTo('/userdetail/adduser')).toHaveLength(0)
  })

  it('adds a valid record, keeping an old line until the reload, and reloads only on code 0', async () => {
    const { fill, button, lines } = await userScreen()
    await lastSentTo('/Userdetail/hasuser').answer(1)
    // Clicking on the empty form puts up the line that must still be there after the valid record
    // is sent.
    await button().trigger('click')
    await fill({ username: '小王', email: 'mail: wang@example.com', sex: 'm', real_name: '王晓明' })
    await button().trigger('click')
    expect(lastSentTo('/userdetail/adduser').params).toEqual({
      username: '小王',
      real_name: '王晓明',
      email: 'mail: wang@example.com',
      sex: 'm',
    })
    expect(lines()).toEqual(['不能为空'])
    // A refusal does not block another try: the same form is sent again below, and only that
    // second answer, code 0, reloads.
    await lastSentTo('/userdetail/adduser').answer(3)
    expect(reloadPage).not.toHaveBeenCalled()
    await button().trigger('click')
    await lastSentTo('/userdetail/adduser').answer(0)
    expect(reloadPage).toHaveBeenCalledTimes(1)
  })

  it('changes a loaded record with its user_id', async () => {
    const { fill, button } = await userScreen()
    await lastSentTo('/Userdetail/hasuser').answer(0, 7)
    await lastSentTo('/userdetail/userdetail').answer(0, record)
    await fill({ username: '王工' })
    await button().trigger('click')
    // The change sends the whole record, not just the edited field; the later keys override the
    // spread ones, giving the id as text and the new name.
    expect(lastSentTo('/userdetail/upd').params).toEqual({ ...record, user_id: '7', username: '王工' })
    await lastSentTo('/userdetail/upd').answer(0)
    expect(reloadPage).toHaveBeenCalledTimes(1)
  })
})

describe('the settings screen', () => {
  it('logs out on code 0: the marker is gone, the console gets the empty text, and /index opens', async () => {
    document.cookie = 'username=13800138000'
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { wrapper, router } = await mountScreen(AccountSettings, '/userset')
    expect(wrapper.get('a.settings-entry').attributes('href')).toBe('/reset-passwordss')
    // Reads textContent because text() would trim the trailing space being checked.
    expect(wrapper.get('.settings-entry__text').element.textContent).toBe('重置密码 ')
    await wrapper.get('.van-button').trigger('click')
    // Any code but 0 would do for the refusal; 5 stands for one, and the screen stays where it is.
    await lastSentTo('/vlkuser/userout').answer(5)
    expect(router.currentRoute.value.path).toBe('/userset')
    await wrapper.get('.van-button').trigger('click')
    await lastSentTo('/vlkuser/userout').answer(0)
    expect(document.cookie).not.toContain('username=13800138000')
    expect(log).toHaveBeenCalledWith('')
    expect(router.currentRoute.value.path).toBe('/index')
  })
})

describe('the change-of-password screen', () => {
  // 'abc123' is accepted in the next test, so these rows show that one character fewer, or a space
  // inside, is enough for a refusal, whether or not an old password was typed.
  it.each([
    ['', 'abc12'],
    ['old', 'abc 123'],
  ])('refuses the new password of %j/%j on the device: "密码格式错误"', async (old, typed) => {
    const { wrapper } = await mountScreen(ChangePassword, '/reset-passwordss')
    await wrapper.get('#change-old-password').setValue(old)
    await wrapper.get('#change-new-password').setValue(typed)
    await wrapper.get('.van-button').trigger('click')
    expect(sentTo('/vlkuser/editpwd')).toHaveLength(0)
    expect(wrapper.get('.account-field__error').text()).toBe('密码格式错误')
  })

  it('moves the line to "原密码错误" on code 1, changes nothing on a refusal, opens the login screen on code 0', async () => {
    const { wrapper, router } = await mountScreen(ChangePassword, '/reset-passwordss')
    expect(wrapper.get('label[for="change-old-password"]').element.textContent).toBe('原密码: ')
    // Clicking with both inputs empty comes first, so the later check for a single line also
    // covers one left from an earlier try.
    await wrapper.get('.van-button').trigger('click')
    await wrapper.get('#change-new-password').setValue('abc123')
    await wrapper.get('.van-button').trigger('click')
    // An empty old password is sent all the same; judging it is left to the server's answer.
    expect(lastSentTo('/vlkuser/editpwd').params).toEqual({ new_pwd: 'abc123', old_pwd: '' })
    await lastSentTo('/vlkuser/editpwd').answer(1)
    expect(wrapper.findAll('.account-field__error').map((line) => line.text())).toEqual(['原密码错误'])
    await wrapper.get('.van-button').trigger('click')
    // The message that comes with code 4 is not put in the line: the earlier text and the route
    // both stay.
    await lastSentTo('/vlkuser/editpwd').answer(4, '', '登录尝试次数过多，请稍后再试')
    expect(wrapper.findAll('.account-field__error').map((line) => line.text())).toEqual(['原密码错误'])
    expect(router.currentRoute.value.fullPath).toBe('/reset-passwordss')
    await wrapper.get('.van-button').trigger('click')
    await lastSentTo('/vlkuser/editpwd').answer(0)
    expect(router.currentRoute.value.fullPath).toBe('/login-register')
  })
})
