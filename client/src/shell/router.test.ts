/*
 * Checks the router from the outside: how a target becomes a route, in what order a navigation
 * runs its hooks, loads its screen and changes the current route, and what the outlet and links
 * render from that. Most cases build a fresh router over the memory history, so they share no
 * position or loaded screens; the hash history cases work on the test page's real address and put
 * it back afterwards. Moves that nobody awaits, such as going back or clicking a link, need
 * `flushPromises` before the result can be read.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { defineComponent, h, onMounted } from 'vue'
import type { RouteRecord, RouteTarget } from './router'
import {
  createHashHistory,
  createMemoryHistory,
  createRouter,
  parseQuery,
  RouterLink,
  RouterView,
  stringifyQuery,
} from './router'

/**
 * A component object with just a render function; being an object, it is taken as a screen and not
 * called as a loader.
 */
const screen = (text: string): Component => defineComponent({ render: () => h('p', text) })

/** A loader that resolves only when the test says so. */
function heldLoader(component: Component) {
  // Does nothing until the router calls the loader, whose promise then puts its own resolver here.
  // The returned `release` is a wrapper so that it reads this variable when called; returning the
  // variable itself would hand out the initial no-op.
  let release = (): void => undefined
  const loader = vi.fn(() => new Promise<Component>((resolve) => (release = () => resolve(component))))
  return { loader, release: () => release() }
}

/**
 * '/b' goes through a loader that yields a module-like object, so the unwrapping of `default` is
 * covered too.
 */
const lettered: RouteRecord[] = [
  { path: '/', name: 'Start', component: screen('start') },
  { path: '/a', name: 'A', component: screen('a') },
  { path: '/b', name: 'B', component: () => Promise.resolve({ default: screen('b') }) },
]

function memoryRouter(routes: RouteRecord[] = lettered) {
  return createRouter({ history: createMemoryHistory(), routes })
}

describe('route matching and the query', () => {
  // Matching is exact, so '/A' and '/a/' find no record and have no name. A malformed escape such
  // as '%E0%A4%A' stays as its raw text instead of throwing, and '#part' is cut off before
  // matching.
  it.each<[RouteTarget, { path: string; fullPath: string; name: string | undefined; query: object }]>([
    ['/a', { path: '/a', fullPath: '/a', name: 'A', query: {} }],
    ['/a?x=1&y=', { path: '/a', fullPath: '/a?x=1&y=', name: 'A', query: { x: '1', y: '' } }],
    ['/a?flag', { path: '/a', fullPath: '/a?flag', name: 'A', query: { flag: null } }],
    ['/a?k=1&k=2', { path: '/a', fullPath: '/a?k=1&k=2', name: 'A', query: { k: ['1', '2'] } }],
    ['/a?k=a+b%2Bc', { path: '/a', fullPath: '/a?k=a+b%2Bc', name: 'A', query: { k: 'a b+c' } }],
    ['/a?k=%E0%A4%A', { path: '/a', fullPath: '/a?k=%E0%A4%A', name: 'A', query: { k: '%E0%A4%A' } }],
    ['/a#part', { path: '/a', fullPath: '/a', name: 'A', query: {} }],
    [
      { path: '/a', query: { id: 7 } },
      { path: '/a', fullPath: '/a?id=7', name: 'A', query: { id: '7' } },
    ],
    [
      { path: '/a', query: { gone: undefined, k: '钢 &#' } },
      {
        path: '/a',
        fullPath: '/a?k=%E9%92%A2+%26%23',
        name: 'A',
        query: { k: '钢 &#' },
      },
    ],
    ['/A', { path: '/A', fullPath: '/A', name: undefined, query: {} }],
    ['/a/', { path: '/a/', fullPath: '/a/', name: undefined, query: {} }],
  ])('%j', (target, expected) => {
    expect(memoryRouter().resolve(target)).toMatchObject(expected)
  })

  // A "=" may stay bare in a value because reading splits at the first one, but in a name it must
  // become %3D: 'b=c' would otherwise read back as name 'b' with value 'c=d'.
  it.each([
    { query: { key: '  ' }, text: 'key=++' },
    { query: { a: 'x=y', 'b=c': 'd' }, text: 'a=x=y&b%3Dc=d' },
    { query: { braces: '{[|]}^`' }, text: 'braces={[|]}^`' },
    { query: { word: '冲击' }, text: 'word=%E5%86%B2%E5%87%BB' },
  ])('writes $query as $text and reads it back', ({ query, text }) => {
    expect(stringifyQuery(query)).toBe(text)
    expect(parseQuery(text)).toEqual(query)
  })
})

