import type { ApiPath, Envelope } from '@contract/api'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, vi } from 'vitest'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { call } from '../shell/api'

/** A call the screen made; the test answers it as the service would. */
export interface MadeCall {
  path: ApiPath
  params: Record<string, unknown> | undefined
  handler: (answer: Envelope) => void
}

export interface FakeService {
  calls: MadeCall[]
  /** The calls made so far to one path. */
  made(path: ApiPath): MadeCall[]
  /** Answers the oldest unanswered call of the path. */
  answer(path: ApiPath, data: unknown, code?: number): Promise<void>
  /** Forgets every call, for the next test. */
  reset(): void
}

export function fakeService(): FakeService {
  const calls: MadeCall[] = []
  const answered = new Set<MadeCall>()
  return {
    calls,
    made: (path) => calls.filter((made) => made.path === path),
    async answer(path, data, code = 0) {
      const pending = calls.find((made) => made.path === path && !answered.has(made))
      if (pending === undefined) throw new Error(`no pending call of ${path}`)
      answered.add(pending)
      pending.handler({ code, data, message: '' })
      await flushPromises()
    },
    reset() {
      calls.length = 0
      answered.clear()
    },
  }
}

/**
 * The fake service of a test file whose `../shell/api` `call` is mocked: every
 * call lands in it, and each test starts with no calls and an empty page.
 */
export function useFakeService(): FakeService {
  const service = fakeService()
  beforeEach(() => {
    service.reset()
    vi.mocked(call).mockImplementation((path, params, handler) => {
      service.calls.push({ path, params, handler: handler as MadeCall['handler'] })
    })
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })
  return service
}

const blank: Component = { template: '<div />' }

/** Mounts a screen on its route, inside a router whose other routes are blank. */
export async function mountScreen(screen: Component, at: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: blank }],
  })
  await router.push('/previous')
  await router.push(at)
  await router.isReady()
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

export const sampleCards = [
  {
    id: 11,
    username: '张经理',
    mobile: '13800138000',
    wechat: 'zhang_lab',
    qq_num: '',
    email: 'zhang@lab.cn',
  },
  { id: 12, username: '客服部', mobile: '', wechat: '', qq_num: '123456', email: '' },
]
