import type { App } from 'vue'
import type { Router } from './router'
import { forgetEarlyCalls } from './jsonp'

/**
 * Mounts the client once its first screen is resolved: it then replaces the
 * page's first frame of that screen with the live one in one step, never with an
 * empty frame between, and with what the person typed, focused, scrolled or tapped
 * in the frame. Mounting runs the screen's setup, which takes the answers of the
 * calls the page sent early; the ones left are dropped then.
 *
 * The router listens to the address only once its first navigation has ended.
 * An address changed before that (a link tapped in the first frame while the
 * first screen was still on its way) is where the person wants to be, so the
 * router is sent there once it is ready.
 */
export function mountWhenReady(app: App, router: Router): void {
  let wanted: string | null = null
  const remember = (): void => {
    wanted = location.hash.slice(1) || '/'
  }
  // A tapped link moves the address at once and tells so by popstate in the same task;
  // hashchange only follows in a later task, when the router may have put its own address back.
  const changes = ['popstate', 'hashchange'] as const
  for (const change of changes) window.addEventListener(change, remember)
  void router.isReady().finally(() => {
    for (const change of changes) window.removeEventListener(change, remember)
    const handOver = window.tessarin?.handOverFrame?.()
    app.mount('#app')
    forgetEarlyCalls()
    handOver?.()
    if (wanted !== null && wanted !== router.currentRoute.value.fullPath) void router.replace(wanted)
  })
}