describe('navigation', () => {
  it('loads a screen before its route is shown, and cancels a navigation overtaken by another', async () => {
    const held = heldLoader(screen('slow'))
    const router = memoryRouter([
      { path: '/', component: screen('start') },
      { path: '/slow', component: held.loader },
      { path: '/fast', component: screen('fast') },
    ])
    await router.push('/')
    // Registered after the first navigation, so the list of calls checked below starts with
    // '/fast'.
    const after = vi.fn()
    router.afterEach(after)
    const slow = router.push('/slow')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    await router.push('/fast')
    // By now '/fast' is shown and nothing is pending, so the late screen finds that its navigation
    // was overtaken. Its hook call therefore comes second, although it was started first.
    held.release()
    expect(await slow).toBe('cancelled')
    expect(router.currentRoute.value.path).toBe('/fast')
    expect(after.mock.calls.map(([to, , failure]) => [to.path, failure])).toEqual([
      ['/fast', undefined],
      ['/slow', 'cancelled'],
    ])
    expect(held.loader).toHaveBeenCalledTimes(1)
  })

  it('adds no entry for the route already shown, and one for the same path with another query', async () => {
    const router = memoryRouter()
    await router.push('/')
    await router.push('/a?x=1')
    // The text and the object form resolve to the same record and query. Had this added an entry,
    // the second step back below would end on '/a?x=1' instead of '/'.
    expect(await router.push({ path: '/a', query: { x: '1' } })).toBe('duplicated')
    await router.push('/a?x=2')
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/a?x=1')
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  it('runs the hooks before loading and after showing, and settles isReady with the first navigation', async () => {
    const order: string[] = []
    const router = memoryRouter([
      { path: '/', component: screen('start') },
      {
        path: '/b',
        component: () => {
          order.push('load')
          return Promise.resolve(screen('b'))
        },
      },
    ])
    // `void` drops the new length that `push` returns, as a hook's result is nothing.
    router.beforeEach((to, from) => void order.push(`before ${from.path}→${to.path}`))
    router.afterEach((to) => void order.push(`after ${to.path}`))
    void router.isReady().then(() => order.push('ready'))
    await router.push('/b')
    await flushPromises()
    // The first navigation leaves from the built-in start route, hence '/' as its origin without
    // any earlier push. 'ready' comes last because the promise is settled after the after-hooks
    // have run.
    expect(order).toEqual(['before /→/b', 'load', 'after /b', 'ready'])
  })

  it('keeps the shown route when a screen fails to load, and rejects the navigation', async () => {
    const router = memoryRouter([
      { path: '/', component: screen('start') },
      { path: '/broken', component: () => Promise.reject(new Error('offline')) },
    ])
    await router.push('/')
    await expect(router.push('/broken')).rejects.toThrow('offline')
    // The address is written after loading, so a failed push has changed neither the history nor
    // the shown route.
    expect(router.currentRoute.value.path).toBe('/')
  })
})

describe('the outlet and the links', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows the screen of the route, nothing for an unknown path, and keeps a screen across queries', async () => {
    let created = 0
    const counted = defineComponent({
      setup() {
        // Counts mounts: both queries lead to the same component, which Vue updates in place, so
        // the count stays 1.
        onMounted(() => (created += 1))
        return () => h('p', 'counted')
      },
    })
    const router = memoryRouter([
      { path: '/', component: screen('start') },
      { path: '/counted', component: counted },
    ])
    await router.push('/')
    const wrapper = mount(defineComponent({ render: () => h('main', [h(RouterView)]) }), {
      global: { plugins: [router] },
    })
    await flushPromises()
    expect(wrapper.text()).toBe('start')
    await router.push('/counted?q=1')
    await router.push('/counted?q=2')
    await flushPromises()
    expect([wrapper.text(), created]).toEqual(['counted', 1])
    await router.push('/nowhere')
    await flushPromises()
    // With no record the outlet renders null, for which Vue leaves a comment node; `children`
    // counts elements alone.
    expect(wrapper.get('main').element.children).toHaveLength(0)
  })

  // `button: 1` is the middle button. In the three rows that do not navigate, the handler returns
  // before `preventDefault`, leaving the click to the browser.
  it.each([
    { click: {}, navigates: true },
    { click: { ctrlKey: true }, navigates: false },
    { click: { metaKey: true }, navigates: false },
    { click: { button: 1 }, navigates: false },
  ])('a link clicked with $click navigates: $navigates', async ({ click, navigates }) => {
    const router = memoryRouter()
    await router.push('/')
    const wrapper = mount(
      defineComponent({ render: () => h(RouterLink, { to: { path: '/a', query: { id: 3 } } }, () => 'go') }),
      { global: { plugins: [router] } },
    )
    expect(wrapper.get('a').attributes('href')).toBe('/a?id=3')
    await wrapper.get('a').trigger('click', click)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(navigates ? '/a?id=3' : '/')
    expect(wrapper.get('a').attributes('aria-current')).toBe(navigates ? 'page' : undefined)
  })
})

describe('hash history', () => {
  afterEach(() => {
    history.replaceState(null, '', '/')
  })

  it('starts from the address after "#", replaces the first entry and pushes the later ones', async () => {
    // Must precede `createHashHistory`, which reads path and search once, at creation, and puts
    // them before every address it writes.
    history.replaceState(null, '', '/page.html?v=1#/a?x=1')
    const router = createRouter({
      history: createHashHistory(),
      routes: [
        { path: '/a', component: screen('a') },
        { path: '/b', component: screen('b') },
      ],
    })
    // Taken before mounting, since installing the router starts the first navigation, which must
    // replace the entry and leave the length unchanged.
    const length = history.length
    mount(RouterView, { global: { plugins: [router] } })
    await router.isReady()
    expect(router.currentRoute.value.query).toEqual({ x: '1' })
    expect(history.length).toBe(length)
    await router.push('/b')
    expect([location.pathname, location.search, location.hash]).toEqual(['/page.html', '?v=1', '#/b'])
    expect(history.length).toBe(length + 1)
  })

  it.each([
    ['', '/'],
    ['#', '/'],
    ['#index', '/index'],
  ])('reads the address %j as %s', (hash, path) => {
    history.replaceState(null, '', `/${hash}`)
    expect(createHashHistory().location()).toBe(path)
  })

  it('follows an address changed by a tapped plain link or the back key once the first navigation is over', async () => {
    history.replaceState(null, '', '/#/a')
    const router = createRouter({
      history: createHashHistory(),
      routes: [
        { path: '/a', component: screen('a') },
        { path: '/b', component: screen('b') },
      ],
    })
    mount(RouterView, { global: { plugins: [router] } })
    await router.isReady()
    // `pushState` fires no `popstate`, so the event is dispatched by hand. The router starts
    // listening when its first navigation settles, which is why `isReady` is awaited first.
    history.pushState(null, '', '/#/b')
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/b')
  })
})
