/*
 * Checks the organization details screen against the answers to its single entry request.
 * `details` mounts the screen for an id and hands back that request unanswered, so each test
 * chooses the code and the record before looking at the page. Code 0 shows the record with its
 * tabs, while code 2 leaves just a header and a notice. The tab tests then follow the router to
 * the address that a tab opens.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { siteOrigin } from '../settings'
import OrganizationDetails from './OrganizationDetails.vue'
import { mountScreen, nextTo } from '../shell/screen-test-kit'

vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))

/**
 * The avatar is a path without an origin, and the introduction is markup, so both need work by the
 * screen before they are shown.
 */
const record = {
  shop_id: 12,
  shop_name: '华东检测',
  shop_avatar: 'organizations/avatars/org-01.svg',
  province_name_receive: '江苏省南京市',
  city_name_receive: '南京市',
  field_name: [{ cat_id: 1, cat_name: '化学分析' }],
  receive_mobile: '025-86000000',
  cnas: ['CNAS'],
  introduction: '<p>专业<strong>化学</strong>检测</p>',
}

/**
 * The id travels from the address into the request as text, and this is checked on each use.
 */
async function details(shopId = '12') {
  const screen = await mountScreen(OrganizationDetails, `/organization-details?shop_id=${shopId}`)
  const entry = nextTo('/shop/detail')
  expect(entry.params).toEqual({ shop_id: shopId })
  return { ...screen, entry }
}

describe('the organization details', () => {
  // Empties the page even when a failed expectation kept a test from reaching its own `unmount`.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows the organization with its picture, lines and the introduction as rich text', async () => {
    const { wrapper, entry } = await details()
    expect(wrapper.text()).toContain('拼命加载中...')
    await entry.answer(0, record)
    expect(wrapper.find('.header-bar__title').text()).toBe('华东检测')
    expect(wrapper.find('.organization-block__picture').attributes('src')).toBe(
      `${siteOrigin}/organizations/avatars/org-01.svg`,
    )
    // The city line comes from `province_name_receive` alone; adding `city_name_receive` would
    // show 南京市 twice.
    expect(wrapper.findAll('.organization-block__lines p').map((p) => p.text())).toEqual([
      '所在城市：江苏省南京市',
      '业务领域：化学分析',
      '联系方式：025-86000000',
      '资质认证：CNAS',
    ])
    expect(wrapper.find('.rich-text strong').text()).toBe('化学')
    expect(wrapper.text()).not.toContain('暂无公司详情')
    wrapper.unmount()
  })

  // Empty text and null differ: '' brings up the notice that there are no details, while null
  // shows neither notice nor text.
  it.each([
    ['an empty introduction', { introduction: '', field_name: [], cnas: [] }, true],
    ['an absent introduction', { introduction: null }, false],
  ])('%s', async (_case, change, notice) => {
    const { wrapper, entry } = await details()
    await entry.answer(0, { ...record, ...change })
    expect(wrapper.text().includes('暂无公司详情')).toBe(notice)
    // `text()` throws on an element that was not found, so a missing block is read as empty text.
    expect(wrapper.find('.rich-text').exists() ? wrapper.find('.rich-text').text() : '').toBe('')
    // With no fields the line ends after its label, so the next label follows it directly.
    if (notice) expect(wrapper.text()).toContain('业务领域：联系方式')
    wrapper.unmount()
  })

  it('after code 2 shows only the "未登录" header and the view-limit notice, for good', async () => {
    const { wrapper, entry } = await details()
    await entry.answer(2, '')
    expect(wrapper.find('.header-bar__title').text()).toBe('未登录')
    expect(wrapper.find('.header-bar__back').text()).toBe('<')
    expect(wrapper.text()).toContain('未登录状态下查看次数已达上限，请点击登录后再继续操作')
    // Neither the organization block nor the tabs may remain, since this answer brings no record
    // to fill them.
    expect(wrapper.find('.organization-block').exists()).toBe(false)
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false)
    expect(wrapper.get('a[href*="login-register"]').attributes('href')).toContain('/login-register?type=1')
    wrapper.unmount()
  })

  // The `shop_id` of the record becomes the parameter `id` in the addresses of these tabs.
  it.each([
    ['仪器设备', '/instrument-equipment?id=12'],
    ['机构相册', '/shop-photo?id=12'],
  ])('the tab "%s" opens %s with the received shop_id', async (label, address) => {
    const { wrapper, router, entry } = await details()
    await entry.answer(0, record)
    const tab = wrapper.findAll('[role="tab"]').find((t) => t.text() === label)
    await tab?.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(address)
    wrapper.unmount()
  })

  it('selects "公司简介" on entry, each tab with its own icon while selected', async () => {
    const { wrapper, router, entry } = await details()
    await entry.answer(0, record)
    const icons = () => wrapper.findAll('[role="tab"] img').map((img) => img.attributes('src'))
    const before = icons()
    expect(wrapper.get('[aria-selected="true"]').text()).toBe('公司简介')
    await wrapper.findAll('[role="tab"]')[0]?.trigger('click')
    await flushPromises()
    // Tapping the tab that is already selected changes neither the address nor the icons.
    expect(router.currentRoute.value.fullPath).toBe('/organization-details?shop_id=12')
    expect(icons()).toEqual(before)
    await wrapper.findAll('[role="tab"]')[2]?.trigger('click')
    const after = icons()
    // Moving from tab 0 to tab 2 swaps the icons of these two, one losing and one gaining the
    // selected look, while tab 1 keeps its own.
    expect(after[0]).not.toBe(before[0])
    expect(after[2]).not.toBe(before[2])
    expect(after[1]).toBe(before[1])
    wrapper.unmount()
  })
})
