import type { Page } from '@playwright/test'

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

/**
 * Taps the first element matching `tap` and resolves with the time until an element
 * matching `content` exists (with `loaded`, also no loading overlay is shown) and
 * the frame holding it has been painted (on the page's clock).
 */
export function tapToPainted(page: Page, tap: string, content: string, loaded = true): Promise<number> {
  return page.evaluate(
    ({ tap, content, loaded }) =>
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
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped), 0))
        })
        observer.observe(document.body, { childList: true, subtree: true, attributes: true })
        target.click()
      }),
    { tap, content, loaded },
  )
}
