/*
 * The splash adverts and the home screen are mounted through the screen test kit, which records
 * each request and lets the test answer it. A test mounts a screen on its route, answers the
 * recorded call, and then reads the DOM or the router's current route. The ticker tests also take
 * over the clock, which has to happen before the mount so that the screen's timer is a fake one.
 * Navigation finishes asynchronously, so checks of a new route wait for it.
 */
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { lastSentTo, mountScreen, sentTo } from './screen-test-kit'
import { url } from '../settings'
import HomeScreen from './HomeScreen.vue'
import SplashAdverts from './SplashAdverts.vue'

// Vitest hoists this call above the imports, so the screens imported higher up already get the kit
// as their script transport.
vi.mock('./jsonp', () => import('./screen-test-kit'))

// The clock is restored here rather than inside a test, so that a failed check cannot leave fake
// timers to the next one.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const adverts = {
  content: {
    p1: { img_path: '/static/adverts/advert-1.svg' },
    p2: { img_path: '/static/adverts/advert-2.svg' },
    p3: { img_path: '/static/adverts/advert-3.svg' },
  },
}

/**
 * Hidden adverts stay in the DOM with display "none", so the visible one is the first image
 * without it. The result is undefined when all are hidden.
 */
function visibleAdvert(wrapper: VueWrapper): string | undefined {
  return wrapper
    .findAll('img')
    .find((img) => (img.element as HTMLElement).style.display !== 'none')
    ?.attributes('alt')
}

describe('the splash adverts', () => {
  it('joins each advert path to the API origin and clears the overlay', async () => {
    const { wrapper } = await mountScreen(SplashAdverts, '/')
    expect(wrapper.text()).toContain('拼命加载中...')
    // answer() also waits for pending promises, so the images can be read right after it.
    await lastSentTo('/Information/advert').answer(0, adverts)
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([
      `${url}/static/adverts/advert-1.svg`,
      `${url}/static/adverts/advert-2.svg`,
      `${url}/static/adverts/advert-3.svg`,
    ])
    expect(wrapper.text()).not.toContain('拼命加载中...')
  })

  // The advert call is left unanswered here, so the taps must work before any picture has an
  // address.
  it('moves on with each tap; two leave the third advert, the third opens /index', async () => {
    const { wrapper, router } = await mountScreen(SplashAdverts, '/')
    expect(visibleAdvert(wrapper)).toBe('广告1')
    await wrapper.get('img[alt="广告1"]').trigger('click')
    await wrapper.get('img[alt="广告2"]').trigger('click')
    expect(visibleAdvert(wrapper)).toBe('广告3')
    expect(router.currentRoute.value.path).toBe('/')
    await wrapper.get('img[alt="广告3"]').trigger('click')
    // The push to "/index" is still under way when the click returns, so the path is polled until
    // it changes.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/index'))
  })

  it('keeps the paths before a missing advert and leaves the rest without an address', async () => {
    const { wrapper } = await mountScreen(SplashAdverts, '/')
    // Before the answer no advert has an address: none asks the API origin for its root.
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([
      undefined,
      undefined,
      undefined,
    ])
    // With p2 missing, p3 is dropped as well although the answer holds it: the paths stop at the
    // first gap.
    await lastSentTo('/Information/advert').answer(0, {
      content: { p1: adverts.content.p1, p3: adverts.content.p3 },
    })
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([
      `${url}/static/adverts/advert-1.svg`,
      undefined,
      undefined,
    ])
  })
})

const flashes = [
  { shop_name: '华测检测', create_time: '2026-12-20 10:00' },
  { shop_name: '谱尼测试', create_time: '2026-12-21 11:30' },
  { shop_name: '国检中心', create_time: '2026-12-22 09:15' },
]

/**
 * The ticker moves by an inline transform on the block of lines, so this text tells which line is
 * showing.
 */
function tickerOffset(wrapper: VueWrapper): string {
  return (wrapper.get('.ticker__lines').element as HTMLElement).style.transform
}

