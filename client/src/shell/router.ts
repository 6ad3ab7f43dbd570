import type { App, Component, InjectionKey, PropType, ShallowRef } from 'vue'
import { defineComponent, h, inject, shallowRef } from 'vue'
import type { ScreenLoader } from './screen'

/**
 * The client's router: hash history over the route table's exact paths, each
 * screen loaded before its route is shown. It is as small as the first screens'
 * weight asks, so it does only what the screens use: open a path with a query,
 * replace, back, hooks before and after each navigation, links and one outlet.
 */

/** A query value as an address gives it: its text, or null for a name without "=". */
export type QueryValue = string | null
export type Query = Record<string, QueryValue | QueryValue[]>

type GivenValue = string | number | null | undefined
/** Where a link or a navigation goes: a path with its query, or both as one text ("/a?b=1"). */
export type RouteTarget = string | { path: string; query?: Record<string, GivenValue | GivenValue[]> }

export interface RouteRecord {
  path: string
  name?: string
  component: Component | ScreenLoader
}

export interface Route {
  path: string
  /** The path with its query, as the address names it. */
  fullPath: string
  name: string | undefined
  query: Query
  /** The route's record; none for a path outside the table. */
  matched: RouteRecord[]
}

/** Why a navigation ended without showing its route. */
export type NavigationFailure = 'duplicated' | 'cancelled'

export interface RouterHistory {
  /** The path with its query that the address names now. */
  location(): string
  /** The link address of a path with its query. */
  href(fullPath: string): string
  push(fullPath: string): void
  replace(fullPath: string): void
  go(delta: number): void
  /** `onMove` runs whenever the address moves by itself (back, forward, a tapped or typed address). */
  listen(onMove: () => void): void
}

export interface Router {
  currentRoute: ShallowRef<Route>
  resolve(target: RouteTarget): Route
  /** The link address of a route. */
  href(route: Route): string
  /** The route's screen, once the router has loaded it for a navigation. */
  screenOf(route: Route): Component | undefined
  push(target: RouteTarget): Promise<NavigationFailure | undefined>
  replace(target: RouteTarget): Promise<NavigationFailure | undefined>
  back(): void
  beforeEach(hook: (to: Route, from: Route) => void): void
  afterEach(hook: (to: Route, from: Route, failure?: NavigationFailure) => void): void
  /** Settles once the first navigation has ended. */
  isReady(): Promise<void>
  install(app: App): void
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** "+" stands for a space, so a "+" of the value is escaped; so are the query's own separators. */
function encodeQueryText(text: string, separators: RegExp): string {
  return encodeURI(text)
    .replace(/%(?:5B|5D|5E|60|7B|7C|7D)/g, decode)
    .replace(separators, encodeURIComponent)
    .replace(/%20/g, '+')
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (pair === '') continue
    const text = pair.replace(/\+/g, ' ')
    const equals = text.indexOf('=')
    const name = decode(equals < 0 ? text : text.slice(0, equals))
    const value = equals < 0 ? null : decode(text.slice(equals + 1))
    const earlier = query[name]
    if (earlier === undefined) query[name] = value
    else query[name] = Array.isArray(earlier) ? [...earlier, value] : [earlier, value]
  }
  return query
}

