/*
 * Drives the real screens up to the tap that sends a call, then gives that call an answer or a
 * failure and checks what the screen shows and sends next. The calls go to the screen test kit,
 * which stands in for the JSONP module and through which the tests find and settle them. The taps
 * table holds the way to each tap, and the tests below run over it by name. Since a tap comes back
 * with the means to repeat it, the same table serves the retry tests.
 */
import type { ApiPath } from '@contract/api'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { showToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from './router'
import ChangePassword from '../accounts/ChangePassword.vue'
import Login from '../accounts/Login.vue'
import PasswordRecovery from '../accounts/PasswordRecovery.vue'
import PersonalData from '../accounts/PersonalData.vue'
import Registration from '../accounts/Registration.vue'
import AddCard from '../demands/AddCard.vue'
import DemandDetails from '../demands/DemandDetails.vue'
import DemandRelease from '../demands/DemandRelease.vue'
import { sampleCards } from '../demands/test-cards'
import NewPassword from '../accounts/NewPassword.vue'
import InstitutionCentre from '../organizations/InstitutionCentre.vue'
import { reloadPage } from './api'
import { answer, mountScreen, nextTo, sentTo } from './screen-test-kit'

vi.mock('./jsonp', () => import('./screen-test-kit'))
// Only the reload is replaced, so that it can be counted and does not disturb the test page; the
// rest of the module stays real.
vi.mock('./api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  reloadPage: vi.fn(),
}))
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showToast: vi.fn(),
}))

