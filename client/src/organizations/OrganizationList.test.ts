/*
 * Mounts the organization list with the JSONP module replaced by the test kit, so the test itself
 * plays the service. Each test takes a pending call with `nextTo`, answers it with a code and
 * data, and then reads the rendered page. The call made on entry is answered first; a search then
 * makes a second call to the same path, which needs its own `nextTo`. The answers decide whether
 * the loading text, the rows or the notice show.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import OrganizationList from './OrganizationList.vue'
import { mountScreen, nextTo } from '../shell/screen-test-kit'

// vitest hoists this above the imports, so the screen already gets the kit in place of the
// transport when it is loaded.
vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))

const row = (shop_id: number, shop_name: string) => ({
  shop_id,
  shop_name,
  city_name_receive: '南京市',
  field_name: [
    { cat_id: 1, cat_name: '化学分析' },
    { cat_id: 4, cat_name: '环境检测' },
  ],
  cnas: ['CNAS', 'CMA'],
})

describe('the organization list', () => {
  it('loads the list under the overlay, and an empty first list shows no notice', async () => {
    const { wrapper } = await mountScreen(OrganizationList, '/organization-list')
    const entry = nextTo('/shop/list')
    expect(entry.params).toEqual({})
    expect(wrapper.text()).toContain('拼命加载中...')
    await entry.answer(0, [])
    expect(wrapper.text()).not.toContain('拼命加载中...')
    expect(wrapper.text()).not.toContain('暂无此机构')
    expect(wrapper.find('.header-bar__title').text()).toBe('机构列表')
    wrapper.unmount()
  })

  it('shows each row with its lines and links to the details by shop_id', async () => {
    const { wrapper, router } = await mountScreen(OrganizationList, '/organization-list')
    await nextTo('/shop/list').answer(0, [
      row(7, '华东检测'),
      { ...row(8, '空机构'), field_name: [], cnas: [] },
    ])
    const rows = wrapper.findAll('.organization-row')
    expect(rows.map((r) => r.find('h4').text())).toEqual(['华东检测', '空机构'])
    expect(rows[0]?.findAll('p').map((p) => p.text())).toEqual([
      '所在地：南京市',
      '主营领域：化学分析环境检测',
      '资质：CNASCMA',
    ])
    // Empty arrays leave the label with nothing after it; the line itself stays.
    expect(rows[1]?.findAll('p').map((p) => p.text())).toEqual(['所在地：南京市', '主营领域：', '资质：'])
    await rows[0]?.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/organization-details?shop_id=7')
    wrapper.unmount()
  })

  // Empty data come as '' or as []. Each inner array is an argument list, so `[[]]` passes one
  // argument, the empty array.
  it.each([[''], [[]]])(
    'a search answered with %j shows "暂无此机构" and keeps the list hidden until a search matches',
    async (nothing) => {
      const { wrapper } = await mountScreen(OrganizationList, '/organization-list')
      await nextTo('/shop/list').answer(0, [row(1, '甲')])
      await wrapper.get('img[alt="搜索"]').trigger('click')
      const empty = nextTo('/shop/list')
      // An untouched field still sends `search: ''`, unlike the entry call, whose params are {}.
      expect(empty.params).toEqual({ search: '' })
      await empty.answer(0, nothing)
      expect(wrapper.text()).toContain('暂无此机构')
      expect(wrapper.find('.organization-row').exists()).toBe(false)

      await wrapper.get('input').setValue(' 检测 ')
      await wrapper.get('input').trigger('keyup', { key: 'Enter' })
      const found = nextTo('/shop/list')
      // The blanks around the word are sent as typed; nothing trims them.
      expect(found.params).toEqual({ search: ' 检测 ' })
      await found.answer(0, [row(2, '乙'), row(3, '丙')])
      expect(wrapper.text()).not.toContain('暂无此机构')
      expect(wrapper.findAll('.organization-row h4').map((h) => h.text())).toEqual(['乙', '丙'])
      expect(wrapper.text()).not.toContain('拼命加载中...')
      wrapper.unmount()
    },
  )
})
