import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { leaveFor } from '../shell/api'
import { mobileSiteOrigin, siteOrigin } from '../settings'
import ServiceList from './ServiceList.vue'
import { answer, mountScreen, paramsSentTo } from '../shell/screen-test-kit'
import ServiceSearch from './ServiceSearch.vue'

vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))
vi.mock('../shell/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/api')>()),
  leaveFor: vi.fn(),
}))

const tensile = {
  serv_id: 7,
  serv_name: '室温拉伸试验',
  img_path: '/p/7.svg',
  category: '金属板材',
  shop_name: '东方实验室',
}
const impact = {
  serv_id: 8,
  serv_name: '冲击试验',
  img_path: '/p/8.svg',
  category: '焊缝',
  shop_name: '江南检测',
}

afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('the service list', () => {
  it('asks for the fields with the empty word and all services, and fills filter and list', async () => {
    const { wrapper } = await mountScreen(ServiceList, '/detection')
    expect(paramsSentTo('/index/field/')).toEqual([{ word: '' }])
    expect(paramsSentTo('/service/fieldserv/')).toEqual([{ field: '0' }])
    await answer('/service/fieldserv/', [tensile])
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    await answer('/index/field/', [{ cat_id: 2, cat_name: '力学性能' }])
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(
      wrapper.findAll('select[aria-label="筛选领域"] option:not([disabled])').map((option) => option.text()),
    ).toEqual(['全部', '力学性能'])
    const row = wrapper.get('li')
    expect(row.text()).toContain('样品名称：金属板材')
    expect(row.text()).toContain('机构名称：东方实验室')
    expect(row.get('img').attributes('src')).toBe(`${siteOrigin}/p/7.svg`)
    await row.trigger('click')
    expect(leaveFor).toHaveBeenCalledWith(`${mobileSiteOrigin}/#/service-details?catId=7`)
  })

  it('asks again for the chosen field and for 全部 with 0', async () => {
    const { wrapper } = await mountScreen(ServiceList, '/detection')
    await answer('/index/field/', [{ cat_id: 2, cat_name: '力学性能' }])
    await wrapper.get('select').setValue('2')
    await answer('/service/fieldserv/', [impact])
    await wrapper.get('select').setValue('0')
    expect(paramsSentTo('/service/fieldserv/')).toEqual([{ field: '0' }, { field: '2' }, { field: '0' }])
    expect(wrapper.text()).toContain('冲击试验')
  })

  it.each([
    ['blanks are searched', '  ', [{ path: '/search-result', query: { keyword: '  ' } }]],
    ['the empty keyword only focuses the input', '', []],
  ])('%s', async (_case, typed, pushes) => {
    const { wrapper, router } = await mountScreen(ServiceList, '/detection')
    const push = vi.spyOn(router, 'push')
    await wrapper.get('input').setValue(typed)
    await wrapper.get('img[alt="搜索"]').trigger('click')
    expect(push.mock.calls.map(([target]) => target)).toEqual(pushes)
  })
})

describe('the service search', () => {
  it('searches the route keyword, shows 暂无此服务 for no match and the list again for a later match', async () => {
    const { wrapper, router } = await mountScreen(ServiceSearch, {
      path: '/search-result',
      query: { keyword: '拉伸' },
    })
    expect(paramsSentTo('/service/keywords/')).toEqual([{ keywords: '拉伸' }])
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('拉伸')
    await answer('/service/keywords/', '')
    expect(wrapper.text()).toContain('暂无此服务')

    await wrapper.get('input').setValue('冲击')
    await wrapper.get('input').trigger('keyup', { key: 'Enter' })
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/search-result?keyword=%E5%86%B2%E5%87%BB')
    expect(paramsSentTo('/service/keywords/')).toEqual([{ keywords: '拉伸' }, { keywords: '冲击' }])
    await answer('/service/keywords/', [impact])
    expect(wrapper.text()).not.toContain('暂无此服务')
    expect(wrapper.text()).toContain('冲击试验')

    await wrapper.get('input').setValue('无')
    await wrapper.get('input').trigger('keyup', { key: 'Enter' })
    await answer('/service/keywords/', [])
    expect(wrapper.text()).toContain('暂无此服务')
  })

  it('sends the keyword as absent when the route has none', async () => {
    await mountScreen(ServiceSearch, '/search-result')
    expect(paramsSentTo('/service/keywords/')).toEqual([{ keywords: '' }])
  })
})
