/*
 * Checks the two screens built around a slider, the instruments of an organization and its photo
 * album, without the real touch library. The transport is the test kit, and the slider class is a
 * fake that records its element, its options and whether it was destroyed in the shared sliders
 * array. A test answers the calls first, because the slider is created once the slides are
 * rendered, and then reads the record. Unmounting has to mark that record destroyed.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { siteOrigin } from '../settings'
import OrganizationInstruments from './OrganizationInstruments.vue'
import PhotoAlbum from './PhotoAlbum.vue'
import { mountScreen, nextTo } from '../shell/screen-test-kit'
import { instrument, sliders } from './test-support'

vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))
// The factory is lifted above the imports, so it loads the fake itself. It reaches the same module
// instance as the import above, which is why the sliders array here sees what the screens create.
vi.mock('swiper', async () => ({ default: (await import('./test-support')).FakeSwiper }))

/**
 * A missing block, image or src all give empty text, so '' means that no picture is named.
 */
const pictureOf = (block: Element | undefined) => block?.querySelector('img')?.getAttribute('src') ?? ''

beforeEach(() => {
  // Emptied in place: the fake pushes into this very array, so it cannot be replaced by a new one.
  sliders.length = 0
})

describe('the instrument screen', () => {
  it('sends the received id as shop_id in both calls and shows one slide per instrument', async () => {
    const { wrapper } = await mountScreen(OrganizationInstruments, '/instrument-equipment?id=5')
    const list = nextTo('/equipment/list')
    const title = nextTo('/shop/detail')
    // The two calls go out together and both carry the route's id as text.
    expect([list.params, title.params]).toEqual([{ shop_id: '5' }, { shop_id: '5' }])
    await list.answer(0, [instrument(1, '气相色谱仪'), instrument(2, '液相色谱仪')])
    expect(wrapper.text()).not.toContain('拼命加载中...')
    // The list is shown without waiting for the title, which stays empty until the second answer.
    expect(wrapper.find('.header-bar__title').text()).toBe('')
    await title.answer(0, { shop_name: '华东检测' })
    expect(wrapper.find('.header-bar__title').text()).toBe('华东检测')

    const slides = wrapper.findAll('.swiper-slide')
    expect(slides).toHaveLength(2)
    expect(slides[0]?.findAll('tr').map((tr) => tr.text())).toEqual([
      '设备名称气相色谱仪',
      '设备型号GC-1',
      '设备品牌岛津',
      '备注说明可测有机物',
    ])
    expect(pictureOf(slides[0]?.find('.picture-block').element)).toBe(
      `${siteOrigin}/organizations/instruments/1.svg`,
    )

    expect(sliders).toHaveLength(1)
    const options = sliders[0]?.options as Record<
      string,
      { el?: HTMLElement; prevEl?: HTMLElement; nextEl?: HTMLElement; type?: string }
    >
    expect(options.pagination?.type).toBe('fraction')
    // The buttons are already elements here: the slider is created after the render has been
    // flushed, when their refs are filled.
    expect(options.navigation?.prevEl?.textContent.trim()).toBe('上一页')
    expect(options.navigation?.nextEl?.textContent.trim()).toBe('下一页')
    expect(options).toMatchObject({
      mousewheel: true,
      watchOverflow: false,
      observer: true,
      observeParents: true,
    })
    // Autoplay comes in through the extra options of a screen, and this one passes none.
    expect(options).not.toHaveProperty('autoplay')
    wrapper.unmount()
    expect(sliders[0]?.destroyed).toBe(true)
  })

  // Each inner array is an argument list, so the two cases are '' and [].
  it.each([[''], [[]]])('an answer of %j shows the notice whose "点击返回" goes back', async (nothing) => {
    const { wrapper, router } = await mountScreen(OrganizationInstruments, '/organization-details?shop_id=5')
    // A second history entry is needed, or going back would have nowhere to lead.
    await router.push('/instrument-equipment?id=5')
    await nextTo('/equipment/list').answer(0, nothing)
    expect(wrapper.text()).toContain('暂无仪器设备详情 点击返回')
    // With no slides the container is not rendered, so no slider is created.
    expect(sliders).toHaveLength(0)
    // The header has a back control of its own; the selector leaves it out to hit the link in the
    // notice.
    await wrapper.get('a[role="button"]:not(.header-bar__back)').trigger('click')
    await flushPromises()
    // Going back through the history may take longer than the flushed promises, so the route is
    // polled until it has changed.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/organization-details?shop_id=5'))
    wrapper.unmount()
  })
})

