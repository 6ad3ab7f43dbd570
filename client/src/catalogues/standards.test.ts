/*
 * Mounts the standard list and the standard details with the PDF viewer mocked, and plays the
 * server by answering their requests one by one. Because a request stays open until `answer` is
 * called, a test can search again, or leave the screen, before or after an answer arrives. What
 * the screens ask of the viewer is read from the mocks, and the rest from the rendered page and
 * the recorded parameters.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { siteOrigin } from '../settings'
import { hideViewer, prepareReader, showPDF, showViewer } from './pdf-viewer'
import { answer, mountScreen, paramsSentTo } from '../shell/screen-test-kit'
import StandardDetails from './StandardDetails.vue'
import StandardList from './StandardList.vue'

vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))
// `./touch-scroll` is not mocked. As this `hideViewer` does nothing, it cannot lift the touch
// block either, so the scrolling test below shows that leaving the screen lifts it in another way.
vi.mock('./pdf-viewer', () => ({
  showPDF: vi.fn(),
  showViewer: vi.fn(),
  hideViewer: vi.fn(),
  prepareReader: vi.fn(),
}))

const tensile = {
  id: 1,
  cat_name: '国家标准',
  standard_sn: 'GB/T 228.1-2021',
  standard_name: '金属材料 拉伸试验',
}
const salt = { id: 3, cat_name: '国际标准', standard_sn: 'ISO 9227', standard_name: 'Salt spray tests' }

afterEach(() => {
  // Call counts must start from zero in each test: a `showViewer` call left from an earlier one
  // would break `toHaveBeenCalledTimes(1)`.
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

/**
 * Types the text and presses Enter, then lets pending promises settle, so that the request is out
 * before the test answers it.
 */
async function search(
  wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'],
  text: string,
): Promise<void> {
  await wrapper.get('input').setValue(text)
  await wrapper.get('input').trigger('keyup', { key: 'Enter' })
  await flushPromises()
}

