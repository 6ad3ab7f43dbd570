import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { bareAppDir } from './bare-app'
import { sleep } from './bounded'
import { launchBrowser, logIn, phoneContext } from './browser'
import { inTurns, median, ms, pairRatios, ratioRow, row } from './report'
import { serveStatic } from './static-server'
import { pageOrigin, startSystem } from './system'
import { slowNetwork, tapToPainted, throttle } from './throttle'

const runs = 5
/** Long enough for the fetching ahead that waits for an idle browser. */
const settleMs = 3000
const firstVisitBudgetMs = 2 * slowNetwork.roundTripMs + 150
const warmRatioBudget = 3
/** Warm changes of ours and of the bare app, in turns first: the fewest whose 95 % interval leaves out the extremes. */
const warmPairs = 9

export interface Visit {
  what: string
  from: string
  tap: string
  /** The screen's content, shown once its calls are answered. */
  content: string
  /** The screen itself, drawn on the route change (with the loading overlay, if any). */
  screen: string
}

/**
 * Each visit's first-visit median over plain HTTP from the first-visit step, by `what`: the
 * tls step prints these beside its own over TLS rather than making them again.
 */
export const plainFirstVisits = new Map<string, number>()

/** Screens whose first visit starts from a list: the details screen shows its content once its calls are answered. */
export const visits: Visit[] = [
  {
    what: 'demand details',
    from: '/demand-list',
    tap: 'a.demand-list__row',
    content: '.demand-details__count',
    screen: '.demand-details',
  },
  {
    what: 'organization details',
    from: '/organization-list',
    tap: 'a.organization-row',
    content: '.organization-block',
    screen: '.organization-details',
  },
]
const bareVisit: Visit = {
  what: 'bare app',
  from: '/',
  tap: 'a.next',
  content: '.baseline',
  screen: '.baseline',
}

async function openList(context: BrowserContext, origin: string, visit: Visit): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${origin}/#${visit.from}`, { waitUntil: 'domcontentloaded' })
  await page.locator(visit.tap).first().waitFor()
  return page
}

/** A set of lists opened for first visits, each in a fresh browser context, waiting for the taps. */
export interface OpenLists {
  visit: Visit
  contexts: BrowserContext[]
  pages: Page[]
}

/** Opens `runs` lists for first visits of `visit`, one after another, each from a fresh context (empty cache). */
export async function openLists(
  fresh: () => Promise<BrowserContext>,
  origin: string,
  visit: Visit,
): Promise<OpenLists> {
  const lists: OpenLists = { visit, contexts: [], pages: [] }
  try {
    for (let run = 0; run < runs; run += 1) {
      const context = await fresh()
      lists.contexts.push(context)
      lists.pages.push(await openList(context, origin, visit))
    }
    return lists
  } catch (error) {
    await closeLists(lists)
    throw error
  }
}

/** Closes the lists' contexts; lists closed already are left as they are. */
export async function closeLists(lists: OpenLists): Promise<void> {
  for (const context of lists.contexts.splice(0)) await context.close()
}

/** The first visit from each settled list at 150 ms round trip, the median of them; the lists are closed after. */
export async function firstVisitsFrom(lists: OpenLists): Promise<number> {
  try {
    const samples: number[] = []
    for (const page of lists.pages) {
      // Only the page in front draws frames at full speed.
      await page.bringToFront()
      await throttle(page, { network: true })
      samples.push(await tapToPainted(page, lists.visit.tap, lists.visit.content))
      await page.close()
    }
    return median(samples)
  } finally {
    await closeLists(lists)
  }
}

/** Opens every set of lists in `sets`, one after another, and lets them settle together once. */
export async function settledLists(sets: (() => Promise<OpenLists>)[]): Promise<OpenLists[]> {
  const opened: OpenLists[] = []
  try {
    for (const open of sets) opened.push(await open())
    await sleep(settleMs)
    return opened
  } catch (error) {
    for (const lists of opened) await closeLists(lists)
    throw error
  }
}

/**
 * A change to a screen visited once before (its files cached), on loopback, in a fresh
 * browser context: the list, the screen, back to the list, then tap → the new screen drawn.
 */
async function warmChange(context: BrowserContext, origin: string, visit: Visit): Promise<number> {
  const page = await openList(context, origin, visit)
  await tapToPainted(page, visit.tap, visit.content)
  await page.goBack()
  await page.locator(visit.tap).first().waitFor()
  const time = await tapToPainted(page, visit.tap, visit.screen, false)
  await page.close()
  return time
}

/** `warmChange` in a context of its own, closed after it. */
async function warmChangeIn(
  fresh: () => Promise<BrowserContext>,
  origin: string,
  visit: Visit,
): Promise<number> {
  const context = await fresh()
  try {
    return await warmChange(context, origin, visit)
  } finally {
    await context.close()
  }
}

/**
 * A tap from a list to a screen not visited before, at 150 ms round trip: its
 * files must be there or come at once, its calls start together; and warm route
 * changes against the bare Vue + router app's, both on loopback, in pairs taking turns.
 */
export async function firstVisitBudget(): Promise<boolean> {
  await startSystem()
  const bareDir = bareAppDir()
  const bare = await serveStatic(
    { '/': readFileSync(join(bareDir, 'index.html')) },
    { '/assets/': join(bareDir, 'assets') },
  )
  const browser = await launchBrowser()
  try {
    // One login for every run (logins per number are limited): each run gets a fresh cache with its cookies.
    const login = await phoneContext(browser)
    await logIn(login)
    const storageState = await login.storageState()
    await login.close()
    const loggedIn = (): Promise<BrowserContext> => phoneContext(browser, { storageState })
    const plain = (): Promise<BrowserContext> => phoneContext(browser)
    // Every set of lists is opened first and settles once: each waits its time idle together.
    const [bareLists, ...visitLists] = await settledLists([
      () => openLists(plain, bare.origin, bareVisit),
      ...visits.map((visit) => () => openLists(loggedIn, pageOrigin, visit)),
    ])
    let bareFirst = Infinity
    const firsts: number[] = []
    try {
      if (bareLists !== undefined) bareFirst = await firstVisitsFrom(bareLists)
      for (const lists of visitLists) firsts.push(await firstVisitsFrom(lists))
    } finally {
      for (const lists of [bareLists, ...visitLists]) if (lists !== undefined) await closeLists(lists)
    }
    let ok = true
    for (const [index, visit] of visits.entries()) {
      const first = firsts[index] ?? Infinity
      plainFirstVisits.set(visit.what, first)
      const firstOk = first <= firstVisitBudgetMs
      ok &&= firstOk
      row(
        `${visit.what}: first visit at 150 ms RTT`,
        ms(first),
        `≤ ${firstVisitBudgetMs} ms`,
        `bare app's lazy screen ${ms(bareFirst)}`,
        firstOk,
      )
      const [ours = [], theirs = []] = await inTurns(warmPairs, [
        () => warmChangeIn(loggedIn, pageOrigin, visit),
        () => warmChangeIn(plain, bare.origin, bareVisit),
      ])
      const warmOk = ratioRow(
        `${visit.what}: warm route change vs bare app`,
        pairRatios(ours, theirs),
        warmRatioBudget,
        'at most',
        `${ms(median(ours))} vs bare app ${ms(median(theirs))}`,
      )
      ok &&= warmOk !== false
    }
    return ok
  } finally {
    await browser.close()
    await bare.close()
  }
}
