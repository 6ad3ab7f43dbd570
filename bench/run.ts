import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bareAppDir } from './bare-app'
import { OutOfTime, within } from './bounded'
import { routeWeights } from './bundle-size'
import { cacheMemoryBudget } from './cache-memory'
import { consoleListsBudget } from './console-lists'
import { importBudget } from './import'
import { importFormatsBudget } from './import-formats'
import { firstVisitBudget } from './first-visit'
import { growthBudget, throughputBudget } from './list-calls'
import { longListBudget, longListScale } from './long-list'
import { row } from './report'
import { scaleBudget } from './scale'
import { removeSeededTemplates } from './seeded-data'
import { lighthouseBudget } from './lighthouse'
import { memoryBudget } from './memory'
import { pdfViewerBudget } from './pdf-viewer'
import { searchBudget } from './search'
import { slowClientsBudget } from './slow-clients'
import { startScaledSystem, startSystem, startTlsSystem, stopSystem, whileSystemsRun } from './system'
import { tlsBudget } from './tls'
import { writesBudget } from './writes'
import { workspaceBundleBudget, workspaceLighthouseBudget } from './workspace'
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
  'import-formats': importFormatsBudget,
  scale: scaleBudget,
  'slow-clients': slowClientsBudget,
  growth: growthBudget,
  writes: writesBudget,
  'demand-churn': demandChurnBudget,
  'cache-memory': cacheMemoryBudget,
  memory: memoryBudget,
  'pdf-viewer': pdfViewerBudget,
  'long-list': longListBudget,
  'first-visit': firstVisitBudget,
  // Before the lighthouse step, which takes the plain-HTTP runs it made in turns with its own.
  tls: tlsBudget,
  lighthouse: lighthouseBudget,
  'console-lists': consoleListsBudget,
  'workspace-bundle': workspaceBundleBudget,
  'workspace-lighthouse': workspaceLighthouseBudget,
}
/**
 * Steps whose figures are sizes, not times: busy neighbours change no figure of theirs, so
 * they run side by side, and the systems of the browser steps after them start meanwhile.
 */
const sizeSteps = new Set(['cache-memory', 'memory'])
/** The systems the later steps use, in order: one build at a time (Vite refuses a second beside a running one). */
const systemsOf: [string, () => Promise<unknown>][] = [
  ['pdf-viewer', startSystem],
  ['memory', startSystem],
  ['long-list', startSystem],
  ['first-visit', startSystem],
  ['lighthouse', startSystem],
  ['tls', startSystem],
  ['long-list', () => startScaledSystem(longListScale)],
  ['tls', startTlsSystem],
]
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

const minutes = (since: number): string => {
  const seconds = Math.round((performance.now() - since) / 1000)
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`
}

/** The chosen systems started one after another; a failure is the step's own to report when it asks. */
async function startLaterSystems(): Promise<void> {
  for (const [step, startOne] of systemsOf)
    if (chosen.length === 0 || chosen.includes(step)) await startOne().catch(() => undefined)
}

const results: boolean[] = []
const runStarted = performance.now()
const pending = Object.keys(steps).filter((name) => chosen.length === 0 || chosen.includes(name))
try {
  while (pending.length > 0) {
    const first = pending[0] ?? ''
    // The size steps go together, wherever the first of them comes.
    const batch = sizeSteps.has(first) ? pending.filter((name) => sizeSteps.has(name)) : [first]
    pending.splice(0, pending.length, ...pending.filter((name) => !batch.includes(name)))
    const label = `the ${batch.join(' and ')} step${batch.length > 1 ? 's' : ''}`
    const stepStarted = performance.now()
    try {
      const running = batch.map((name) => steps[name]?.() ?? Promise.resolve(false))
      if (batch.length > 1) running.push(startLaterSystems().then(() => true))
      results.push((await within(whileSystemsRun(Promise.all(running)), stepLimitMs, label)).every(Boolean))
    } catch (error) {
      results.push(false)
      console.log(`FAIL  ${label} stopped: ${error instanceof Error ? error.message : String(error)}`)
      // A step that ran out of time may still hold its browser, servers and ports: no step follows it.
      if (error instanceof OutOfTime && error.what === label) break
    } finally {
      console.log(`      ${label} took ${minutes(stepStarted)}`)
    }
  }
} finally {
  await stopSystem()
  await removeSeededTemplates()
}
console.log(`\nThe run took ${minutes(runStarted)}.`)
process.exit(results.every(Boolean) ? 0 : 1)
