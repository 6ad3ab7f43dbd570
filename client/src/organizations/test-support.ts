import type { Envelope } from '@contract/api'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import type { Router } from 'vue-router'
import { createMemoryHistory, createRouter } from 'vue-router'

/** Helpers of the screens' component tests: a fake of the API client's `call` and a router to mount under. */

export interface PendingCall {
  path: string
  params: Record<string, unknown> | undefined
  /** Hands the screen an Envelope, as the service's answer would. */
  answer(code: number, data: unknown): Promise<void>
}

export const pending: PendingCall[] = []

export function fakeCall(
  path: string,
  params: Record<string, unknown> | undefined,
  handler: (answer: Envelope) => void,
): void {
  pending.push({
    path,
    params,
    async answer(code, data) {
      try {
        handler({ code, data, message: '' })
      } catch {
        // As the real client: a handler that fails on the form of `data` stops silently.
      }
      await flushPromises()
    },
  })
}

/** The oldest call to `path` not yet answered. */
export function take(path: string): PendingCall {
  const index = pending.findIndex((entry) => entry.path === path)
  const [found] = index === -1 ? [] : pending.splice(index, 1)
  if (found === undefined)
    throw new Error(`no call to ${path}; calls: ${pending.map((p) => p.path).join(', ')}`)
  return found
}

const Blank = { render: () => null }

let mounted: { unmount(): void } | undefined

/** Mounts a screen on `address` under a memory router that knows the routes the screen leads to. */
export async function mountScreen(screen: Component, address: string) {
  mounted?.unmount()
  mounted = undefined
  pending.length = 0
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: Blank }],
  })
  await router.push(address)
  await router.isReady()
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body })
  mounted = { unmount: () => wrapper.unmount() }
  await flushPromises()
  return { wrapper, router }
}

/** An Instrument record as the service answers it. */
export const instrument = (id: number, name: string) => ({
  id,
  shop_id: 5,
  shop_name: '华东检测',
  img_path: `organizations/instruments/${id}.svg`,
  equipment_name: name,
  equipment_model: 'GC-1',
  equipment_brand: '岛津',
  content: '可测有机物',
})

export interface FakeSlider {
  element: HTMLElement
  options: Record<string, unknown>
  destroyed: boolean
}

/** The sliders that screens created, in place of the touch slider library. */
export const sliders: FakeSlider[] = []

export class FakeSwiper {
  private readonly record: FakeSlider
  constructor(element: HTMLElement, options: Record<string, unknown>) {
    this.record = { element, options, destroyed: false }
    sliders.push(this.record)
  }
  destroy(): void {
    this.record.destroyed = true
  }
}
