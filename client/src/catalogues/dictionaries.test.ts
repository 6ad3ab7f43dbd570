import { afterEach, describe, expect, it, vi } from 'vitest'
import { leaveFor } from '../shell/api'
import { mobileSiteOrigin, siteOrigin } from '../settings'
import DictionaryEntry from './DictionaryEntry.vue'
import Dictionary from './Dictionary.vue'
import { answer, mountScreen, paramsSentTo } from '../shell/screen-test-kit'

vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))
vi.mock('../shell/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/api')>()),
  leaveFor: vi.fn(),
}))

afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

const tree = [
  { cat_id: 3, cat_name: '金属材料', children: [{ cat_id: 301, cat_name: '钢铁材料', children: [] }] },
  {
    cat_id: 4,
    cat_name: '环境检测',
    children: [
      { cat_id: 401, cat_name: '水质', children: [{ cat_id: 40101, cat_name: '地表水', children: [] }] },
    ],
  },
  { cat_id: 9, cat_name: '医疗器械', children: [] },
]

describe('the dictionary', () => {
  it('selects the first field on entry; every link of a field carries that field as field_id', async () => {
    const { wrapper } = await mountScreen(Dictionary, '/dictionaries')
    expect(paramsSentTo('/dict/index')).toEqual([{}])
    await answer('/dict/index', tree)
    const fields = () => wrapper.findAll('li')
    expect(fields().map((field) => field.classes().includes('tree__top--selected'))).toEqual([
      true,
      false,
      false,
    ])
    expect(wrapper.findAll('a').map((link) => link.text())).toEqual(['金属材料', '钢铁材料'])

    await fields()[1]?.trigger('click')
    expect(wrapper.findAll('a').map((link) => [link.text(), link.attributes('href')])).toEqual([
      ['环境检测', '/dectionaries-details?cat_id=4&field_id=4'],
      ['水质', '/dectionaries-details?cat_id=401&field_id=4'],
      ['地表水', '/dectionaries-details?cat_id=40101&field_id=4'],
    ])
    await fields()[2]?.trigger('click')
    expect(wrapper.findAll('a').map((link) => link.text())).toEqual(['医疗器械'])
  })
})

describe('the dictionary entry', () => {
  const entry = {
    dict_detail: { cat_name: '地表水', cat_img: 'pictures/d.svg' },
    dict_field: { cat_name: '环境检测' },
    dict_paras: [{ para_name: 'pH值' }, { para_name: '氨氮' }],
    dict_func: [{ func_id: 12, func_sn: 'GB 3838-2002', func_name: '地表水环境质量标准' }],
    dict_serv: [{ id: 2, serv_name: '水中重金属检测' }],
  }

  it('shows the entry with links to its standards and services', async () => {
    const { wrapper } = await mountScreen(DictionaryEntry, {
      path: '/dectionaries-details',
      query: {
        cat_id: '40101',
        field_id: '4',
      },
    })
    expect(paramsSentTo('/dict/details')).toEqual([{ field_id: '4', cat_id: '40101' }])
    expect(wrapper.get('h1').text()).toBe('详情')
    await answer('/dict/details', entry)
    expect(wrapper.get('h1').text()).toBe('地表水详情')
    expect(wrapper.text()).toContain('样品名称：地表水')
    expect(wrapper.text()).toContain('样品适用领域：环境检测')
    expect(wrapper.get('img').attributes('src')).toBe(`${siteOrigin}/pictures/d.svg`)
    expect(wrapper.findAll('.dict-details__param').map((box) => box.text())).toEqual(['pH值', '氨氮'])
    const standard = wrapper.findAll('a').find((link) => link.text().includes('GB 3838-2002'))
    expect(standard?.attributes('href')).toBe('/standard-details?id=12')
    await wrapper.get('.dict-details__service').trigger('click')
    expect(leaveFor).toHaveBeenCalledWith(`${mobileSiteOrigin}/#/service-details?catId=2`)
  })

  it.each([
    [
      'empty lists',
      { dict_paras: [], dict_func: [], dict_serv: [] },
      ['暂无常用参数', '暂无参考标准', '暂无检测推荐'],
    ],
    [
      'the empty text',
      { dict_paras: '', dict_func: '', dict_serv: '' },
      ['暂无常用参数', '暂无参考标准', '暂无检测推荐'],
    ],
    ['absent lists', {}, []],
  ])('shows the notices for %s', async (_case, lists, notices) => {
    const { wrapper } = await mountScreen(DictionaryEntry, {
      path: '/dectionaries-details',
      query: {
        cat_id: '3',
        field_id: '3',
      },
    })
    await answer('/dict/details', {
      dict_detail: entry.dict_detail,
      dict_field: entry.dict_field,
      ...lists,
    })
    expect(wrapper.findAll('h3').map((notice) => notice.text())).toEqual(notices)
    expect(wrapper.find('.dict-details__standard').exists()).toBe(false)
  })

  it('keeps its frame for an entry that does not exist', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { wrapper } = await mountScreen(DictionaryEntry, {
      path: '/dectionaries-details',
      query: {
        cat_id: '999',
        field_id: '3',
      },
    })
    await answer('/dict/details', '', 1)
    expect(wrapper.get('h1').text()).toBe('详情')
    expect(wrapper.text()).toContain('样品描述：暂无样品描述')
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(warn).not.toHaveBeenCalled()
  })

  it('puts the fallback picture in place of one that cannot be loaded', async () => {
    const { wrapper } = await mountScreen(DictionaryEntry, {
      path: '/dectionaries-details',
      query: {
        cat_id: '3',
        field_id: '3',
      },
    })
    await answer('/dict/details', entry)
    await wrapper.get('img').trigger('error')
    expect(wrapper.get('img').attributes('src')).not.toContain(siteOrigin)
  })
})
