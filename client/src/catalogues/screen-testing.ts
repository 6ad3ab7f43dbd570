import type { ApiPath, DataOf } from '@contract/api'
import { flushPromises, mount } from '@vue/test-utils'
import type { Mock } from 'vitest'
import type { App, Component } from 'vue'
import { defineComponent } from 'vue'
import type { LocationQueryRaw } from 'vue-router'
import { createMemoryHistory, createRouter } from 'vue-router'
import { call } from '../shell/api'

/** Test helpers of the catalogue screens; `call` is mocked by the test file. */
const calls = (): [ApiPath, Record<string, unknown> | undefined, (answer: unknown) => void][] =>
  (call as unknown as Mock).mock.calls as never

/** The parameters of every call to `path`, in order. */
export function sent(path: ApiPath): (Record<string, unknown> | undefined)[] {
  return calls()
    .filter(([calledPath]) => calledPath === path)
    .map(([, params]) => params)
}

/** Answers the latest call to `path`. */
export async function answer<P extends ApiPath>(path: P, data: DataOf<P> | '', code = 0): Promise<void> {
  const found = calls().filter(([calledPath]) => calledPath === path)
  const latest = found.at(-1)
  if (latest === undefined) throw new Error(`nothing called ${path}`)
  latest[2]({ code, data, message: '' })
  await flushPromises()
}

/** `globals` become global properties of the app, as `$showPDF` is. */
export async function mountScreen(
  screen: Component,
  path: string,
  query: LocationQueryRaw = {},
  globals: Record<string, unknown> = {},
) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: defineComponent({ render: () => null }) }],
  })
  await router.push({ path, query })
  await router.isReady()
  const properties = { install: (app: App) => Object.assign(app.config.globalProperties, globals) }
  const wrapper = mount(screen, { global: { plugins: [router, properties] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}
