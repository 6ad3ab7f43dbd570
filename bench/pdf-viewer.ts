import type { BrowserContext, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { StandardDocument, StandardList } from '../contract/catalogues'
import { apiData, launchBrowser, logIn, phoneContext } from './browser'
import { drawnAfter, recordDraws } from './draw-recorder'
import { throttle } from './throttle'
import { median, medianInterval, ms, pairRatios, percentile, ratioRow, row } from './report'
import { serveStatic } from './static-server'
import { pageOrigin, ports, startSystem } from './system'

/**
 * Pairs of runs, ours and pdf.js alone one after the other, in turns first: enough that
 * the interval of their ratio's median (the 8th to the 18th of 25) is narrow; a machine
 * too noisy for it says so rather than pass or miss.
 */
const runs = 25
/** The first pairs fill caches and warm the browser up; they are reported but left out. */
const warmUpRuns = 4
/** The interval of the whole wait's ratio, shown beside the budget's. */
const ratioConfidence = 0.95
const ratioBudget = 1
const slowRuns = 3
const pageTurns = 25
const firstPageBudgetMs = 300
const pagingBudgetMs = 100
const slowOpenBudgetMs = 2000
/** Long enough for the list's fetching ahead of the reader, which waits for an idle browser. */
const settleMs = 3000

/** The moment the "/standardlibrary/detail" answer arrived, on the page's clock; fails after 10 s without it. */
async function answerArrival(page: Page): Promise<number> {
  const arrived = await page.evaluate(async () => {
    const started = performance.now()
    for (;;) {
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (candidate) => candidate.name.includes('/standardlibrary/detail'),
      )
      if (entry !== undefined) return entry.responseEnd
      if (performance.now() - started > 10_000) return Number.NaN
      await new Promise((done) => setTimeout(done, 20))
    }
  })
  if (Number.isNaN(arrived)) throw new Error('no "/standardlibrary/detail" answer within 10 s')
  return arrived
}

/** Ratios in the order measured, as `0.71 0.69 …`. */
function times(figures: number[]): string {
  return figures.map((figure) => figure.toFixed(2)).join(' ')
}

/**
 * Opens the standard's screen; answer → page 1 drawn, navigation → page 1 drawn
 * (the whole wait, for comparison only), and the page left open for paging.
 */
async function openStandard(
  context: BrowserContext,
  id: number,
): Promise<{ page: Page; firstPage: number; fromNavigation: number }> {
  const page = await context.newPage()
  await recordDraws(page)
  await page.goto(`${pageOrigin}/#/standard-details?id=${id}`, { waitUntil: 'domcontentloaded' })
  const arrived = await answerArrival(page)
  const drawn = await drawnAfter(page, arrived)
  return { page, firstPage: drawn - arrived, fromNavigation: drawn }
}

/** Presses "下一页" and waits for the next page's drawing; the press → drawn time. */
async function turnPage(page: Page): Promise<number> {
  const pressed = await page.evaluate(() => {
    const next = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '下一页')
    if (next === undefined) throw new Error('no "下一页" control')
    const at = performance.now()
    next.click()
    return at
  })
  return (await drawnAfter(page, pressed)) - pressed
}

/** pdf.js on a bare page of its own, same file, same scale: navigation start → page 1 drawn. */
async function bareRendering(context: BrowserContext, origin: string, slow = false): Promise<number> {
  const page = await context.newPage()
  await recordDraws(page)
  if (slow) await throttle(page, { network: true })
  await page.goto(`${origin}/`, { waitUntil: 'domcontentloaded' })
  const drawn = await drawnAfter(page, 0, 60_000)
  await page.close()
  return drawn
}

/**
 * A first open at 150 ms round trip with an empty cache: the standard list
 * open and idle, then a tap on the standard → page 1 on the canvas.
 */
async function slowOpen(context: BrowserContext, id: number): Promise<number> {
  const page = await context.newPage()
  await recordDraws(page)
  await page.goto(`${pageOrigin}/#/standard-list`, { waitUntil: 'domcontentloaded' })
  const link = `a[href="#/standard-details?id=${id}"]`
  await page.locator(link).first().waitFor()
  await page.waitForTimeout(settleMs)
  await throttle(page, { network: true })
  const tapped = await page.evaluate((selector) => {
    const target = document.querySelector(selector)
    if (!(target instanceof HTMLElement)) throw new Error(`no link ${selector}`)
    const at = performance.now()
    target.click()
    return at
  }, link)
  const drawn = await drawnAfter(page, tapped, 30_000)
  await page.close()
  return drawn - tapped
}

/**
 * The standard viewer with the 52-page demo standard, as the logged-in demo
 * reader opens it: the detail answer → page 1 on the canvas, and "下一页"
 * → the next page drawn; against pdf.js rendering the same file on its own.
 */
