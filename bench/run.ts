import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bareAppDir } from './bare-app'
import { OutOfTime, within } from './bounded'
import { routeWeights } from './bundle-size'
import { cacheMemoryBudget } from './cache-memory'
import { importBudget } from './import'
import { firstVisitBudget } from './first-visit'
import { growthBudget, throughputBudget } from './list-calls'
import { longListBudget } from './long-list'
import { row } from './report'
import { scaleBudget } from './scale'
import { lighthouseBudget } from './lighthouse'
import { memoryBudget } from './memory'
import { pdfViewerBudget } from './pdf-viewer'
import { searchBudget } from './search'
import { slowClientsBudget } from './slow-clients'
import { stopSystem, whileSystemsRun } from './system'
import { tlsBudget } from './tls'
import { writesBudget } from './writes'
import { demandChurnBudget } from './demand-churn'

/** JS + CSS (gzip) loaded for each first screen. */
const firstScreenBudgetBytes = 45 * 1024

async function bundleBudget(): Promise<boolean> {
  const clientDir = mkdtempSync(join(tmpdir(), 'tessarin-bench-client-'))
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--manifest'], {
    stdio: 'inherit',
    env: { ...process.env, TESSARIN_CLIENT_OUT_DIR: clientDir },
  })
  const weights = routeWeights(clientDir, {
    '/': 'shell/SplashAdverts.vue',
    '/index': 'shell/HomeScreen.vue',
    '/organization-list': 'organizations/OrganizationList.vue',
  })
  const baselineDir = bareAppDir()
  const [baseline] = routeWeights(baselineDir, { '/': 'main.ts' })
  const baselineText = `bare Vue + router ${((baseline?.gzipBytes ?? 0) / 1024).toFixed(1)} kB`
  let ok = true
  for (const { route, gzipBytes } of weights) {
    const pass = gzipBytes <= firstScreenBudgetBytes
    ok &&= pass
    row(
      `JS + CSS (gzip) for "${route}"`,
      `${(gzipBytes / 1024).toFixed(1)} kB`,
      `≤ ${firstScreenBudgetBytes / 1024} kB`,
      baselineText,
      pass,
    )
  }
  return ok
}

/**
 * The benchmarks of the budgets, in sequence. Each prints its figure beside the budget and
 * the baseline measured in the same run, since absolute figures drift on shared machines.
 * Names given on the command line run only those steps (`npm run bench -- search`).
 */
const steps: Record<string, () => Promise<boolean>> = {
  bundle: bundleBudget,
  throughput: throughputBudget,
  search: searchBudget,
  import: importBudget,
  scale: scaleBudget,
  'slow-clients': slowClientsBudget,
  growth: growthBudget,
  writes: writesBudget,
  'demand-churn': demandChurnBudget,
  'cache-memory': cacheMemoryBudget,
  'pdf-viewer': pdfViewerBudget,
  memory: memoryBudget,
  'long-list': longListBudget,
  'first-visit': firstVisitBudget,
  lighthouse: lighthouseBudget,
  tls: tlsBudget,
}
const chosen = process.argv.slice(2)
const unknown = chosen.filter((name) => !(name in steps))
if (unknown.length > 0)
  throw new Error(`no benchmark named ${unknown.join(', ')}; there are ${Object.keys(steps).join(', ')}`)

/** The longest a step may take (the import and scale steps take minutes); past it the run ends. */
const stepLimitMs = Number(process.env.TESSARIN_BENCH_STEP_TIMEOUT_SECONDS ?? 1200) * 1000

/** A run stopped from outside stops its systems too: they run in process groups of their own. */
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    console.log(`${signal}: stopping the systems`)
    void stopSystem().finally(() => process.exit(1))
  })

const results: boolean[] = []
try {
  for (const [name, step] of Object.entries(steps)) {
    if (chosen.length > 0 && !chosen.includes(name)) continue
    const label = `the ${name} step`
    try {
      results.push(await within(whileSystemsRun(step()), stepLimitMs, label))
    } catch (error) {
      results.push(false)
      console.log(`FAIL  ${label} stopped: ${error instanceof Error ? error.message : String(error)}`)
      // A step that ran out of time may still hold its browser, servers and ports: no step follows it.
      if (error instanceof OutOfTime && error.what === label) break
    }
  }
} finally {
  await stopSystem()
}
process.exit(results.every(Boolean) ? 0 : 1)
