import type { Browser, BrowserContext } from '@playwright/test'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { demoReader, phoneContext } from './browser'
import type { Visit } from './first-visit'
import { closeLists, firstVisitsFrom, openLists, plainFirstVisits, settledLists, visits } from './first-visit'
import type { Report } from './lighthouse'
import { keepPlainReports, lighthouseFlags, reportOf, runsPerScreen, screens } from './lighthouse'
import { median, ms, row } from './report'
import { apiOrigin, pageOrigin, startSystem, startTlsSystem, tlsApiOrigin, tlsPageOrigin } from './system'
import { slowNetwork } from './throttle'

/** Lighthouse reaches this step's browser here, apart from the lighthouse step's. */
const debuggingPort = Number(process.env.TESSARIN_BENCH_DEVTOOLS_PORT ?? 9975) + 1
/**
 * What TLS may add to a first screen's largest paint: the handshakes Lighthouse's simulated
 * phone makes before the page's first byte and the API's (two round trips; measured: the
 * page's first byte alone comes 180 ms later than over plain HTTP). Anything beyond them —
 * a lost HTTP/2, connections not made ahead — is a fault of the front.
 */
const tlsAllowanceMs = 2 * slowNetwork.roundTripMs
const firstVisitBudgetMs = 2 * slowNetwork.roundTripMs + 150

interface Front {
  name: string
  page: string
  api: string
}

interface Lighthouse {
  score: number
  paintMs: number
  protocol: string
  report: Report
}