describe('the home screen', () => {
  it('shows the newest demands, each a link to the demand list, and moves on every 2000 ms', async () => {
    // Fake timers go in before the mount; a timer started earlier would run on the real clock and
    // ignore the advances below.
    vi.useFakeTimers()
    const { wrapper } = await mountScreen(HomeScreen, '/index')
    expect(sentTo('/releaserequir/new')).toHaveLength(1)
    await lastSentTo('/releaserequir/new').answer(0, flashes)
    expect(wrapper.text()).not.toContain('拼命加载中...')
    const lines = wrapper.findAll('.ticker__link')
    expect(lines.map((line) => line.text())).toEqual([
      '华测检测发布甩单信息2026-12-20 10:00',
      '谱尼测试发布甩单信息2026-12-21 11:30',
      '国检中心发布甩单信息2026-12-22 09:15',
    ])
    expect(lines.every((line) => line.attributes('href') === '/demand-list')).toBe(true)
    const offsets = [tickerOffset(wrapper)]
    // Three advances give four offsets. Each moves up 24 pixels, and after the third line at -48
    // the ticker returns to 0.
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(2000)
      offsets.push(tickerOffset(wrapper))
    }
    expect(offsets).toEqual(['translateY(0px)', 'translateY(-24px)', 'translateY(-48px)', 'translateY(0px)'])
    wrapper.unmount()
    // Unmounting must stop the ticker's timer, or it would go on running for a screen that is
    // gone.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['one demand', [flashes[0]]],
    ['no demand', []],
    ['the empty text of a call not available', ''],
  ])('with %s the ticker does not move', async (_case, data) => {
    // The clock is faked here so that the timers can be counted: with fewer than two lines none
    // may be running.
    vi.useFakeTimers()
    const { wrapper } = await mountScreen(HomeScreen, '/index')
    // An array is answered with code 0. The empty text goes with code 9, which stands for a call
    // that gave no data, and the screen must then show no lines.
    await lastSentTo('/releaserequir/new').answer(Array.isArray(data) ? 0 : 9, data)
    expect(wrapper.findAll('.ticker__line')).toHaveLength(Array.isArray(data) ? data.length : 0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('searches a keyword of blanks as typed and focuses the input for the empty one', async () => {
    const { wrapper, router } = await mountScreen(HomeScreen, '/index')
    await wrapper.get('img[alt="搜索"]').trigger('click')
    // The empty keyword moves the focus and leaves the route alone.
    expect(document.activeElement).toBe(wrapper.get('input').element)
    expect(router.currentRoute.value.path).toBe('/index')
    await wrapper.get('input').setValue('  ')
    await wrapper.get('input').trigger('keyup', { key: 'Enter' })
    // The two blanks must reach the query untrimmed, so that the search screen receives what was
    // typed.
    await vi.waitFor(() => expect(router.currentRoute.value.query).toEqual({ key: '  ' }))
    expect(router.currentRoute.value.path).toBe('/materials-search-list')
  })

  it('links the seven tiles and the shortcuts with their cat_id and key; the placeholder is no link', async () => {
    const { wrapper } = await mountScreen(HomeScreen, '/index')
    // The hrefs carry the Chinese keys percent-encoded; decoding them lets the expected links
    // below be written in plain text.
    const links = (selector: string) =>
      wrapper
        .findAll(selector)
        .map((link) => [link.text(), decodeURIComponent(link.attributes('href') ?? '')])
    expect(links('.tiles a')).toEqual([
      ['找检测', '/detection'],
      ['找材料', '/materials'],
      ['找标准', '/standard-list'],
      ['找仪器', '/device-list'],
      ['找机构', '/organization-list'],
      ['找需求', '/demand-list'],
      ['查词典', '/dictionaries'],
    ])
    // The placeholder is looked up by its own class, since the list of tile links above would not
    // show whether it is there.
    const placeholder = wrapper.get('.tiles__placeholder')
    expect(placeholder.element.tagName).toBe('DIV')
    expect(placeholder.find('a').exists()).toBe(false)
    expect(placeholder.text()).toContain('敬 请')
    // Comparing the whole list fixes the order of the shortcuts too, and ties each cat_id to its
    // key.
    expect(links('.shortcuts a')).toEqual([
      ['金属材料', '/materials-search-list?cat_id=1&key=金属材料'],
      ['无机非金属', '/materials-search-list?cat_id=2&key=无机非金属'],
      ['标准品', '/materials-search-list?cat_id=254&key=标准品'],
      ['配件及耗材', '/materials-search-list?cat_id=255&key=配件及耗材'],
      ['前沿新材料', '/materials-search-list?cat_id=384&key=前沿新材料'],
      ['more', '/goods-cat'],
    ])
    expect(wrapper.get('h1').text()).toBe('首页')
    // The home screen has a header title but no control for stepping back.
    expect(wrapper.find('.header-bar__back').exists()).toBe(false)
  })
})