export async function pdfViewerBudget(): Promise<boolean> {
  await startSystem()
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser)
    await logIn(context)
    const list = await apiData<StandardList>(
      context,
      `/standardlibrary/getstandard?search=${encodeURIComponent('GB/T 228.1-2021')}`,
    )
    const id = list.data_list === '' ? undefined : list.data_list[0]?.id
    if (id === undefined) throw new Error('the 52-page demo standard is missing')
    const document = await apiData<StandardDocument>(context, `/standardlibrary/detail?id=${id}`)
    const file = await context.request.get(`http://localhost:${ports.site}${document.file_path}`)
    const baselineSite = await serveStatic(
      {
        '/': readFileSync(resolve('bench/pdf-baseline/index.html')),
        '/standard.pdf': await file.body(),
      },
      { '/pdfjs/': resolve('node_modules/pdfjs-dist') },
    )
    const ours: number[] = []
    const oursFromNavigation: number[] = []
    const theirs: number[] = []
    let lastPage: Page | undefined
    try {
      for (let run = 0; run < warmUpRuns + runs; run += 1) {
        await lastPage?.close()
        const measureOurs = async (): Promise<void> => {
          const opened = await openStandard(context, id)
          ours.push(opened.firstPage)
          oursFromNavigation.push(opened.fromNavigation)
          lastPage = opened.page
        }
        const measureTheirs = async (): Promise<void> => {
          theirs.push(await bareRendering(context, baselineSite.origin))
        }
        // Whichever goes first in a pair meets a browser just left by the other: the order takes turns.
        for (const measure of run % 2 === 0 ? [measureTheirs, measureOurs] : [measureOurs, measureTheirs])
          await measure()
      }
      const turns: number[] = []
      for (let turn = 0; turn < pageTurns && lastPage !== undefined; turn += 1)
        turns.push(await turnPage(lastPage))
      turns.sort((a, b) => a - b)

      oursFromNavigation.splice(0, warmUpRuns)
      const warmUp = pairRatios(ours.splice(0, warmUpRuns), theirs.splice(0, warmUpRuns))
      const ratiosInPairs = pairRatios(ours, theirs)
      const firstPage = median(ours)
      const baseline = median(theirs)
      const firstOk = firstPage <= firstPageBudgetMs
      row(
        `standard: answer → page 1 drawn (median of ${runs})`,
        ms(firstPage),
        `≤ ${firstPageBudgetMs} ms`,
        `pdf.js alone ${ms(baseline)}, navigation → page 1 (${ms(Math.min(...theirs))} – ${ms(Math.max(...theirs))})`,
        firstOk,
      )
      const ratioOk =
        ratioRow(
          `standard: page 1 against pdf.js alone (median of ${runs} pairs)`,
          ratiosInPairs,
          ratioBudget,
          'at most',
          `pdf.js alone ${ms(baseline)}`,
        ) !== false
      console.log(`      pairs in turn: ${times(ratiosInPairs)}; warm-up, left out: ${times(warmUp)}`)
      // The budget counts ours from the answer; pdf.js alone counts from navigation, which is its whole wait.
      const whole = pairRatios(oursFromNavigation, theirs)
      const wholeInterval = medianInterval(whole, ratioConfidence)
      row(
        'standard: navigation → page 1, against pdf.js alone',
        `${median(whole).toFixed(2)} ×`,
        'none',
        `ours ${ms(median(oursFromNavigation))}, interval ${wholeInterval.low.toFixed(2)} – ${wholeInterval.high.toFixed(2)} ×`,
        null,
      )
      const pagingP95 = percentile(turns, 0.95)
      const pagingOk = pagingP95 <= pagingBudgetMs
      row(
        `standard: "下一页" → drawn (p95 of ${turns.length})`,
        ms(pagingP95),
        `≤ ${pagingBudgetMs} ms`,
        `median ${ms(percentile(turns, 0.5))}`,
        pagingOk,
      )

      const storageState = await context.storageState()
      const slowOurs: number[] = []
      const freshContexts = await Promise.all(
        Array.from({ length: slowRuns }, () => phoneContext(browser, { storageState })),
      )
      for (const fresh of freshContexts) slowOurs.push(await slowOpen(fresh, id))
      // pdf.js alone spends its seconds waiting on the slow network: its runs wait side by side.
      const slowTheirs = await Promise.all(
        freshContexts.map((fresh) => bareRendering(fresh, baselineSite.origin, true)),
      )
      for (const fresh of freshContexts) await fresh.close()
      const slowOpening = median(slowOurs)
      const slowOk = slowOpening <= slowOpenBudgetMs
      row(
        'standard: first open at 150 ms RTT, tap → page 1',
        ms(slowOpening),
        `≤ ${slowOpenBudgetMs} ms`,
        `pdf.js alone ${ms(median(slowTheirs))}`,
        slowOk,
      )
      return firstOk && ratioOk && pagingOk && slowOk
    } finally {
      await baselineSite.close()
    }
  } finally {
    await browser.close()
  }
}