describe('the photo album', () => {
  // The default applies to undefined alone; an absent introduction must therefore be passed as
  // null to get through.
  const album = (shop_picture: unknown, introduction: unknown = '<p>简介</p>') => ({
    shop_info: { shop_id: 5, shop_name: '华东检测', introduction },
    shop_picture,
  })

  it('turns every 2000 ms and on after interaction, shows the introduction, and stops with the screen', async () => {
    const { wrapper } = await mountScreen(PhotoAlbum, '/shop-photo?id=5')
    const entry = nextTo('/shop/picture')
    expect(entry.params).toEqual({ shop_id: '5' })
    await entry.answer(0, album([{ img_path: 'a/1.svg' }, { img_path: null }, { img_path: 'a/3.svg' }]))
    expect(wrapper.find('.header-bar__title').text()).toBe('华东检测')
    const slides = wrapper.findAll('.swiper-slide')
    // The photo with a null path keeps its slide; such a path matters for the notice when it is
    // the first one.
    expect(slides).toHaveLength(3)
    expect(pictureOf(slides[0]?.find('.picture-block').element)).toBe(`${siteOrigin}/a/1.svg`)
    // This photo has a path, but its slide has not been reached: the reached set starts with index
    // 0, and the fake never reports a slide change.
    expect(pictureOf(slides[2]?.find('.picture-block').element)).toBe('')
    expect(sliders[0]?.options).toMatchObject({
      autoplay: { delay: 2000, disableOnInteraction: false },
      mousewheel: true,
    })
    const navigation = sliders[0]?.options.navigation as { prevEl: HTMLElement; nextEl: HTMLElement }
    expect([
      navigation.prevEl.getAttribute('aria-label'),
      navigation.nextEl.getAttribute('aria-label'),
    ]).toEqual(['上一张', '下一张'])
    expect(navigation.prevEl.textContent).toBe('')
    // The introduction is rendered as markup, so its paragraph tags do not show up in the text.
    expect(wrapper.find('.rich-text').text()).toBe('简介')
    wrapper.unmount()
    expect(sliders[0]?.destroyed).toBe(true)
  })

  // The first photo decides for the album: in the last two cases the second one has a path and the
  // slider is still left out.
  it.each([
    ['an empty album', []],
    ['a first photo with a null path', [{ img_path: null }, { img_path: 'a/2.svg' }]],
    ['a first photo without a path', [{}, { img_path: 'a/2.svg' }]],
  ])('%s shows "暂无相册详情" and still the introduction', async (_case, pictures) => {
    const { wrapper } = await mountScreen(PhotoAlbum, '/shop-photo?id=5')
    await nextTo('/shop/picture').answer(0, album(pictures))
    expect(wrapper.text()).toContain('暂无相册详情')
    expect(wrapper.find('.swiper').exists()).toBe(false)
    expect(wrapper.find('.rich-text').text()).toBe('简介')
    wrapper.unmount()
  })

  it.each([
    ['an empty introduction', '', true],
    ['an absent introduction', null, false],
  ])('below the album, %s', async (_case, introduction, notice) => {
    const { wrapper } = await mountScreen(PhotoAlbum, '/shop-photo?id=5')
    await nextTo('/shop/picture').answer(0, album([{ img_path: 'a/1.svg' }], introduction))
    // Empty text brings the notice, null brings neither notice nor text; the album is shown in
    // both cases.
    expect(wrapper.text().includes('暂无公司详情')).toBe(notice)
    expect(wrapper.find('.rich-text').exists() ? wrapper.find('.rich-text').text() : '').toBe('')
    expect(wrapper.find('.swiper').exists()).toBe(true)
    wrapper.unmount()
  })
})
