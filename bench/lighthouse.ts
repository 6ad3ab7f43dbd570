import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import type { Flags, RunnerResult } from 'lighthouse'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { median, row } from './report'
import { pageOrigin, startSystem } from './system'

/** Lighthouse reaches the browser through this local debugging port. */
const debuggingPort = Number(process.env.TESSARIN_BENCH_DEVTOOLS_PORT ?? 9975)
export const screens = ['/', '/index', '/organization-list']
/** Lighthouse's own advice: scores vary from run to run, take the median of several. */
export const runsPerScreen = 3
/**
 * The flags of every Lighthouse run of the bench: the performance category alone, without
 * what it does after the trace that no figure reads: the full-page screenshot, and the
 * back/forward-cache check (weight 0 in the score), which navigates away and back again.
 */
export const lighthouseFlags = {
  onlyCategories: ['performance'],
  logLevel: 'error',
  output: 'json',
  disableFullPageScreenshot: true,
  skipAudits: ['bf-cache'],
} satisfies Flags
/** Largest contentful paint of every first screen, in Lighthouse's simulated phone. */
const paintBudgetMs = 1200

interface Audit {
  title: string
  score: number | null
  numericValue?: number
  displayValue?: string
  details?: { type?: string; overallSavingsMs?: number }
}

export interface Report {
  score: number
  audits: Record<string, Audit>
}

/** What the run's report needs of a Lighthouse result. */
export function reportOf(result: RunnerResult): Report {
  return {
    score: Math.round((result.lhr.categories.performance?.score ?? 0) * 100),
    audits: result.lhr.audits,
  }
}

/**
 * Plain-HTTP reports of the first screens that the tls step took in this run, in turns
 * with its own over TLS: the same runs this step would make, so it takes them as its own.
 */
const reportsTaken = new Map<string, Report[]>()

export function keepPlainReports(screen: string, reports: Report[]): void {
  reportsTaken.set(screen, reports)
}

/** The audits with a saving to offer, largest first, as Lighthouse words them. */
function opportunities(audits: Record<string, Audit>): string[] {
  return Object.values(audits)
    .filter((audit) => audit.score !== null && audit.score < 0.9 && audit.displayValue !== undefined)
    .filter((audit) => audit.details?.type === 'opportunity')
    .sort((a, b) => (b.details?.overallSavingsMs ?? 0) - (a.details?.overallSavingsMs ?? 0))
    .map((audit) => `${audit.title} (${audit.displayValue ?? ''})`)
}

/**
 * Lighthouse's mobile performance score (its default: a phone, simulated
 * slow 4G and CPU) of the first screens, in Debian's Chromium.
 */
export async function lighthouseBudget(): Promise<boolean> {
  await startSystem()
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [`--remote-debugging-port=${debuggingPort}`, ...chromiumArgs],
  })
  let ok = true
  try {
    for (const screen of screens) {
      const taken = reportsTaken.get(screen)
      const reports: Report[] = taken === undefined ? [] : [...taken]
      while (reports.length < runsPerScreen) {
        const result = await lighthouse(`${pageOrigin}/#${screen}`, {
          ...lighthouseFlags,
          port: debuggingPort,
        })
        if (result === undefined) throw new Error(`Lighthouse gave no result for "${screen}"`)
        reports.push(reportOf(result))
      }
      reports.sort((a, b) => a.score - b.score)
      const middle = reports[Math.floor(reports.length / 2)]
      if (middle === undefined) continue
      const metric = (id: string): string => middle.audits[id]?.displayValue ?? '?'
      const pass = middle.score === 100
      ok &&= pass
      row(
        `Lighthouse mobile performance "${screen}" (median)`,
        String(middle.score),
        '= 100',
        `runs ${reports.map((report) => report.score).join(', ')}${taken === undefined ? '' : ' (in turns with TLS)'}; FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}`,
        pass,
      )
      if (!pass) console.log(`      where the time goes: ${opportunities(middle.audits).join('; ')}`)
      const paints = reports.map(
        (report) => report.audits['largest-contentful-paint']?.numericValue ?? Infinity,
      )
      const paint = median(paints)
      const paintPass = paint <= paintBudgetMs
      ok &&= paintPass
      row(
        `Lighthouse largest contentful paint "${screen}" (median)`,
        `${Math.round(paint)} ms`,
        `<= ${paintBudgetMs} ms`,
        `runs ${paints.map((value) => Math.round(value)).join(', ')} ms`,
        paintPass,
      )
    }
  } finally {
    await browser.close()
  }
  return ok
}
