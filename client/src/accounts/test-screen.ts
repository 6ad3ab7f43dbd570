import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Router } from 'vue-router'
import type { AnswerHandler } from '../shell/api'
import type { ApiPath, ParamsOf } from '@contract/api'

/**
 * Test support for screens: a stand-in for the API client's `call` that keeps
 * each request until the test answers it, and a mount inside a router whose
 * every path shows nothing, so navigation can be read from the current route.
 */
export interface SentCall {
  path: ApiPath
  params: Record<string, unknown> | undefined
  answer(code: number, data?: unknown, message?: string): Promise<void>
}

export const sent: SentCall[] = []

export function fakeCall<P extends ApiPath>(
  path: P,
  params: ParamsOf<P> | undefined,
  handler: AnswerHandler<P>,
): void {
  sent.push({
    path,
    params: params as Record<string, unknown> | undefined,
    async answer(code, data = '', message = '') {
      try {
        handler({ code, data, message } as Parameters<AnswerHandler<P>>[0])
      } catch {
        // As the real client: a handler that fails on the form of `data` stops silently.
      }
      await flushPromises()
    },
  })
}

/** The requests sent to one path, oldest first. */
export function sentTo(path: ApiPath): SentCall[] {
  return sent.filter((request) => request.path === path)
}

export function lastSentTo(path: ApiPath): SentCall {
  const request = sentTo(path).at(-1)
  if (request === undefined) throw new Error(`nothing was sent to ${path}`)
  return request
}

export async function mountScreen(screen: Component, at = '/') {
  sent.length = 0
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { render: () => null } }],
  })
  await router.push(at)
  await router.isReady()
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}
