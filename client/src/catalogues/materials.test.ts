import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import homeBanner from '../assets/home/banner.svg?no-inline'
import { leaveFor } from '../shell/api'
import { mallOrigin } from '../settings'
import GoodsCategories from './GoodsCategories.vue'
import MallHome from './MallHome.vue'
import GoodsSearch from './GoodsSearch.vue'
import { answer, mountScreen, paramsSentTo } from '../shell/screen-test-kit'
import Cart from './Cart.vue'

vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))
vi.mock('../shell/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/api')>()),
  leaveFor: vi.fn(),
}))

const goods = (id: number, name: string) => ({ goods_id: id, goods_name: name, goods_img: `goods/${id}.svg` })

afterEach(() => {
  vi.unstubAllGlobals()
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('the mall home', () => {
  it('shows the reference materials and metals, not the consumables, and links each goods to the mall', async () => {
    const { wrapper } = await mountScreen(MallHome, '/materials')
    expect(paramsSentTo('/goods/homelist')).toEqual([{}])
    expect(wrapper.findAll('h3').map((title) => title.text())).toEqual(['标准品', '金属材料'])
    expect(wrapper.get('img').attributes('src')).toBe(homeBanner)
    await answer('/goods/homelist', {
      std: [goods(1, '铅标准溶液')],
      metal: [goods(2, '不锈钢板')],
      consumptive: [goods(3, '滤纸')],
    })
    expect(wrapper.text()).not.toContain('滤纸')
    const item = wrapper.findAll('li').find((li) => li.text() === '不锈钢板')
    expect(item?.get('img').attributes('src')).toBe(`${mallOrigin}/goods/2.svg`)
    await item?.trigger('click')
    expect(leaveFor).toHaveBeenCalledWith(`${mallOrigin}/item-2.html`)
  })

  it('opens the goods search with the keyword alone', async () => {
    const { wrapper, router } = await mountScreen(MallHome, '/materials')
    await wrapper.get('input').setValue('钢')
    await wrapper.get('input').trigger('keyup', { key: 'Enter' })
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ key: '钢' })
  })
})

describe('the goods search', () => {
  it('sends key and category on entry, shows the notice until goods arrive, and searches the keyword alone later', async () => {
    const { wrapper, router } = await mountScreen(GoodsSearch, {
      path: '/materials-search-list',
      query: {
        key: '前沿新材料',
        cat_id: '384',
      },
    })
    expect(paramsSentTo('/goods/list')).toEqual([{ search: '前沿新材料', cat_id: '384' }])
    expect(wrapper.text()).toContain('暂无此类商品')
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    await answer('/goods/list', [goods(5, '石墨烯')])
    expect(wrapper.text()).not.toContain('暂无此类商品')
    expect(wrapper.text()).toContain('石墨烯')

    await wrapper.get('input').setValue('碳')
    await wrapper.get('img[alt="搜索"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ key: '碳' })
    expect(paramsSentTo('/goods/list').at(-1)).toEqual({ search: '碳' })
    await answer('/goods/list', '')
    expect(wrapper.text()).toContain('暂无此类商品')
  })

  it('passes absent route parameters on as absent', async () => {
    await mountScreen(GoodsSearch, '/materials-search-list')
    expect(paramsSentTo('/goods/list')).toEqual([{ search: '', cat_id: '' }])
  })
})

describe('the category tree', () => {
  const tree = [
    {
      cat_id: 1,
      cat_name: '金属材料',
      sub_cat: [
        { cat_id: 11, cat_name: '钢铁材料', sub_cat: [{ cat_id: 111, cat_name: '不锈钢', sub_cat: [] }] },
        { cat_id: 13, cat_name: '金属粉末', sub_cat: [] },
      ],
    },
    { cat_id: 254, cat_name: '标准品', sub_cat: [{ cat_id: 2541, cat_name: '化学标准物质', sub_cat: [] }] },
  ]
  const links = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
    wrapper.findAll('a').map((link) => [link.text(), link.attributes('href')])

  it('selects the first category on entry, and another on a tap', async () => {
    const { wrapper } = await mountScreen(GoodsCategories, '/goods-cat')
    expect(paramsSentTo('/subject/list')).toEqual([{ cat_id: '' }])
    await answer('/subject/list', tree)
    expect(wrapper.findAll('li').map((li) => li.classes().includes('tree__top--selected'))).toEqual([
      true,
      false,
    ])
    expect(links(wrapper)).toEqual([
      ['金属材料', '/materials-search-list?cat_id=1&key=%E9%87%91%E5%B1%9E%E6%9D%90%E6%96%99'],
      ['钢铁材料', '/materials-search-list?cat_id=11&key=%E9%92%A2%E9%93%81%E6%9D%90%E6%96%99'],
      ['不锈钢', '/materials-search-list?cat_id=111&key=%E4%B8%8D%E9%94%88%E9%92%A2'],
      ['金属粉末', '/materials-search-list?cat_id=13&key=%E9%87%91%E5%B1%9E%E7%B2%89%E6%9C%AB'],
    ])
    await wrapper.findAll('li')[1]?.trigger('click')
    expect(links(wrapper).map(([text]) => text)).toEqual(['标准品', '化学标准物质'])
  })
})

describe('the demonstration cart', () => {
  const summary = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => wrapper.find('p').text()

  it('starts at 17 goods for 1268, and "-" to zero asks before removing', async () => {
    const confirm = vi.fn()
    vi.stubGlobal('confirm', confirm)
    const { wrapper } = await mountScreen(Cart, '/to')
    expect(wrapper.findAll('tbody tr')).toHaveLength(9)
    expect(summary(wrapper)).toBe('共17件商品 购物车总金额：￥1268元')

    confirm.mockReturnValueOnce(false)
    await wrapper
      .findAll('a')
      .find((link) => link.text() === '-')
      ?.trigger('click')
    expect(confirm).toHaveBeenCalledWith('你确定移除该商品？')
    expect(summary(wrapper)).toBe('共17件商品 购物车总金额：￥1268元')

    confirm.mockReturnValueOnce(true)
    await wrapper
      .findAll('a')
      .find((link) => link.text() === '-')
      ?.trigger('click')
    expect(wrapper.findAll('tbody tr')).toHaveLength(8)
    expect(summary(wrapper)).toBe('共16件商品 购物车总金额：￥1258元')
  })

  it.each([
    ['0', '共16件商品 购物车总金额：￥1258元'],
    ['-3', '共13件商品 购物车总金额：￥1228元'],
  ])('takes a typed quantity %j as typed, without asking', async (typed, expected) => {
    const confirm = vi.fn()
    vi.stubGlobal('confirm', confirm)
    const { wrapper } = await mountScreen(Cart, '/to')
    await wrapper.get('input').setValue(typed)
    expect(summary(wrapper)).toBe(expected)
    expect(confirm).not.toHaveBeenCalled()
  })

  it('adds with "+" and removes at once with 删除, leaving 购物车为空 at the end', async () => {
    const { wrapper } = await mountScreen(Cart, '/to')
    await wrapper
      .findAll('a')
      .find((link) => link.text() === '+')
      ?.trigger('click')
    expect(summary(wrapper)).toBe('共18件商品 购物车总金额：￥1278元')
    for (let line = 0; line < 9; line += 1)
      await wrapper
        .findAll('a')
        .find((link) => link.text() === '删除')
        ?.trigger('click')
    expect(wrapper.text()).toBe('购物车为空')
  })
})
