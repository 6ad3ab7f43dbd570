/*
 * These tests hold the route table, the screen loaders and the router's matching together. The
 * table is compared with what the loaders really import, then a router built on a memory history
 * is driven through known and unknown paths. One test builds a small router of its own to watch
 * how often a screen is mounted. The last group feeds paths and queries to the footer tabs'
 * matching rule.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, onMounted } from 'vue'
import { routeTable } from './route-table'
import { createMemoryHistory, createRouter, RouterView } from './router'
import { buildRouter, routes, screenLoaders } from './routes'
import { footerTabs, isTabActive } from './tabs'

describe('the route table', () => {
  it('has the 32 routes with their names, exactly as written', () => {
    expect(routes).toHaveLength(32)
    const byPath = Object.fromEntries(routes.map((route) => [route.path, route.name]))
    expect(byPath).toMatchObject({
      '/': 'Msg',
      '/device-details': 'Deice_details',
      '/add_card': 'Add_card',
      '/dectionaries-details': 'Dectionaries_details',
      '/reset-passwords': 'Reset_passwords',
      '/reset-passwordss': 'Reset_passwordss',
      '/materials-search-list': 'Materials_search_list',
    })
    // Object.fromEntries merges two routes with the same path without a word, so the paths are
    // counted in a set as well.
    expect(new Set(routes.map((route) => route.path)).size).toBe(32)
  })

  // The build finds each route's files by the module the table names; the router loads it by name.
  it('loads for every route the screen module the table names', async () => {
    for (const { name, screen } of routeTable) {
      const loaded = await screenLoaders[name]()
      // A loader may resolve to the component itself or to a module holding it as the default
      // export, as ScreenLoader allows both.
      const component = 'default' in loaded ? loaded.default : loaded
      expect((component as { __file?: string }).__file, name).toMatch(new RegExp(`/client/src/${screen}$`))
    }
  }, 30_000)

  it('matches paths exactly and leaves unknown paths without a screen', async () => {
    const router = buildRouter(createMemoryHistory())
    for (const [path, name] of [
      ['/reset-passwords', 'Reset_passwords'],
      ['/reset-passwordss', 'Reset_passwordss'],
      ['/organization-details?shop_id=3', 'Organization_details'],
    ]) {
      await router.push(path as string)
      expect(router.currentRoute.value.name, path).toBe(name)
    }
    // Each path is one step from a real one: a hyphen for the underscore of "/add_card", a capital
    // letter, a trailing slash.
    for (const path of ['/nowhere', '/add-card', '/Index', '/index/']) {
      await router.push(path)
      expect(router.currentRoute.value.matched, path).toHaveLength(0)
    }
  })

  it('keeps the screen when the same path opens with another query', async () => {
    let created = 0
    const Screen = defineComponent({
      setup() {
        onMounted(() => (created += 1))
        return () => h('p', 'screen')
      },
    })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/probe', component: Screen }],
    })
    await router.push('/probe?keyword=a')
    const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
    await flushPromises()
    await router.push('/probe?keyword=b')
    await flushPromises()
    // A second mount would mean the screen was rebuilt for the new query and had lost its state.
    expect(created).toBe(1)
    wrapper.unmount()
  })
})

describe('tab highlighting', () => {
  it.each([
    ['/index', {}, '首页'],
    ['/detection', {}, '服务'],
    ['/demand-list', {}, '需求'],
    ['/navigation', {}, '我的'],
    ['/index', { a: '1' }, null],
    ['/materials-search-list', {}, null],
    ['/', {}, null],
  ])('%s %j → %s', (path, query, highlighted) => {
    // Filtering all the tabs, rather than finding one, also catches two tabs lit at once.
    const active = footerTabs.filter((tab) => isTabActive(tab, { path, query })).map((tab) => tab.text)
    expect(active).toEqual(highlighted === null ? [] : [highlighted])
  })
})