/** One Lighthouse run of `address`: its mobile score, its largest paint and the protocol the page came over. */
async function lighthouseRun(address: string): Promise<Lighthouse> {
  const result = await lighthouse(address, {
    ...lighthouseFlags,
    port: debuggingPort,
  })
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${address}`)
  const requests = result.lhr.audits['network-requests']?.details as
    { items?: { url?: string; protocol?: string }[] } | undefined
  const document = requests?.items?.find((item) => item.url?.startsWith(address.split('#')[0] ?? ''))
  const report = reportOf(result)
  return {
    score: report.score,
    paintMs: result.lhr.audits['largest-contentful-paint']?.numericValue ?? Infinity,
    protocol: document?.protocol ?? '?',
    report,
  }
}

/**
 * What Lighthouse's simulation took from a run for each origin: the round trip it estimated
 * from the connections it saw (an origin slower than the quickest gets the difference on
 * every round trip it simulates there) and the server's own time per answer.
 */
function simulatedCosts(report: Report): string {
  const items = (id: string) =>
    ((report.audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []).map(
      (item) => ({ origin: String(item.origin ?? '?').replace(/^https?:\/\/[^:]+:/, ':'), item }),
    )
  const rtt = items('network-rtt').map(({ origin, item }) => `${origin} ${Number(item.rtt).toFixed(1)}`)
  const server = items('network-server-latency').map(
    ({ origin, item }) => `${origin} ${Number(item.serverResponseTime).toFixed(1)}`,
  )
  return `round trip ms ${rtt.join(', ')}; server ms ${server.join(', ')}`
}

async function loggedInState(browser: Browser, api: string): Promise<BrowserContext> {
  // The login call goes from Node, which knows nothing of the browser's trust in this run's certificate.
  const login = await phoneContext(browser, { ignoreHTTPSErrors: true })
  const { mobile, password } = demoReader
  const answer = (await (
    await login.request.get(`${api}/shop/loginshop?mobile=${mobile}&user_pwd=${encodeURIComponent(password)}`)
  ).json()) as { code: number }
  if (answer.code !== 0) throw new Error(`login through ${api} answered code ${answer.code}`)
  return login
}

/**
 * The first screens and the first visits as a browser meets them through nginx over TLS
 * and HTTP/2, beside the same system over plain HTTP/1.1, measured in turns (plain, TLS,
 * plain, …) so that a machine busy for a while slows both alike.
 */
export async function tlsBudget(): Promise<boolean> {
  await startSystem()
  const certificate = await startTlsSystem()
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      `--remote-debugging-port=${debuggingPort}`,
      // This run's certificate, and no other, is trusted as if a public authority had signed it.
      `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
      ...chromiumArgs,
    ],
  })
  const plainFront: Front = { name: 'HTTP/1.1', page: pageOrigin, api: apiOrigin }
  const tlsFront: Front = { name: 'TLS + HTTP/2', page: tlsPageOrigin, api: tlsApiOrigin }
  const fronts = [plainFront, tlsFront]
  let ok = true
  try {
    for (const screen of screens) {
      const runs = new Map<string, Lighthouse[]>(fronts.map((front) => [front.name, []]))
      for (let run = 0; run < runsPerScreen; run += 1)
        for (const front of fronts)
          runs.get(front.name)?.push(await lighthouseRun(`${front.page}/#${screen}`))
      const [plain, tls] = fronts.map((front) => runs.get(front.name) ?? [])
      if (plain === undefined || tls === undefined) continue
      keepPlainReports(
        screen,
        plain.map((run) => run.report),
      )
      const score = median(tls.map((run) => run.score))
      const paint = median(tls.map((run) => run.paintMs))
      const plainPaint = median(plain.map((run) => run.paintMs))
      const overHttp2 = tls.every((run) => run.protocol === 'h2')
      const pass = score === 100 && paint <= plainPaint + tlsAllowanceMs && overHttp2
      ok &&= pass
      row(
        `TLS + HTTP/2 Lighthouse "${screen}" (median)`,
        `${score}, LCP ${ms(paint)}`,
        `= 100, LCP ≤ plain + ${tlsAllowanceMs} ms`,
        `plain HTTP ${median(plain.map((run) => run.score))}, LCP ${ms(plainPaint)}; page over ${tls.map((run) => run.protocol).join(', ')}`,
        pass,
      )
      const middle = (set: Lighthouse[]): Report | undefined =>
        [...set].sort((a, b) => a.paintMs - b.paintMs)[Math.floor(set.length / 2)]?.report
      const [plainMiddle, tlsMiddle] = [middle(plain), middle(tls)]
      if (plainMiddle !== undefined && tlsMiddle !== undefined)
        console.log(
          `      simulated over TLS: ${simulatedCosts(tlsMiddle)}\n      simulated over plain HTTP: ${simulatedCosts(plainMiddle)}`,
        )
    }
    // Plain HTTP's first visits come from the first-visit step when it ran; the rest are made here.
    const measured = (visit: Visit, front: Front): boolean =>
      front.name !== plainFront.name || !plainFirstVisits.has(visit.what)
    const loggedIn = new Map<string, Awaited<ReturnType<BrowserContext['storageState']>>>()
    for (const front of fronts.filter((front) => visits.some((visit) => measured(visit, front)))) {
      const login = await loggedInState(browser, front.api)
      loggedIn.set(front.name, await login.storageState())
      await login.close()
    }
    const fresh = (front: Front) => () => phoneContext(browser, { storageState: loggedIn.get(front.name) })
    // Every set of lists is opened first and settles once: each waits its time idle together.
    const sets = visits.flatMap((visit) =>
      fronts
        .filter((front) => measured(visit, front))
        .map((front) => ({ visit, front, open: () => openLists(fresh(front), front.page, visit) })),
    )
    const opened = await settledLists(sets.map((set) => set.open))
    const times = new Map<string, number>()
    try {
      for (const [index, set] of sets.entries()) {
        const lists = opened[index]
        if (lists !== undefined)
          times.set(`${set.visit.what} ${set.front.name}`, await firstVisitsFrom(lists))
      }
    } finally {
      for (const lists of opened) await closeLists(lists)
    }
    for (const visit of visits) {
      const timeOf = (front: string): number => times.get(`${visit.what} ${front}`) ?? Infinity
      const tls = timeOf(tlsFront.name)
      const plain = plainFirstVisits.get(visit.what)
      const pass = tls <= firstVisitBudgetMs
      ok &&= pass
      row(
        `TLS + HTTP/2 ${visit.what}: first visit at 150 ms RTT`,
        ms(tls),
        `≤ ${firstVisitBudgetMs} ms`,
        plain === undefined
          ? `plain HTTP ${ms(timeOf(plainFront.name))}`
          : `plain HTTP ${ms(plain)} (first-visit step)`,
        pass,
      )
    }
  } finally {
    await browser.close()
  }
  return ok
}
