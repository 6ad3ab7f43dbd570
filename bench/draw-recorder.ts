import type { Page } from '@playwright/test'

declare global {
  interface Window {
    /** `performance.now()` of every drawing call on the measured canvas. */
    benchDraws: number[]
  }
}

/**
 * Records, from outside the client, when anything is drawn on `#the-canvas`:
 * every drawing call of a 2D context on it is time-stamped. A page counts as
 * drawn at its last call, once the canvas has been quiet for a while.
 */
export async function recordDraws(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.benchDraws = []
    const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, unknown>
    for (const name of [
      'fill',
      'stroke',
      'fillText',
      'strokeText',
      'fillRect',
      'drawImage',
      'putImageData',
    ]) {
      const original = proto[name] as (...args: unknown[]) => unknown
      proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]): unknown {
        if (this.canvas.id === 'the-canvas') window.benchDraws.push(performance.now())
        return original.apply(this, args)
      }
    }
  })
}

/**
 * The time of the last drawing call after `since`, once 250 ms pass without another;
 * fails when nothing has been drawn within `limitMs`.
 */
export async function drawnAfter(page: Page, since: number, limitMs = 10_000): Promise<number> {
  const drawn = await page.evaluate(
    async ({ after, limit }) => {
      const started = performance.now()
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 50))
        const last = window.benchDraws.at(-1)
        if (last !== undefined && last > after && performance.now() - last > 250) return last
        if (performance.now() - started > limit) return Number.NaN
      }
    },
    { after: since, limit: limitMs },
  )
  if (Number.isNaN(drawn))
    throw new Error(`nothing drawn on #the-canvas within ${limitMs / 1000} s (at ${page.url()})`)
  return drawn
}
