import type { Page } from '@playwright/test'
import { within } from './bounded'

/** Lighthouse's mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const slowNetwork = {
  roundTripMs: 150,
  downBytesPerSecond: (1638.4 * 1024) / 8,
  upBytesPerSecond: (750 * 1024) / 8,
}

/** A phone's speed, set through the DevTools protocol: a slower network and/or a `cpuSlowdown` × slower CPU. */
export async function throttle(page: Page, { network = false, cpuSlowdown = 1 }): Promise<void> {
  const session = await page.context().newCDPSession(page)
  if (network) {
    await session.send('Network.enable')
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: slowNetwork.roundTripMs,
      downloadThroughput: slowNetwork.downBytesPerSecond,
      uploadThroughput: slowNetwork.upBytesPerSecond,
    })
  }
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
}

/** The longest a tap may wait for its content: a screen that shows nothing must not hold the run. */
const paintLimitMs = 30_000

/**
 * Taps the first element matching `tap` and resolves with the time until an element
 * matching `content` exists (with `loaded`, also no loading overlay is shown) and
 * the frame holding it has been painted (on the page's clock). Fails, saying what
 * was missing, when that has not happened within 30 s.
 */
export function tapToPainted(page: Page, tap: string, content: string, loaded = true): Promise<number> {
  const painted = page.evaluate(
    ({ tap, content, loaded, limitMs }) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector(tap)
        if (!(target instanceof HTMLElement)) {
          reject(new Error(`nothing to tap at ${tap}`))
          return
        }
        const tapped = performance.now()
        // No named functions in here: the page has no helper for the names the compiler adds.
        const observer = new MutationObserver(() => {
          if (document.querySelector(content) === null) return
          if (loaded && document.querySelector('[role="status"]') !== null) return
          observer.disconnect()
          clearTimeout(timer)
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped), 0))
        })
        const timer = setTimeout(() => {
          observer.disconnect()
          const missing =
            document.querySelector(content) === null
              ? `no ${content}`
              : `${content} shown, but the loading overlay still up`
          reject(new Error(`${missing} ${limitMs / 1000} s after the tap on ${tap} (at ${location.hash})`))
        }, limitMs)
        observer.observe(document.body, { childList: true, subtree: true, attributes: true })
        target.click()
      }),
    { tap, content, loaded, limitMs: paintLimitMs },
  )
  // A page that stops answering at all (a renderer hung) is caught here.
  return within(painted, paintLimitMs + 10_000, `the page after the tap on ${tap}`)
}
