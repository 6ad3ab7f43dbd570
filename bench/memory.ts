/*
 * Checks whether visited screens leave memory behind, using two heap measurements of one page. Ids
 * fetched through the API fill in a list of routes, which the page then walks by hash changes.
 * Request events keep a shared counter and timestamp, and these tell when a screen has finished
 * loading and the next step may run. Live objects and detached nodes decide the result, while the
 * V8 heap size is only reported.
 */
import type { BrowserContext, Page } from '@playwright/test'
import type { DemandSummary } from '../contract/demands'
import type { InstrumentRecord, OrganizationSummary } from '../contract/organizations'
import type { StandardList } from '../contract/catalogues'
import { apiData, launchBrowser, logIn, phoneContext } from './browser'
import type { HeapFigures } from './heap-snapshot'
import { measureHeap } from './heap-snapshot'
import { row } from './report'
import { pageOrigin, startSystem } from './system'

/**
 * Both counts are multiples of the ten routes in a round, so both measurements are taken on the
 * same last screen, after 2 and after 20 full rounds. Changing the round or these counts can make
 * the two heaps differ merely because different screens are open.
 */
const firstChanges = 20
const allChanges = 200
const budgetRatio = 1.1

/**
 * An empty list may arrive as an empty string instead of an array; either form throws here, before
 * a route is built with a missing id.
 */
function firstOf<T>(list: T[] | '', what: string): T {
  const first = list === '' ? undefined : list[0]
  if (first === undefined) throw new Error(`the demo data has no ${what}`)
  return first
}

/** A round of the screens, with the home screen, lists, details, the standard viewer and the album slider. */
async function screenRound(context: BrowserContext): Promise<string[]> {
  const organization = firstOf(
    await apiData<OrganizationSummary[] | ''>(context, '/shop/list'),
    'organization',
  )
  const instrument = firstOf(await apiData<InstrumentRecord[] | ''>(context, '/equipment/list'), 'instrument')
  const demand = firstOf(
    await apiData<DemandSummary[] | ''>(context, '/releaserequir/releaselist?re_type=1'),
    'demand',
  )
  const standards = await apiData<StandardList>(context, '/standardlibrary/getstandard')
  const standard = firstOf(standards.data_list, 'standard')
  return [
    '/index',
    '/organization-list',
    `/organization-details?shop_id=${organization.shop_id}`,
    `/shop-photo?id=${organization.shop_id}`,
    '/standard-list',
    `/standard-details?id=${standard.id}`,
    '/device-list',
    `/device-details?id=${instrument.id}`,
    '/demand-list',
    `/demand-details?id=${demand.id}`,
  ]
}

/** Resolves once no request has been under way for 200 ms (at most 5 s). */
function settled(page: Page, inFlight: () => number, lastActivity: () => number): Promise<void> {
  const started = Date.now()
  return new Promise((resolve) => {
    const check = (): void => {
      // A zero counter alone is not enough: one request may end just before the next starts, so
      // the last start or finish must also be 200 ms old.
      const quiet = inFlight() === 0 && Date.now() - lastActivity() >= 200
      // Running out of time resolves instead of rejecting, so a slow request delays the run but
      // does not fail it.
      if (quiet || Date.now() - started > 5000 || page.isClosed()) resolve()
      else setTimeout(check, 25)
    }
    check()
  })
}

/**
 * Drives the client through 200 route changes, one round of screens after
 * another, and compares the live heap after 20 and after 200: everything a
 * screen holds must go with it.
 */
export async function memoryBudget(): Promise<boolean> {
  await startSystem()
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser)
    await logIn(context)
    const round = await screenRound(context)
    const page = await context.newPage()
    let inFlight = 0
    let lastActivity = Date.now()
    // The listeners are attached before the first navigation so that its requests are counted too.
    page.on('request', () => {
      inFlight += 1
      lastActivity = Date.now()
    })
    const done = (): void => {
      // Clamped because a finish without a counted start would push the counter below zero; it
      // could then rest at a value other than 0, and the waits would run to their time limit.
      inFlight = Math.max(0, inFlight - 1)
      lastActivity = Date.now()
    }
    page.on('requestfinished', done)
    page.on('requestfailed', done)
    await page.goto(`${pageOrigin}/#/index`, { waitUntil: 'domcontentloaded' })
    // The counters are passed as functions because plain numbers would be frozen at the moment of
    // the call.
    await settled(
      page,
      () => inFlight,
      () => lastActivity,
    )
    const session = await page.context().newCDPSession(page)

    let afterFirst: HeapFigures | undefined
    for (let change = 1; change <= allChanges; change += 1) {
      // Changes count from 1 and the round from 0: change 10 opens the last route, change 11 the
      // first again.
      const route = round[(change - 1) % round.length] ?? '/index'
      // A new hash keeps the same document, so whatever earlier screens left behind is still in
      // the heap when it is measured.
      await page.evaluate((hash) => {
        window.location.hash = hash
      }, `#${route}`)
      await settled(
        page,
        () => inFlight,
        () => lastActivity,
      )
      if (change === firstChanges) afterFirst = await measureHeap(session)
    }
    const afterAll = await measureHeap(session)
    if (afterFirst === undefined) throw new Error('no measurement after the first changes')
    const megabytes = (bytes: number): string => `${(bytes / 1048576).toFixed(2)} MB`
    // Growth from 10 MB to 10.9 MB gives 1.09 and passes; 11.2 MB gives 1.12 and fails.
    const ratio = afterAll.liveObjects / afterFirst.liveObjects
    const ok = ratio <= budgetRatio
    row(
      `live objects after ${allChanges} vs ${firstChanges} route changes`,
      `${ratio.toFixed(3)} ×`,
      `≤ ${budgetRatio} ×`,
      `${megabytes(afterFirst.liveObjects)} → ${megabytes(afterAll.liveObjects)}`,
      ok,
    )
    // Unlike the ratio above, this has no tolerance: a single detached node more than after the
    // first changes fails.
    const detachedOk = afterAll.detachedNodes <= afterFirst.detachedNodes
    row(
      `detached DOM nodes after ${allChanges} vs ${firstChanges}`,
      String(afterAll.detachedNodes),
      `≤ ${afterFirst.detachedNodes} (after ${firstChanges})`,
      'none held by a screen that is gone',
      detachedOk,
    )
    row(
      `V8 heap with compiled code, ${allChanges} vs ${firstChanges}`,
      `${(afterAll.usedSize / afterFirst.usedSize).toFixed(3)} ×`,
      'none',
      `${megabytes(afterFirst.usedSize)} → ${megabytes(afterAll.usedSize)}`,
      null,
    )
    return ok && detachedOk
  } finally {
    await browser.close()
  }
}
