import type { Browser } from '@playwright/test'
import { launchBrowser, phoneContext } from './browser'
import { median, ms, row } from './report'
import { pageOrigin, scaledPageOrigin, startScaledSystem, startSystem } from './system'
import { tapToPainted, throttle } from './throttle'

/**
 * The data's growth the lists are measured at (TESSARIN_BENCH_LONG_LIST_SCALE picks another); its
 * system may be started ahead of the step.
 */
export const longListScale = Number(process.env.TESSARIN_BENCH_LONG_LIST_SCALE ?? 1000)
const runs = 3
const budgetMs = 1000
const cpuSlowdown = 4

/** The long lists, by the home tile that opens them and the rows they draw. */
const lists = [
  { tile: 'a[href="#/organization-list"]', rows: '.organization-row', what: 'organization list' },
  { tile: 'a[href="#/device-list"]', rows: '.device-row', what: 'device list' },
  { tile: 'a[href="#/standard-list"]', rows: '.standard-list__table td', what: 'standard list' },
]

/** From the home screen, at 4 × CPU: a tap on the tile → the first rows painted; the median of `runs`. */
async function tapToRows(browser: Browser, origin: string, tile: string, rows: string): Promise<number> {
  const samples: number[] = []
  for (let run = 0; run < runs; run += 1) {
    const context = await phoneContext(browser)
    try {
      const page = await context.newPage()
      await page.goto(`${origin}/#/index`, { waitUntil: 'domcontentloaded' })
      await page.locator(tile).waitFor()
      await throttle(page, { cpuSlowdown })
      samples.push(await tapToPainted(page, tile, rows))
    } finally {
      await context.close()
    }
  }
  return median(samples)
}

/**
 * The long lists with `longListScale` × the demo data at 4 × CPU, against the same lists
 * with the demo data in the same run: the first rows must not wait for the rest.
 */
export async function longListBudget(): Promise<boolean> {
  // One build at a time: Vite refuses a second build of the same project beside a running one.
  await startSystem()
  await startScaledSystem(longListScale)
  const browser = await launchBrowser()
  let ok = true
  try {
    for (const list of lists) {
      const baseline = await tapToRows(browser, pageOrigin, list.tile, list.rows)
      const figure = await tapToRows(browser, scaledPageOrigin, list.tile, list.rows)
      const pass = figure <= budgetMs
      ok &&= pass
      row(
        `${list.what} ${longListScale} × data, 4 × CPU: tap → rows painted`,
        ms(figure),
        `≤ ${budgetMs} ms`,
        `demo data ${ms(baseline)}`,
        pass,
      )
    }
  } finally {
    await browser.close()
  }
  return ok
}
