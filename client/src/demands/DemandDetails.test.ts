/*
 * Checks the demand details screen against canned answers: which replies and cards a viewer sees,
 * when the picture and the overlay appear, and how a reply with a name card is sent. `open` mounts
 * the screen for demand 9 and answers its first request with what `detail` builds for the given
 * viewer. The longer flows go on through `loggedInWithCards` and `openPanel`, which answer the
 * login check, the card list and the institution check in turn. The demand belongs to shop 1 and
 * the replies come from shops 2 and 4, so viewer 5 is somebody who has not replied yet.
 */
import type { DemandDetail } from '@contract/demands'
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { siteOrigin } from '../settings'
import DemandDetails from './DemandDetails.vue'
import { reloadPage } from '../shell/api'
import { answer, mountScreen, sentTo } from '../shell/screen-test-kit'
import { sampleCards } from './test-cards'

vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))
// Vitest hoists `vi.mock` above the imports, so the screen already receives the replaced module.
// The spread keeps the other exports real; `reloadPage` becomes a spy, so that a reload can be
// counted.
vi.mock('../shell/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  reloadPage: vi.fn(),
}))

// The test of the 1500 ms message switches to fake timers, which would otherwise stay on for later
// tests. The spy's calls must go too: the sending test reloads once, and the test after it expects
// no reload.
afterEach(() => {
  vi.useRealTimers()
  vi.mocked(reloadPage).mockClear()
})

const [firstCard, secondCard] = sampleCards as [(typeof sampleCards)[0], (typeof sampleCards)[1]]
const publisherCard = { id: 3, username: '发布者', mobile: '', wechat: 'publisher1', qq_num: '', email: '' }

/**
 * Builds the answer as it depends on the viewer: viewer 1 gets the cards of both replies (one and
 * two), viewer 2 gets just the card of its own reply, and other viewers get replies with empty
 * card lists. `overrides` replaces whole top-level fields, so a changed `require` has to be given
 * complete.
 */
function detail(
  viewer: number | '',
  overrides: Partial<DemandDetail> = {},
  file_path = '/uploads/a.png',
): DemandDetail {
  return {
    require: { cat_name: '金属材料', text: '钢板成分检测', file_path, shop_id: 1, card: [publisherCard] },
    shop_id: viewer,
    reply: [
      { shop_id: 2, card: viewer === 1 || viewer === 2 ? [firstCard] : [] },
      { shop_id: 4, card: viewer === 1 ? [secondCard, firstCard] : [] },
    ],
    is_reply: 0,
    ...overrides,
  }
}

/**
 * An omitted `file_path` is passed on as undefined, so the default picture of `detail` applies,
 * while an empty text replaces it. The id is expected as the text '9' because it comes from the
 * route's query.
 */
async function open(viewer: number | '', overrides: Partial<DemandDetail> = {}, file_path?: string) {
  const mounted = await mountScreen(DemandDetails, '/demand-details?id=9')
  expect(sentTo('/releaserequir/redetail')[0]?.params).toEqual({ id: '9' })
  await answer('/releaserequir/redetail', detail(viewer, overrides, file_path))
  return mounted
}

/**
 * Takes the screen past the checks on entry. The card list is answered second because it is
 * requested only after the login check has succeeded.
 */
async function loggedInWithCards(cards: unknown) {
  await answer('/shop/islogin', '')
  await answer('/usercard/list', cards)
}

/**
 * Reduces each reply block to its heading and its number of cards, so that one comparison covers
 * which replies are drawn, their order and their cards.
 */
const blocks = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper
    .findAll('.demand-details__reply')
    .map((block) => [block.find('h4').text(), block.findAll('.card-lines').length])