export function stringifyQuery(query: Record<string, GivenValue | GivenValue[]>): string {
  const pairs: string[] = []
  for (const [name, given] of Object.entries(query)) {
    const key = encodeQueryText(name, /[+#&=]/g)
    for (const value of Array.isArray(given) ? given : [given]) {
      if (value === undefined) continue
      pairs.push(value === null ? key : `${key}=${encodeQueryText(String(value), /[+#&]/g)}`)
    }
  }
  return pairs.join('&')
}

/** The address after "#", always beginning with "/"; an empty one is the start route "/". */
export function createHashHistory(): RouterHistory {
  const page = location.pathname + location.search
  return {
    location: () => {
      const path = location.hash.slice(1)
      return path.startsWith('/') ? path : `/${path}`
    },
    href: (fullPath) => `#${fullPath}`,
    push: (fullPath) => history.pushState(null, '', `${page}#${fullPath}`),
    replace: (fullPath) => history.replaceState(history.state, '', `${page}#${fullPath}`),
    go: (delta) => history.go(delta),
    listen: (onMove) => window.addEventListener('popstate', onMove),
  }
}

/** A history kept in memory, for tests. */
export function createMemoryHistory(): RouterHistory {
  const entries = ['/']
  let at = 0
  let onMove = (): void => undefined
  return {
    location: () => entries[at] ?? '/',
    href: (fullPath) => fullPath,
    push(fullPath) {
      at += 1
      entries.splice(at, entries.length, fullPath)
    },
    replace(fullPath) {
      entries[at] = fullPath
    },
    go(delta) {
      const next = Math.min(Math.max(at + delta, 0), entries.length - 1)
      if (next === at) return
      at = next
      onMove()
    },
    listen(listener) {
      onMove = listener
    },
  }
}

const routerKey: InjectionKey<Router> = Symbol('router')
const routeKey: InjectionKey<Route> = Symbol('route')

export function useRouter(): Router {
  return inject(routerKey) as Router
}

/** The current route; its fields follow every navigation. */
export function useRoute(): Route {
  return inject(routeKey) as Route
}

const startRoute: Route = { path: '/', fullPath: '/', name: undefined, query: {}, matched: [] }

/** A loader is a function that is no component: components are objects (or carry `props`/`setup`). */
function isLoader(component: Component | ScreenLoader): component is ScreenLoader {
  return typeof component === 'function' && !('props' in component) && !('displayName' in component)
}

function screenOf(loaded: Component | { default: Component }): Component {
  return typeof loaded === 'object' && 'default' in loaded ? loaded.default : loaded
}

export function createRouter(options: { history: RouterHistory; routes: readonly RouteRecord[] }): Router {
  const { history } = options
  const recordsByPath = new Map(options.routes.map((record) => [record.path, record]))
  const screens = new Map<RouteRecord, Component>()
  const currentRoute = shallowRef(startRoute)
  const beforeHooks: ((to: Route, from: Route) => void)[] = []
  const afterHooks: ((to: Route, from: Route, failure?: NavigationFailure) => void)[] = []
  let pending: Route | undefined
  let settled = false
  let settle: (error?: unknown) => void = () => undefined
  const ready = new Promise<void>((resolve, reject) => {
    settle = (error) => {
      if (settled) return
      settled = true
      // The address is listened to only now: the first navigation decides what the page shows first.
      history.listen(() => void navigate(history.location(), 'pop').catch(() => undefined))
      if (error === undefined) resolve()
      else reject(error)
    }
  })

  function resolve(target: RouteTarget): Route {
    const fullPath =
      typeof target === 'string'
        ? (target.split('#')[0] ?? '')
        : [target.path, stringifyQuery(target.query ?? {})].filter(Boolean).join('?')
    const questionMark = fullPath.indexOf('?')
    const path = questionMark < 0 ? fullPath : fullPath.slice(0, questionMark)
    const record = recordsByPath.get(path)
    return {
      path,
      fullPath,
      name: record?.name,
      query: questionMark < 0 ? {} : parseQuery(fullPath.slice(questionMark + 1)),
      matched: record === undefined ? [] : [record],
    }
  }

  async function loadScreen(record: RouteRecord): Promise<void> {
    if (screens.has(record)) return
    const { component } = record
    screens.set(record, isLoader(component) ? screenOf(await component()) : component)
  }

  function isSameRoute(to: Route, from: Route): boolean {
    return (
      to.matched[0] !== undefined &&
      to.matched[0] === from.matched[0] &&
      stringifyQuery(to.query) === stringifyQuery(from.query)
    )
  }

  async function navigate(
    target: RouteTarget,
    how: 'push' | 'replace' | 'pop',
  ): Promise<NavigationFailure | undefined> {
    const to = resolve(target)
    const from = currentRoute.value
    const finish = (failure?: NavigationFailure): NavigationFailure | undefined => {
      for (const hook of afterHooks) hook(to, from, failure)
      return failure
    }
    if (how !== 'pop' && isSameRoute(to, from)) return finish('duplicated')
    pending = to
    for (const hook of beforeHooks) hook(to, from)
    try {
      const record = to.matched[0]
      if (record !== undefined) await loadScreen(record)
    } catch (error) {
      if (pending !== to) return finish('cancelled')
      pending = undefined
      // The screen is not there: the address goes back to the one shown.
      if (how === 'pop') history.replace(from.fullPath)
      settle(error)
      throw error
    }
    if (pending !== to) return finish('cancelled')
    pending = undefined
    // The first navigation takes the address it started from, adding no entry.
    if (how === 'replace' || (how === 'push' && from === startRoute)) history.replace(to.fullPath)
    else if (how === 'push') history.push(to.fullPath)
    currentRoute.value = to
    finish()
    settle()
    return undefined
  }

  const routeFields = {} as Route
  for (const key of Object.keys(startRoute) as (keyof Route)[])
    Object.defineProperty(routeFields, key, { enumerable: true, get: () => currentRoute.value[key] })

  const router: Router = {
    currentRoute,
    resolve,
    href: (route) => history.href(route.fullPath),
    screenOf: (route) => (route.matched[0] === undefined ? undefined : screens.get(route.matched[0])),
    push: (target) => navigate(target, 'push'),
    replace: (target) => navigate(target, 'replace'),
    back: () => history.go(-1),
    beforeEach: (hook) => void beforeHooks.push(hook),
    afterEach: (hook) => void afterHooks.push(hook),
    isReady: () => ready,
    install(app) {
      app.provide(routerKey, router)
      app.provide(routeKey, routeFields)
      app.component('RouterLink', RouterLink)
      app.component('RouterView', RouterView)
      if (currentRoute.value === startRoute && pending === undefined)
        void navigate(history.location(), 'push').catch(() => undefined)
    },
  }
  return router
}

/** A click that opens the link in this page: no modifier key, the main button, not already handled. */
function opensHere(event: MouseEvent): boolean {
  return !(
    event.metaKey ||
    event.altKey ||
    event.ctrlKey ||
    event.shiftKey ||
    event.defaultPrevented ||
    event.button
  )
}

export const RouterLink = defineComponent({
  name: 'RouterLink',
  props: { to: { type: [String, Object] as PropType<RouteTarget>, required: true } },
  setup(props, { slots }) {
    const router = useRouter()
    return () => {
      const target = router.resolve(props.to)
      const current = router.currentRoute.value.matched[0]
      return h(
        'a',
        {
          href: router.href(target),
          'aria-current': current !== undefined && current === target.matched[0] ? 'page' : undefined,
          onClick: (event: MouseEvent) => {
            if (!opensHere(event)) return
            event.preventDefault()
            // A screen that fails to load leaves the one shown; the link can be tapped again.
            router.push(props.to).catch(() => undefined)
          },
        },
        slots.default?.(),
      )
    }
  },
})

/** The screen of the current route; same record, same screen, whatever its query. */
export const RouterView = defineComponent({
  name: 'RouterView',
  setup() {
    const router = useRouter()
    return () => {
      const screen = router.screenOf(router.currentRoute.value)
      return screen === undefined ? null : h(screen)
    }
  },
})

declare module 'vue' {
  interface GlobalComponents {
    RouterLink: typeof RouterLink
    RouterView: typeof RouterView
  }
}
