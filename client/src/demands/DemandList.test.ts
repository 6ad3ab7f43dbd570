/*
 * Checks the demand list screen: its two requests on entry, filtering by field, the way to the
 * publish screen and the links to the details. Each test mounts the screen and answers its
 * requests by hand, so the state between a request and its answer can be checked too.
 */
import { describe, expect, it, vi } from 'vitest'
import DemandList from './DemandList.vue'
import { answer, mountScreen, sentTo } from '../shell/screen-test-kit'

vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))

const fields = [
  { cat_id: 3, cat_name: '金属材料' },
  { cat_id: 5, cat_name: '食品检测' },
]
/**
 * The text of 300 characters would reveal any shortening of the details in the row.
 */
const row = { id: 7, cat_name: '金属材料', create_time: '2026-12-23 12:00', text: '需'.repeat(300) }

describe('demand list', () => {
  it('asks for the fields and every demand on entry, and shows the rows whole', async () => {
    const { wrapper } = await mountScreen(DemandList, '/demand-list')
    expect(sentTo('/releaserequir/releaselist').map((made) => made.params)).toEqual([
      { re_type: '1', field_id: '' },
    ])
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    await answer('/releaserequir/releaselist', [row])
    // The rows have arrived but the fields have not, so the overlay must stay until both requests
    // are answered.
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    // Code 5 comes with usable data, and the filter must be filled all the same.
    await answer('/releaserequir/fieldlist', fields, 5)
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(wrapper.findAll('option:not([hidden])').map((option) => option.text())).toEqual([
      '全部',
      '金属材料',
      '食品检测',
    ])
    // The filter shows "全部" with the value 0, although the request on entry carried an empty
    // `field_id`.
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe('0')
    const lines = wrapper.findAll('.demand-list__row p').map((line) => line.text())
    expect(lines).toEqual([
      `领\u00a0 \u00a0 \u00a0 \u00a0 域：金属材料`,
      `时\u00a0 \u00a0 \u00a0 \u00a0 间：2026-12-23 12:00`,
      `需求详情：${row.text}`,
    ])
  })

  it('filters by the chosen field, by "全部" with 0, and not again for the same entry', async () => {
    const { wrapper } = await mountScreen(DemandList, '/demand-list')
    await answer('/releaserequir/fieldlist', fields)
    await answer('/releaserequir/releaselist', [row])
    const select = wrapper.find('select')
    await select.setValue('5')
    // Choosing the same entry again sends nothing, so three selections add just two requests: '',
    // '5', '0'.
    await select.setValue('5')
    await select.setValue('0')
    expect(sentTo('/releaserequir/releaselist').map((made) => made.params.field_id)).toEqual(['', '5', '0'])
    // The old row stays on screen while the filtered requests are unanswered; an empty answer then
    // clears it.
    expect(wrapper.findAll('.demand-list__row')).toHaveLength(1)
    await answer('/releaserequir/releaselist', [])
    expect(wrapper.findAll('.demand-list__row')).toHaveLength(0)
  })

  it('leaves "全部" as the only entry when there are no fields', async () => {
    const { wrapper } = await mountScreen(DemandList, '/demand-list')
    await answer('/releaserequir/fieldlist', [])
    expect(wrapper.findAll('option:not([hidden])').map((option) => option.text())).toEqual(['全部'])
  })

  // Code 1 alone sends the user to the login screen; 0 and the arbitrary 7 both open the release
  // screen.
  it.each([
    [1, '/login-register', { type: '1' }],
    [0, '/demand-release', {}],
    [7, '/demand-release', {}],
  ])('publish icon: login check code %i leads to %s', async (code, path, query) => {
    const { wrapper, router } = await mountScreen(DemandList, '/demand-list')
    await wrapper.find('[alt="发布需求"]').trigger('click')
    // The tap must not navigate by itself, because the target depends on the code of the login
    // check.
    expect(router.currentRoute.value.path).toBe('/demand-list')
    await answer('/shop/islogin', '', code)
    expect(router.currentRoute.value.path).toBe(path)
    expect(router.currentRoute.value.query).toEqual(query)
  })

  it('makes each row a link to its details with its id', async () => {
    const { wrapper, router } = await mountScreen(DemandList, '/demand-list')
    await answer('/releaserequir/releaselist', [row])
    expect(wrapper.find('a.demand-list__row').attributes('href')).toContain('/demand-details?id=7')
    await wrapper.find('.demand-list__row').trigger('click')
    // The router finishes a navigation asynchronously, possibly after the click's own await, so
    // the route is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/demand-details?id=7'))
  })
})