beforeEach(() => {
  vi.stubGlobal('alert', vi.fn())
  // These mocks are made once for the whole file, so without clearing, calls from an earlier test
  // would break the "exactly once" and "not called" checks.
  vi.mocked(showToast).mockClear()
  vi.mocked(reloadPage).mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * What a test needs after the first tap: the screen, its router, the call to settle and the tap
 * itself.
 */
interface Tapped {
  wrapper: VueWrapper
  router: Router
  /** The path whose answer decides. */
  path: ApiPath
  /** The same tap again, on the screen as it is. */
  tapAgain(): Promise<void>
}

const buttonNamed = (wrapper: VueWrapper, name: string) => {
  // Matches the whole text, not a part of it, so a button whose label merely contains the name is
  // passed over.
  const button = wrapper.findAll('button').find((each) => each.text() === name)
  if (button === undefined) throw new Error(`no button ${name}`)
  return button
}

async function openRelease() {
  const mounted = await mountScreen(DemandRelease, '/demand-release')
  // Both calls are answered before the screen is handed over, which leaves the write as the call
  // the tests go on to settle.
  await answer('/releaserequir/fieldlist', [{ cat_id: 3, cat_name: '金属材料' }])
  await answer('/usercard/list', sampleCards)
  return mounted
}

/** Taps once, and hands the same tap over for later. */
async function tapped(
  mounted: { wrapper: VueWrapper; router: Router },
  path: ApiPath,
  tap: () => Promise<void>,
): Promise<Tapped> {
  await tap()
  // The path and tap come after the spread and so replace those of an earlier tap; joinInstitution
  // relies on this when it passes on what addInstitution returned.
  return { ...mounted, path, tapAgain: tap }
}

/** Each screen brought to the tap of one write (or check), ready for its answer. */
const taps = {
  async login(): Promise<Tapped> {
    const mounted = await mountScreen(Login, '/login-register')
    await mounted.wrapper.get('#login-mobile').setValue('13800138001')
    await mounted.wrapper.get('#login-password').setValue('secret123')
    // The button is looked up inside the function, so a repeated tap finds the one on the screen
    // at that moment, even if it was rendered anew.
    return tapped(mounted, '/shop/loginshop', () => mounted.wrapper.get('button').trigger('click'))
  },
  async register(): Promise<Tapped> {
    const mounted = await mountScreen(Registration, '/register')
    const { wrapper } = mounted
    await wrapper.get('#register-mobile').setValue('13800138001')
    await wrapper.get('#register-password').setValue('secret123')
    // The code to copy is generated by the screen, so it is read from there, without the spaces
    // between its characters, and typed back in.
    const shown = wrapper.get('.account-screen-code').text().replace(/ /g, '')
    await wrapper.get('#register-screen-code').setValue(shown)
    await wrapper.get('#register-sms-code').setValue('123456')
    return tapped(mounted, '/shop/addshop', () => wrapper.get('.van-button').trigger('click'))
  },
  // Goes to the same path as register, but from the SMS button and with only the mobile number
  // filled in.
  async probe(): Promise<Tapped> {
    const mounted = await mountScreen(Registration, '/register')
    await mounted.wrapper.get('#register-mobile').setValue('13800138001')
    return tapped(mounted, '/shop/addshop', () => mounted.wrapper.get('.account-sms-button').trigger('click'))
  },
  async recover(): Promise<Tapped> {
    const mounted = await mountScreen(PasswordRecovery, '/forget-password')
    const { wrapper } = mounted
    await wrapper.get('#forget-mobile').setValue('13800138001')
    const shown = wrapper.get('.account-screen-code').text().replace(/ /g, '')
    await wrapper.get('#forget-screen-code').setValue(shown)
    await wrapper.get('#forget-sms-code').setValue('123456')
    return tapped(mounted, '/vlkuser/forgetpwd', () => wrapper.get('.van-button').trigger('click'))
  },
  async changePassword(): Promise<Tapped> {
    const mounted = await mountScreen(ChangePassword, '/reset-passwordss')
    await mounted.wrapper.get('#change-old-password').setValue('old123')
    await mounted.wrapper.get('#change-new-password').setValue('new123')
    return tapped(mounted, '/vlkuser/editpwd', () => mounted.wrapper.get('.van-button').trigger('click'))
  },
  async resetPassword(): Promise<Tapped> {
    // The mobile number comes from the address, as this form is given only the new password and
    // its repetition.
    const mounted = await mountScreen(NewPassword, '/reset-passwords?mobile=13800138001')
    await mounted.wrapper.get('#reset-new-password').setValue('new123')
    await mounted.wrapper.get('#reset-repetition').setValue('new123')
    return tapped(mounted, '/vlkuser/forgetedit', () => mounted.wrapper.get('.van-button').trigger('click'))
  },
  async addPersonalData(): Promise<Tapped> {
    const mounted = await mountScreen(PersonalData, '/user')
    const { wrapper } = mounted
    await answer('/shop/islogin', '')
    // Code 1 to this check leads to a form whose button sends to /userdetail/adduser, so it is
    // answered before the fields are filled.
    await answer('/Userdetail/hasuser', '', 1)
    await wrapper.get('#user-nickname').setValue('小王')
    await wrapper.get('#user-email').setValue('wang@example.com')
    await wrapper.get('#user-real-name').setValue('王晓明')
    await wrapper.get('[role="radio"]').trigger('click')
    return tapped(mounted, '/userdetail/adduser', () => wrapper.get('.van-button').trigger('click'))
  },
  async publish(): Promise<Tapped> {
    const mounted = await openRelease()
    await mounted.wrapper.get('textarea').setValue('需要检测一批钢板的化学成分和硬度')
    return tapped(mounted, '/releaserequir/addfling', () =>
      buttonNamed(mounted.wrapper, '发布需求').trigger('click'),
    )
  },
  // The longest way to a tap, and its order matters: the details, login state and cards are
  // answered on entry, then opening the card choice asks for the login state a second time and for
  // the institution before a card can be picked.
  async reply(): Promise<Tapped> {
    const mounted = await mountScreen(DemandDetails, '/demand-details?id=9')
    await answer('/releaserequir/redetail', {
      require: { cat_name: '金属材料', text: '钢板成分检测', file_path: '', shop_id: 1, card: '' },
      shop_id: 5,
      reply: [],
      is_reply: 0,
    })
    await answer('/shop/islogin', '')
    await answer('/usercard/list', sampleCards)
    await buttonNamed(mounted.wrapper, '点击发送名片').trigger('click')
    await answer('/shop/islogin', '')
    await answer('/shop/isshop', '')
    ;(document.querySelector('[aria-label="客服部"]') as HTMLElement).click()
    // The send button is searched in the document rather than in the wrapper, as the card was. A
    // plain DOM click returns nothing to wait for, so pending promises are flushed by hand.
    return tapped(mounted, '/releaserequir/savereply', async () => {
      ;[...document.querySelectorAll('button')].find((button) => button.textContent === '发送')?.click()
      await flushPromises()
    })
  },
  async addCard(): Promise<Tapped> {
    const mounted = await mountScreen(AddCard, '/add_card')
    await mounted.wrapper.get('#card-name').setValue('王经理')
    await mounted.wrapper.get('#card-mobile').setValue('13800138001')
    return tapped(mounted, '/usercard/add', () => buttonNamed(mounted.wrapper, '添加名片').trigger('click'))
  },
  async addInstitution(): Promise<Tapped> {
    const mounted = await mountScreen(InstitutionCentre, '/shop-center')
    await answer('/shop/shopdetail', '', 1)
    const inputs = mounted.wrapper.findAll('input')
    // The fields are filled by position, so the first four inputs of the screen must keep their
    // order.
    for (const [index, value] of ['江南检测技术有限公司', '江南检测', '13800138001', '王工'].entries())
      await inputs[index]?.setValue(value)
    return tapped(mounted, '/shop/adddetail', () =>
      buttonNamed(mounted.wrapper, '添加机构信息').trigger('click'),
    )
  },
  async joinInstitution(): Promise<Tapped> {
    // Joining is offered only as a follow-up: the first write is answered with code 2 and the id
    // of an institution, and tapping 是 then sends the second write, which is the one handed over.
    const mounted = await taps.addInstitution()
    await answer('/shop/adddetail', { shop_id: 4 }, 2)
    return tapped(mounted, '/shop/addchild', () => buttonNamed(mounted.wrapper, '是').trigger('click'))
  },
}

type Tap = keyof typeof taps
const message = '服务给出的说明'

describe('the service’s own refusals', () => {
  // The codes differ from screen to screen, so each pair is listed. Code 9, for example, is a
  // refusal to tell for register and publish.
  it.each<[Tap, number]>([
    ['login', 4],
    ['login', 5],
    ['register', 4],
    ['register', 9],
    ['recover', 4],
    ['changePassword', 4],
    ['addPersonalData', 3],
    ['publish', 6],
    ['publish', 9],
    ['reply', 6],
    ['addCard', 6],
    ['addInstitution', 4],
    ['joinInstitution', 5],
  ])('%s answered with code %i shows the service’s message and stays', async (tap, code) => {
    const { router, path } = await taps[tap]()
    // Taken after the tap and before the answer, so it is the answer alone that is shown not to
    // navigate.
    const before = router.currentRoute.value.fullPath
    await nextTo(path).answer(code, '', message)
    expect(showToast).toHaveBeenCalledExactlyOnceWith(message)
    expect(router.currentRoute.value.fullPath).toBe(before)
    expect(reloadPage).not.toHaveBeenCalled()
  })

  // A toast needs both a listed code and a message. Login with code 5 tells its message in the
  // table above but stays silent here without one, and code 7 stays silent although it has one.
  it.each<[Tap, number, string]>([
    ['login', 5, ''],
    ['login', 7, message],
    ['publish', 5, message],
    ['addCard', 2, message],
    ['changePassword', 6, message],
  ])('%s answered with code %i and the message %j shows nothing', async (tap, code, text) => {
    const { wrapper, path } = await taps[tap]()
    // Compared with the whole text after the answer, so a notice inside the screen would fail the
    // test as well as a toast.
    const shown = wrapper.text()
    await nextTo(path).answer(code, '', text)
    expect(showToast).not.toHaveBeenCalled()
    expect(wrapper.text()).toBe(shown)
  })

  // The same number can mean different things: code 3 is a registered mobile for register but a
  // wrong SMS code for recover. The last column checks what that screen does with it.
  it.each<[Tap, number, (tapped: Tapped) => void]>([
    ['login', 1, ({ wrapper }) => expect(wrapper.text()).toContain('登录名不存在')],
    ['login', 2, ({ wrapper }) => expect(wrapper.text()).toContain('密码错误')],
    ['login', 0, ({ router }) => expect(router.currentRoute.value.fullPath).toBe('/user')],
    ['register', 3, ({ wrapper }) => expect(wrapper.text()).toContain('手机已注册')],
    ['register', 2, ({ wrapper }) => expect(wrapper.text()).toContain('手机验证码错误')],
    ['recover', 3, ({ wrapper }) => expect(wrapper.text()).toContain('手机验证码错误')],
    ['changePassword', 1, ({ wrapper }) => expect(wrapper.text()).toContain('原密码错误')],
    ['publish', 0, () => expect(reloadPage).toHaveBeenCalledOnce()],
    ['addCard', 0, ({ router }) => expect(router.currentRoute.value.fullPath).toBe('/previous')],
    ['reply', 2, () => expect(document.body.textContent).toContain('您已回复,无需再次回复!')],
    ['reply', 1, () => expect(reloadPage).toHaveBeenCalledOnce()],
    ['addInstitution', 2, ({ wrapper }) => expect(wrapper.text()).toContain('机构名已存在')],
  ])(
    '%s answered with its own code %i keeps its handling, with a message or not',
    async (tap, code, check) => {
      const tapped = await taps[tap]()
      // A message is sent along on purpose, to show that a code the screen handles itself does not
      // also raise a toast.
      await nextTo(tapped.path).answer(code, '', message)
      check(tapped)
      expect(showToast).not.toHaveBeenCalled()
    },
  )

  it('lets the availability probe go on to the SMS whatever it answers', async () => {
    const { wrapper, path } = await taps.probe()
    // For register, code 4 on this same path is a refusal that is told; for the probe it must
    // neither stop the SMS nor show anything.
    await nextTo(path).answer(4, '', message)
    expect(sentTo('/sms/sendsms')).toHaveLength(1)
    expect(wrapper.text()).toContain('60 秒后获取')
    expect(showToast).not.toHaveBeenCalled()
  })

  it('tells an upload’s refusal and drops the picture', async () => {
    // Uploads go by fetch and not through the kit, so the refusal is given here, as an Envelope
    // with status 400.
    vi.stubGlobal(
      'fetch',
      vi.fn(() =>
        Promise.resolve(new Response(JSON.stringify({ code: 6, data: '', message }), { status: 400 })),
      ),
    )
    const { wrapper } = await openRelease()
    const input = wrapper.get('input[type="file"]')
    // A script cannot put a plain array into a file input's list of files, so the property is
    // defined on the element itself before the change event is fired.
    Object.defineProperty(input.element, 'files', {
      value: [new File([new Uint8Array([0xff, 0xd8, 0xff])], 'a.jpg', { type: 'image/jpeg' })],
      configurable: true,
    })
    await input.trigger('change')
    // The upload takes several asynchronous steps, so the toast is polled for; the flush after it
    // lets the screen finish removing the preview.
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledExactlyOnceWith(message))
    await flushPromises()
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(0)
  })
})

/** The write taps: each carries a request id, kept for the retry of a call that certainly failed. */
const writeTaps: [Tap, ApiPath][] = [
  ['register', '/shop/addshop'],
  ['changePassword', '/vlkuser/editpwd'],
  ['resetPassword', '/vlkuser/forgetedit'],
  ['addPersonalData', '/userdetail/adduser'],
  ['publish', '/releaserequir/addfling'],
  ['reply', '/releaserequir/savereply'],
  ['addCard', '/usercard/add'],
  ['addInstitution', '/shop/adddetail'],
  ['joinInstitution', '/shop/addchild'],
]

describe('a write whose call certainly failed', () => {
  it.each(writeTaps)('%s can be tapped again, and the retry is the same request', async (tap, path) => {
    const { tapAgain } = await taps[tap]()
    const first = nextTo(path)
    expect(first.requestId).toMatch(/^[A-Za-z0-9]{22}$/)
    await first.fail()
    await tapAgain()
    const retry = nextTo(path)
    // Makes sure a second call was really sent; otherwise the first would be compared with itself
    // and the test would pass without a retry.
    expect(retry).not.toBe(first)
    // Id and parameters belong together: the service answers a replay by its id, so an id sent
    // again with other parameters would get the answer to the old ones.
    expect([retry.requestId, retry.params]).toEqual([first.requestId, first.params])
  })

  it.each(writeTaps)(
    '%s answered, even with a refusal, makes the next tap a new request',
    async (tap, path) => {
      const { tapAgain } = await taps[tap]()
      const first = nextTo(path)
      // None of the tables above uses code 99, so this shows that an answer ends the action
      // whatever its code, also one the screen does not know.
      await first.answer(99)
      await tapAgain()
      expect(nextTo(path).requestId).not.toBe(first.requestId)
    },
  )

  // The probe shares its path with register, which does carry an id, so the id depends on the
  // action and not on the path.
  it.each<[Tap, ApiPath]>([
    ['login', '/shop/loginshop'],
    ['probe', '/shop/addshop'],
  ])('%s is no write and carries no request id', async (tap, path) => {
    await taps[tap]()
    expect(nextTo(path).requestId).toBeUndefined()
  })
})

describe('the screens that send one write at a time', () => {
  // For these screens a tap during an open call must send nothing; the other write taps are not
  // held to that here.
  const oneAtATime: [Tap, ApiPath][] = [
    ['publish', '/releaserequir/addfling'],
    ['addCard', '/usercard/add'],
  ]

  it.each(oneAtATime)('%s waits for a slow call without sending again', async (tap, path) => {
    // Set before the screen is mounted, so a time limit started by the tap would run out during
    // the ten minutes and let the second tap through.
    vi.useFakeTimers()
    const { tapAgain } = await taps[tap]()
    // The asynchronous form also lets promises settle between timers, which the screen's own steps
    // need while the clock is faked.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    await tapAgain()
    vi.useRealTimers()
    expect(sentTo(path)).toHaveLength(1)
  })

  it.each(oneAtATime)(
    '%s takes a tap again once the call certainly failed, not before',
    async (tap, path) => {
      const { tapAgain } = await taps[tap]()
      await tapAgain()
      // The repeated tap is dropped and not kept for later: after the failure it takes a further
      // tap to bring the count to two. The count includes the failed call.
      expect(sentTo(path)).toHaveLength(1)
      await nextTo(path).fail()
      await tapAgain()
      expect(sentTo(path)).toHaveLength(2)
    },
  )
})

describe('a publish after a failed call', () => {
  it('with changed parameters is a new request', async () => {
    const { wrapper, tapAgain } = await taps.publish()
    const first = nextTo('/releaserequir/addfling')
    await first.fail()
    // Changed on the same screen after the failure, so the id is seen to follow the parameters;
    // with the text left alone the retry would carry the first id.
    await wrapper.get('textarea').setValue('需要检测一批钢板的化学成分、硬度和拉伸强度')
    await tapAgain()
    expect(nextTo('/releaserequir/addfling').requestId).not.toBe(first.requestId)
  })
})
