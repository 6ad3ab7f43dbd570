/*
 * Mounts the instrument list and the instrument details at a route and plays the service's answers
 * into them. The kit stands in for the JSONP module, so a test picks up the pending call of a path
 * with nextTo, checks its parameters and answers it with a code and data. What the screen then
 * renders, or the route it moves to, is the result. A call has to be picked up and answered before
 * the next step that depends on its rows.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { siteOrigin } from '../settings'
import InstrumentDetails from './InstrumentDetails.vue'
import InstrumentList from './InstrumentList.vue'
import { mountScreen, nextTo } from '../shell/screen-test-kit'
import { instrument } from './test-support'

// Vitest lifts this above the imports, so the screens' API client already gets the kit's transport
// when it loads, the same module nextTo comes from.
vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))

describe('the device list', () => {
  it('shows the rows with their picture and lines, linking to the details by id', async () => {
    const { wrapper, router } = await mountScreen(InstrumentList, '/device-list')
    const entry = nextTo('/equipment/list')
    // Entering the list passes no filter, so the call has no query; that differs from the empty
    // search below, which is sent.
    expect(entry.params).toEqual({})
    await entry.answer(0, [instrument(3, '气相色谱仪')])
    const row = wrapper.get('.device-row')
    // The record's relative img_path is joined to siteOrigin with one slash.
    expect(row.get('img').attributes('src')).toBe(`${siteOrigin}/organizations/instruments/3.svg`)
    expect(row.findAll('p').map((p) => p.text())).toEqual([
      '设备型号：GC-1',
      '设备品牌：岛津',
      '所属机构：华东检测',
    ])
    await row.trigger('click')
    // Navigation settles asynchronously; without the flush the route would still be the list.
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/device-details?id=3')
    wrapper.unmount()
  })

  it('hides the list behind "暂无此设备" for a search without match, and shows it again for one with', async () => {
    const { wrapper } = await mountScreen(InstrumentList, '/device-list')
    await nextTo('/equipment/list').answer(0, [])
    // An empty answer to the entering call brings no notice; it belongs to searches.
    expect(wrapper.text()).not.toContain('暂无此设备')
    await wrapper.get('img[alt="搜索"]').trigger('click')
    const empty = nextTo('/equipment/list')
    // The input is untouched, yet the search goes out as empty text instead of being dropped.
    expect(empty.params).toEqual({ search: '' })
    // Empty text counts as empty data just as an empty list does.
    await empty.answer(0, '')
    expect(wrapper.text()).toContain('暂无此设备')
    await wrapper.get('input').setValue('色谱')
    await wrapper.get('input').trigger('keyup', { key: 'Enter' })
    await nextTo('/equipment/list').answer(0, [instrument(1, '甲'), instrument(2, '乙')])
    expect(wrapper.findAll('.device-row h4').map((h) => h.text())).toEqual(['甲', '乙'])
    expect(wrapper.text()).not.toContain('暂无此设备')
    wrapper.unmount()
  })

  it('after a search answered with code 2 keeps only the header and the view-limit notice', async () => {
    const { wrapper } = await mountScreen(InstrumentList, '/device-list')
    await nextTo('/equipment/list').answer(0, [instrument(1, '甲')])
    await wrapper.get('input').trigger('keyup', { key: 'Enter' })
    await nextTo('/equipment/list').answer(2, '')
    // Code 2 takes away the search input and the row shown before, unlike an empty answer, which
    // leaves the screen usable for another search.
    expect(wrapper.find('input').exists()).toBe(false)
    expect(wrapper.find('.device-row').exists()).toBe(false)
    expect(wrapper.find('.header-bar__title').text()).toBe('设备列表')
    expect(wrapper.get('a[href*="login-register"]').attributes('href')).toContain('/login-register?type=1')
    wrapper.unmount()
  })
})

describe('the device details', () => {
  it('shows the picture block and the table of the instrument', async () => {
    const { wrapper } = await mountScreen(InstrumentDetails, '/device-details?id=3')
    const entry = nextTo('/equipment/detail')
    // The id comes from the route's query, hence the text '3' and not the number.
    expect(entry.params).toEqual({ id: '3' })
    expect(wrapper.text()).toContain('拼命加载中...')
    await entry.answer(0, {
      detail: instrument(3, '气相色谱仪'),
      shop_info: { shop_id: 5, shop_name: '华东检测' },
    })
    expect(wrapper.find('.header-bar__title').text()).toBe('气相色谱仪')
    expect(wrapper.get('.picture-block img').attributes('src')).toBe(
      `${siteOrigin}/organizations/instruments/3.svg`,
    )
    // A row's text is its label and value run together, as the cells have no space between them.
    expect(wrapper.findAll('tr').map((tr) => tr.text())).toEqual([
      '设备名称气相色谱仪',
      '设备型号GC-1',
      '设备品牌岛津',
      '备注说明可测有机物',
    ])
    wrapper.unmount()
  })

  it('after code 2 shows "未登录" without a back control and the view-limit notice', async () => {
    const { wrapper } = await mountScreen(InstrumentDetails, '/device-details?id=3')
    await nextTo('/equipment/detail').answer(2, '')
    expect(wrapper.find('.header-bar__title').text()).toBe('未登录')
    expect(wrapper.find('.header-bar__back').exists()).toBe(false)
    expect(wrapper.text()).toContain('未登录状态下查看次数已达上限')
    expect(wrapper.find('.picture-block').exists()).toBe(false)
    expect(wrapper.find('table').exists()).toBe(false)
    wrapper.unmount()
  })
})