describe('the standard list', () => {
  it('lists every standard with its number and name set apart, each cell a link', async () => {
    const { wrapper } = await mountScreen(StandardList, '/standard-list')
    expect(paramsSentTo('/standardlibrary/getstandard')).toEqual([{}])
    await answer('/standardlibrary/getstandard', { data_list: [tensile] })
    const cells = wrapper.findAll('tbody td')
    // Number and name are held apart by no-break spaces, since HTML would collapse a run of plain
    // spaces into one.
    expect(cells.map((cell) => cell.text())).toEqual([
      '国家标准',
      'GB/T 228.1-2021 \u00a0 \u00a0 金属材料 拉伸试验',
    ])
    expect(cells.map((cell) => cell.get('a').attributes('href'))).toEqual([
      '/standard-details?id=1',
      '/standard-details?id=1',
    ])
  })

  it('shows 暂无此标准 for a search without match, and the table again for a later match; the empty text is searched', async () => {
    const { wrapper } = await mountScreen(StandardList, '/standard-list')
    await answer('/standardlibrary/getstandard', { data_list: [tensile] })
    await search(wrapper, 'none')
    await answer('/standardlibrary/getstandard', { data_list: [] })
    expect(wrapper.text()).toContain('暂无此标准')
    expect(wrapper.find('table').exists()).toBe(false)
    await search(wrapper, '')
    // The first load sends `{}`, while a search for nothing sends `search: ''`: clearing the input
    // is a request of its own, not a return to the first answer.
    expect(paramsSentTo('/standardlibrary/getstandard').at(-1)).toEqual({ search: '' })
    await answer('/standardlibrary/getstandard', { data_list: [salt] })
    expect(wrapper.text()).not.toContain('暂无此标准')
    expect(wrapper.find('table').text()).toContain('Salt spray tests')
  })

  it('shows the view-limit notice after code 2 for the rest of its life', async () => {
    const { wrapper } = await mountScreen(StandardList, '/standard-list')
    await answer('/standardlibrary/getstandard', { data_list: [tensile] })
    await search(wrapper, 'GB')
    await answer('/standardlibrary/getstandard', '', 2)
    await search(wrapper, 'ISO')
    // This answer holds a match, yet neither the table nor the no-match text may come back once
    // code 2 has been seen.
    await answer('/standardlibrary/getstandard', { data_list: [salt] })
    expect(wrapper.text()).toContain('未登录状态下查看次数已达上限，请点击登录后再继续操作')
    expect(wrapper.find('table').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('暂无此标准')
  })
})

describe('the standard details', () => {
  it('shows the viewer and opens the document at siteOrigin + file_path', async () => {
    const { wrapper } = await mountScreen(StandardDetails, { path: '/standard-details', query: { id: '4' } })
    // Both calls are made on entry, before the detail request is answered; the answer brings the
    // second `showViewer` counted below.
    expect(showViewer).toHaveBeenCalledTimes(1)
    expect(prepareReader).toHaveBeenCalledTimes(1)
    expect(paramsSentTo('/standardlibrary/detail')).toEqual([{ id: '4' }])
    await answer('/standardlibrary/detail', {
      title: 'GB/T 229 冲击试验',
      file_path: '/documents/standard-4.pdf',
    })
    expect(showViewer).toHaveBeenCalledTimes(2)
    expect(showPDF).toHaveBeenCalledWith(`${siteOrigin}/documents/standard-4.pdf`)
    expect(wrapper.get('h1').text()).toBe('GB/T 229 冲击试验')
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
  })

  it('leaves the viewer alone for an answer that comes after the screen was left', async () => {
    const { wrapper } = await mountScreen(StandardDetails, { path: '/standard-details', query: { id: '4' } })
    // Unmounting does not take the request back, so its answer still arrives. If the screen acted
    // on it, a document would open over whichever screen came next; the one `showViewer` call
    // counted is that of the entry.
    wrapper.unmount()
    await answer('/standardlibrary/detail', {
      title: 'GB/T 229 冲击试验',
      file_path: '/documents/standard-4.pdf',
    })
    expect(showPDF).not.toHaveBeenCalled()
    expect(showViewer).toHaveBeenCalledTimes(1)
  })

  it('hides the viewer and shows the view-limit notice on code 2', async () => {
    const { wrapper } = await mountScreen(StandardDetails, { path: '/standard-details', query: { id: '4' } })
    await answer('/standardlibrary/detail', '', 2)
    // The viewer was already shown on entry, so a refused document has to hide it again for the
    // notice to be seen.
    expect(hideViewer).toHaveBeenCalled()
    expect(showPDF).not.toHaveBeenCalled()
    expect(wrapper.get('h1').text()).toBe('')
    expect(wrapper.text()).toContain('点击登录')
  })

  it('blocks touch scrolling while shown and lifts it when left', async () => {
    const { wrapper } = await mountScreen(StandardDetails, { path: '/standard-details', query: { id: '4' } })
    // Tells whether a listener cancelled the move. The event must be cancelable: `preventDefault`
    // has no effect on any other, and the result would be false in both states.
    const move = () => {
      const event = new Event('touchmove', { cancelable: true })
      document.body.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(move()).toBe(true)
    wrapper.unmount()
    expect(move()).toBe(false)
  })

  it('hides the viewer before its back control goes back', async () => {
    const { wrapper, router } = await mountScreen(StandardDetails, {
      path: '/standard-details',
      query: { id: '4' },
    })
    const back = vi.spyOn(router, 'back')
    // A tap on the title must do nothing; only the control beside it leaves the screen.
    await wrapper.get('h1').trigger('click')
    expect(hideViewer).not.toHaveBeenCalled()
    await wrapper.get('a[role="button"]').trigger('click')
    expect(hideViewer).toHaveBeenCalled()
    expect(back).toHaveBeenCalledTimes(1)
  })
})
