/*
 * Holds the workspace's first screen to two budgets: the gzip size of a fresh build and
 * Lighthouse's mobile performance score. Each exported check builds or starts what it needs,
 * reports its figures as rows and returns whether they kept within budget. Missing figures count
 * as failures, while a failed build or an absent Lighthouse result throws.
 */
import { chromium } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { bareAppDir } from './bare-app'
import { lighthouseFlags } from './lighthouse'
import { routeWeights } from './bundle-size'
import { row } from './report'
import { apiOrigin, ports, startSystem } from './system'

/** JS + CSS (gzip) of the workspace's first screen. */
const firstScreenBudgetBytes = 120 * 1024
const scoreBudget = 95
/**
 * An odd number, so the median is the score of a real run: index 1 of three sorted scores.
 */
const runsPerScreen = 3
/**
 * Chromium listens on this port and Lighthouse connects to it, so both must be given the same
 * value.
 */
const debuggingPort = Number(process.env.TESSARIN_BENCH_DEVTOOLS_PORT ?? 9975)
const workspaceOrigin = `http://localhost:${ports.client + 6}`

/** What the workspace's first screen loads: its entry (the home page is part of it) with its style sheet. */
export async function workspaceBundleBudget(): Promise<boolean> {
  // A new directory for each run, so no output of an earlier build is weighed.
  const outDir = mkdtempSync(join(tmpdir(), 'tessarin-bench-workspace-'))
  // Throws when the build fails, so a broken build never reaches the weighing below.
  execFileSync('npx', ['vite', 'build', '-c', 'workspace/vite.config.ts', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, TESSARIN_WORKSPACE_OUT_DIR: outDir },
  })
  const [weight] = routeWeights(outDir, { '/': 'index.html' })
  // Without a weight the size is infinite and fails the budget; zero would pass it.
  const gzipBytes = weight?.gzipBytes ?? Infinity
  const pass = gzipBytes <= firstScreenBudgetBytes
  // The bare app only gives the row a figure to compare with; it has no part in the verdict.
  const [baseline] = routeWeights(bareAppDir(), { '/': 'main.ts' })
  row(
    "JS + CSS (gzip) for the workspace's first screen",
    `${(gzipBytes / 1024).toFixed(1)} kB`,
    `≤ ${firstScreenBudgetBytes / 1024} kB`,
    `bare Vue + router ${((baseline?.gzipBytes ?? 0) / 1024).toFixed(1)} kB`,
    pass,
  )
  return pass
}

/**
 * Lighthouse's mobile performance score of the workspace's first screen, logged out (the
 * login notice) and logged in as an institution (its home with the notifications).
 */
export async function workspaceLighthouseBudget(): Promise<boolean> {
  await startSystem()
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [`--remote-debugging-port=${debuggingPort}`, ...chromiumArgs],
  })
  let ok = true
  try {
    // Measures one after the other, since the runs share a browser, and returns the scores in
    // ascending order.
    const score = async (keepLogin: boolean): Promise<number[]> => {
      const scores: number[] = []
      for (let run = 0; run < runsPerScreen; run += 1) {
        const result = await lighthouse(`${workspaceOrigin}/#/`, {
          ...lighthouseFlags,
          port: debuggingPort,
          // Lighthouse clears the origin's storage, cookies included, unless told to keep the login.
          disableStorageReset: keepLogin,
        })
        if (result === undefined) throw new Error('Lighthouse gave no result for the workspace')
        // Lighthouse scores from 0 to 1, so 0.954 becomes 95; a missing score counts as 0.
        scores.push(Math.round((result.lhr.categories.performance?.score ?? 0) * 100))
      }
      // The comparison is needed because a plain sort orders numbers as text, putting 100 before
      // 95.
      return scores.sort((a, b) => a - b)
    }
    const loggedOut = await score(false)
    const page = await browser.newPage()
    await page.goto(`${apiOrigin}/shop/loginshop?mobile=13700137001&user_pwd=tessarin2026`)
    await page.close()
    const loggedIn = await score(true)
    for (const [what, scores] of [
      ['logged out', loggedOut],
      ['an institution logged in', loggedIn],
    ] as const) {
      // Scores of 91, 96 and 97 give 96, which passes although one run fell short.
      const middle = scores[Math.floor(scores.length / 2)] ?? 0
      const pass = middle >= scoreBudget
      ok &&= pass
      row(
        `Lighthouse mobile performance, workspace "#/", ${what} (median)`,
        String(middle),
        `≥ ${scoreBudget}`,
        `runs ${scores.join(', ')}`,
        pass,
      )
    }
  } finally {
    await browser.close()
  }
  return ok
}
