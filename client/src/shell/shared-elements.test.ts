/*
 * The elements that several screens share are mounted here one at a time and checked through their
 * DOM and the calls they make. The search box runs under a parent that holds its keyword, the
 * overlay under a faked position on the page. The header bar and the notice get the app's real
 * routes on a memory history, so their links and the step back are resolved as the table has them.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from './router'
import { defineComponent, h, nextTick, ref } from 'vue'
import HeaderBar from './HeaderBar.vue'
import LoadingOverlay from './LoadingOverlay.vue'
import { buildRouter } from './routes'
import SearchBox from './SearchBox.vue'
import ViewLimitNotice from './ViewLimitNotice.vue'

/**
 * The parent does by hand what v-model does: each update goes into `keyword`, which the next
 * render passes back to the box.
 */
function searchBox(focusWhenEmpty: boolean, initial = '') {
  const keyword = ref(initial)
  const onSearch = vi.fn()
  // The box is attached to the document because an element outside it cannot take the focus.
  const wrapper = mount(
    defineComponent({
      render: () =>
        h(SearchBox, {
          focusWhenEmpty,
          modelValue: keyword.value,
          'onUpdate:modelValue': (value: string) => (keyword.value = value),
          onSearch,
        }),
    }),
    { attachTo: document.body },
  )
  return { wrapper, onSearch, input: wrapper.get('input') }
}

describe('the search box', () => {
  it('puts the focus into the input for the empty keyword where that is the rule', async () => {
    const { wrapper, onSearch, input } = searchBox(true)
    await wrapper.get('img[alt="搜索"]').trigger('click')
    expect(onSearch).not.toHaveBeenCalled()
    expect(document.activeElement).toBe(input.element)
    wrapper.unmount()
  })

  it.each([
    [true, '  ', '  '],
    [false, '', ''],
    [false, ' 钢 ', ' 钢 '],
  ])('focusWhenEmpty=%s searches %j untrimmed on Enter', async (focusWhenEmpty, typed, searched) => {
    // The first case matters most: two blanks are not the empty keyword, so they are searched even
    // where an empty one would only move the focus.
    const { wrapper, onSearch, input } = searchBox(focusWhenEmpty)
    await input.setValue(typed)
    // Another key comes first, to show that Enter alone starts the search.
    await input.trigger('keyup', { key: 'a' })
    expect(onSearch).not.toHaveBeenCalled()
    await input.trigger('keyup', { key: 'Enter' })
    expect(onSearch).toHaveBeenCalledWith(searched)
    expect(input.attributes('placeholder')).toBe('请输入内容')
    wrapper.unmount()
  })
})

describe('the loading overlay', () => {
  // In a window 768 pixels high, a block starting at 200 gets 768 - 200 - 56 = 512 pixels. One
  // starting at 768 would get -56, so the least height of 120 applies.
  it.each([
    ['the rest of the window below what is drawn above it', 200, window.innerHeight - 200 - 56],
    ['its least height where the content above fills the window', window.innerHeight, 120],
  ])('lies in its own block, which fills %s only while loading', async (_case, top, height) => {
    // The spy sits on the prototype, so every element reports this `top`, including the block that
    // measures itself.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top } as DOMRect)
    const wrapper = mount(LoadingOverlay, { props: { loading: true }, attachTo: document.body })
    await nextTick()
    const block = wrapper.get<HTMLElement>('.load')
    expect(block.get('.load__mask').text()).toContain('拼命加载中...')
    expect(block.element.style.height).toBe(`${height}px`)
    await wrapper.setProps({ loading: false })
    expect(wrapper.text()).toBe('')
    // The inline height must go too, or an empty block would keep its space on the screen after
    // loading.
    expect(block.element.style.height).toBe('')
    wrapper.unmount()
    // Without this the faked position would carry over into the tests that follow.
    vi.restoreAllMocks()
  })
})

describe('the header bar and the view-limit notice', () => {
  it('goes one step back from its back control, and the notice links to the login with the return flag', async () => {
    const router = buildRouter(createMemoryHistory())
    await router.push('/index')
    // The second push leaves "/index" behind it in the history, so the back control has somewhere
    // to go.
    await router.push('/device-list')
    const back = vi.spyOn(router, 'back')
    const header = mount(HeaderBar, {
      props: { title: '设备列表', back: ' < ' },
      global: { plugins: [router] },
    })
    expect(header.get('a').text()).toBe('<')
    // text() trims its result, so textContent is read to show that the blanks around the sign are
    // kept.
    expect(header.get('a').element.textContent).toBe(' < ')
    await header.get('a').trigger('click')
    expect(back).toHaveBeenCalledOnce()

    const notice = mount(ViewLimitNotice, { global: { plugins: [router] } })
    expect(notice.element.textContent).toBe('未登录状态下查看次数已达上限，请点击登录后再继续操作 ')
    // The memory history adds no "#" in front of the path.
    expect(notice.get('a').attributes('href')).toBe('/login-register?type=1')
  })

  it('has no back control when none is given', () => {
    const router = buildRouter(createMemoryHistory())
    const header = mount(HeaderBar, { props: { title: '首页' }, global: { plugins: [router] } })
    expect(header.find('a').exists()).toBe(false)
    expect(header.get('h1').text()).toBe('首页')
  })
})