describe('demand details', () => {
  it('shows the picture joined bare to the site origin and toggles the full-screen copy', async () => {
    const { wrapper } = await open(2)
    const picture = wrapper.find('.demand-details__picture')
    expect(picture.attributes('src')).toBe(`${siteOrigin}/uploads/a.png`)
    // A phone fetches the copy of the width it shows: 40 % of the window here, all of it full screen.
    expect(picture.attributes('srcset')).toContain(`${siteOrigin}/variants/uploads/a.png/414 414w`)
    expect(picture.attributes('sizes')).toBe('40vw')
    await picture.trigger('click')
    const full = wrapper.find('.demand-details__full')
    expect(full.attributes('src')).toBe(`${siteOrigin}/uploads/a.png`)
    expect([full.attributes('srcset'), full.attributes('sizes')]).toEqual([
      picture.attributes('srcset'),
      '100vw',
    ])
    await wrapper.find('.demand-details__layer').trigger('click')
    expect(wrapper.find('.demand-details__full').exists()).toBe(false)
  })

  it('shows no picture block for an empty path', async () => {
    const { wrapper } = await open(2, {}, '')
    expect(wrapper.find('[alt="需求图片"]').exists()).toBe(false)
  })

  it('shows the publisher every reply under "我收到的回复", with every card, and no reply button', async () => {
    const { wrapper } = await open(1)
    expect(wrapper.find('.demand-details__count').text()).toBe('已有 2 家机构回复')
    expect(blocks(wrapper)).toEqual([
      ['我收到的回复', 1],
      ['我收到的回复', 2],
    ])
    expect(wrapper.text()).not.toContain('点击发送名片')
  })

  it('shows another viewer only their own reply while counting all, and the publisher’s card once replied', async () => {
    // The flag is the text '1' here, against its declared type, while the next test passes the
    // number 1. Both have to count as replied.
    const { wrapper } = await open(2, { is_reply: '1' as unknown as 1 })
    expect(wrapper.find('.demand-details__count').text()).toBe('已有 2 家机构回复')
    // The answer holds two replies, hence the count of 2, but the one from shop 4 must not be
    // drawn for viewer 2.
    expect(blocks(wrapper)).toEqual([['我的回复', 1]])
    expect(wrapper.text()).not.toContain('点击发送名片')
    const view = wrapper.findAll('button').find((button) => button.text() === '点击查看名片')
    await view?.trigger('click')
    expect(wrapper.find('.demand-details__publisher').text()).toContain('publisher1')
    await wrapper.find('.demand-details__layer').trigger('click')
    expect(wrapper.find('.demand-details__publisher').exists()).toBe(false)
  })

  it('shows "暂无名片信息" when the demand carries no card', async () => {
    // Spreading the default `require` keeps its other fields, since an override replaces the
    // object as a whole. The missing card is an empty text here, not an empty list.
    const { wrapper } = await open(2, { is_reply: 1, require: { ...detail(2).require, card: '' } })
    await wrapper
      .findAll('button')
      .find((button) => button.text() === '点击查看名片')
      ?.trigger('click')
    expect(wrapper.find('.demand-details__publisher').text()).toBe('暂无名片信息')
  })

  it('sends an anonymous viewer to the login screen with the return flag', async () => {
    const { router } = await open('')
    await answer('/shop/islogin', '', 1)
    expect(router.currentRoute.value.fullPath).toBe('/login-register?type=1')
    expect(sentTo('/usercard/list')).toHaveLength(0)
  })

  it('keeps the overlay until the card list that follows the login check arrives', async () => {
    const { wrapper } = await open(5)
    await answer('/shop/islogin', '')
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    await answer('/usercard/list', sampleCards)
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
  })

  it('hides the reply button and shows the institution notice after "/shop/isshop" answers 1', async () => {
    const { wrapper } = await open(5)
    await loggedInWithCards(sampleCards)
    await wrapper
      .findAll('button')
      .find((button) => button.text() === '点击发送名片')
      ?.trigger('click')
    // The tap checks the login again, separately from the check on entry, and the institution
    // check follows it.
    await answer('/shop/islogin', '')
    await answer('/shop/isshop', '', 1)
    expect(wrapper.text()).not.toContain('点击发送名片')
    expect(wrapper.find('.demand-details__notice').text()).toBe('您还不是机构用户, 请 完善信息 后再回复!')
    expect(wrapper.find('.demand-details__notice a').attributes('href')).toContain('/shop-center')
  })

  // Leaves the card panel open for viewer 5, with both checks of the tap passed. `cards` is the
  // answer to the card list: the sample cards by default, or an empty text for a viewer who has
  // none.
  async function openPanel(cards: unknown = sampleCards) {
    const mounted = await open(5)
    await loggedInWithCards(cards)
    await mounted.wrapper
      .findAll('button')
      .find((button) => button.text() === '点击发送名片')
      ?.trigger('click')
    await answer('/shop/islogin', '')
    await answer('/shop/isshop', '')
    return mounted
  }
  // Looks the button up anew on each use and gives undefined when there is none, which the test
  // without cards relies on.
  const sendButton = () =>
    [...document.querySelectorAll('button')].find((button) => button.textContent === '发送')

  it('asks for a card before sending, then sends the marked one', async () => {
    const { wrapper } = await openPanel()
    expect(document.querySelectorAll('[role="radio"]')).toHaveLength(2)
    sendButton()?.click()
    await flushPromises()
    expect(wrapper.text()).toContain('请选择名片')
    expect(sentTo('/releaserequir/savereply')).toHaveLength(0)
    ;(document.querySelector('[aria-label="客服部"]') as HTMLElement).click()
    await flushPromises()
    expect(wrapper.text()).not.toContain('请选择名片')
    sendButton()?.click()
    expect(sentTo('/releaserequir/savereply')[0]?.params).toEqual({ card_id: '12', require_id: '9' })
    // Code 4 still leads to a reload, unlike code 2 in the next test.
    await answer('/releaserequir/savereply', '', 4)
    expect(reloadPage).toHaveBeenCalledOnce()
  })

  it('shows "您已回复,无需再次回复!" for 1500 ms after code 2, then closes the panel even if reopened', async () => {
    const { wrapper } = await openPanel()
    // Fake timers start only now, after the panel is open, and before the reply whose answer
    // starts the 1500 ms wait.
    vi.useFakeTimers()
    ;(document.querySelector('[aria-label="张经理"]') as HTMLElement).click()
    sendButton()?.click()
    await answer('/releaserequir/savereply', '', 2)
    expect(wrapper.text()).toContain('您已回复,无需再次回复!')
    vi.advanceTimersByTime(1000)
    // Closes the panel 1000 ms into the wait. Reopening it must not cancel or restart the running
    // timer, so the remaining 500 ms (1000 + 500 = 1500) close the reopened panel as well.
    await wrapper.find('.van-overlay').trigger('click')
    await wrapper
      .findAll('button')
      .find((button) => button.text() === '点击发送名片')
      ?.trigger('click')
    await answer('/shop/islogin', '')
    await answer('/shop/isshop', '')
    expect(wrapper.find('.card-panel').isVisible()).toBe(true)
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(wrapper.text()).not.toContain('您已回复,无需再次回复!')
    expect(wrapper.find('.card-panel').isVisible()).toBe(false)
    expect(reloadPage).not.toHaveBeenCalled()
  })

  it('offers only "暂无名片" and the add link to a viewer without cards', async () => {
    const { wrapper } = await openPanel('')
    expect(wrapper.find('.card-panel').text()).toBe('暂无名片 点击添加名片')
    expect(wrapper.find('.card-panel a').attributes('href')).toContain('/add_card')
    expect(sendButton()).toBeUndefined()
  })
})
