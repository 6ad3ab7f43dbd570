import type { ApiPath } from '@contract/api'
import { flushPromises, mount } from '@vue/test-utils'
import type { App, Component } from 'vue'
import type { RouteTarget, Router } from './router'
import { createMemoryHistory, createRouter } from './router'
import { url } from '../settings'
import type { ScriptOptions } from './jsonp'
import { routeTable } from './route-table'

/**
 * The one kit of the screens' component tests. It stands in for the script
 * transport only, so a screen's calls go through the real API client and its
 * subsystem's API module, and a handler that fails behaves as in the app. A
 * test file puts it in place with
 *
 *   vi.mock('../shell/jsonp', () => import('../shell/screen-test-kit'))
 *
 * and answers each request by its path as the service would.
 */

export interface SentCall {
  path: ApiPath
  /** The query as the service receives it: every value a text. */
  params: Record<string, string>
  answered: boolean
  /** A write's request id, as its callback name carries it. */
  requestId: string | undefined
  /** Hands the client an Envelope, as the service's answer would, and lets the screen settle. */
  answer(code: number, data?: unknown, message?: string): Promise<void>
  /** The script fails to load (or runs without calling back): the call certainly failed. */
  fail(): Promise<void>
}

/** Every request since the last mount, oldest first. */
export const sent: SentCall[] = []

/** Stands in for the script transport of `./jsonp`. */
export const callbackParameter = 'callback'

export function requestScript(
  address: string,
  onAnswer: (value: unknown) => void,
  options: ScriptOptions = {},
): void {
  const [path = '', query = ''] = address.slice(url.length).split('?')
  const request: SentCall = {
    path: path as ApiPath,
    params: Object.fromEntries(new URLSearchParams(query)),
    answered: false,
    requestId: options.requestId,
    async answer(code, data = '', message = '') {
      request.answered = true
      onAnswer({ code, data, message })
      await flushPromises()
    },
    async fail() {
      request.answered = true
      options.onFailed?.()
      await flushPromises()
    },
  }
  sent.push(request)
}

/** The requests sent to one path, oldest first. */
export function sentTo(path: ApiPath): SentCall[] {
  return sent.filter((request) => request.path === path)
}

/** The query of every request to one path, oldest first. */
export function paramsSentTo(path: ApiPath): Record<string, string>[] {
  return sentTo(path).map((request) => request.params)
}

export function lastSentTo(path: ApiPath): SentCall {
  const request = sentTo(path).at(-1)
  if (request === undefined) throw new Error(`nothing was sent to ${path}`)
  return request
}

/** The oldest request to `path` that has no answer yet. */
export function nextTo(path: ApiPath): SentCall {
  const request = sent.find((candidate) => candidate.path === path && !candidate.answered)
  if (request === undefined) {
    throw new Error(`no unanswered call to ${path}; calls: ${sent.map((each) => each.path).join(', ')}`)
  }
  return request
}

/** Answers the oldest unanswered request to `path`. */
export async function answer(path: ApiPath, data: unknown, code = 0, message = ''): Promise<void> {
  await nextTo(path).answer(code, data, message)
}

const blank: Component = { render: () => null }

let mounted: { unmount(): void } | undefined

export interface MountOptions {
  /** Global properties of the app, as `$showPDF` is one. */
  globals?: Record<string, unknown>
}

/**
 * Mounts a screen on its route, after a route "/previous" so that a step back
 * can be seen, in a router whose every route (the table's and "/previous") shows nothing. The screen of
 * the previous mount goes, with the requests it sent.
 */
export async function mountScreen(screen: Component, at: RouteTarget, options: MountOptions = {}) {
  mounted?.unmount()
  mounted = undefined
  sent.length = 0
  document.body.innerHTML = ''
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: ['/previous', ...routeTable.map((route) => route.path)].map((path) => ({
      path,
      component: blank,
    })),
  })
  await router.push('/previous')
  await router.push(at)
  await router.isReady()
  const globals = { install: (app: App) => Object.assign(app.config.globalProperties, options.globals) }
  const wrapper = mount(screen, { global: { plugins: [router, globals] }, attachTo: document.body })
  mounted = wrapper
  await flushPromises()
  return { wrapper, router }
}
