import { execFileSync, fork } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { routeWeights } from './bundle-size'
import { importBudget } from './import'
import { load } from './load'
import { row } from './report'
import { scaleBudget } from './scale'
import { lighthouseBudget } from './lighthouse'
import { memoryBudget } from './memory'
import { pdfViewerBudget } from './pdf-viewer'
import { searchBudget } from './search'
import { stopSystem } from './system'

function startChild(script: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = fork(script, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    })
    child.once('message', (message) => resolve({ child, port: (message as { port: number }).port }))
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
}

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
  const baselineDir = mkdtempSync(join(tmpdir(), 'tessarin-bench-bare-'))
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      'bench/bare-vue',
      '--logLevel',
      'error',
      '--manifest',
      '--outDir',
      baselineDir,
      '--config',
      'bench/bare-vue/vite.config.ts',
    ],
    {
      stdio: 'inherit',
    },
  )
  const [baseline] = routeWeights(baselineDir, { '/': 'main.ts' })
  const baselineText = `bare Vue + router ${((baseline?.gzipBytes ?? 0) / 1024).toFixed(1)} kB`
  let ok = true
  for (const { route, gzipBytes } of weights) {
    const pass = gzipBytes <= 50 * 1024
    ok &&= pass
    row(
      `JS + CSS (gzip) for "${route}"`,
      `${(gzipBytes / 1024).toFixed(1)} kB`,
      '≤ 50 kB',
      baselineText,
      pass,
    )
  }
  return ok
}

async function throughputBudget(path: string): Promise<boolean> {
  const bare = await startChild('bench/bare-fastify.ts')
  const api = await startChild('bench/api-server.ts')
  try {
    await load(`http://127.0.0.1:${bare.port}/list`, 100, 2)
    await load(`http://127.0.0.1:${api.port}${path}?callback=cb`, 100, 2)
    const baseline = await load(`http://127.0.0.1:${bare.port}/list`, 100, 8)
    const ours = await load(`http://127.0.0.1:${api.port}${path}?callback=cb`, 100, 8)
    const ratio = ours.perSecond / baseline.perSecond
    const ratioOk = ratio >= 0.6 && ours.errors === 0
    row(
      `"${path}" JSONP vs bare Fastify JSON`,
      `${ratio.toFixed(2)} ×`,
      '≥ 0.6 ×',
      `${baseline.perSecond.toFixed(0)} req/s`,
      ratioOk,
    )
    const p99Ok = ours.p99Ms <= 25
    row(
      `"${path}" p99 at 100 connections`,
      `${ours.p99Ms.toFixed(1)} ms`,
      '≤ 25 ms',
      `${baseline.p99Ms.toFixed(1)} ms`,
      p99Ok,
    )
    return ratioOk && p99Ok
  } finally {
    bare.child.kill()
    api.child.kill()
  }
}

/**
 * The benchmarks of the budgets, in sequence. Each prints its figure beside the budget and
 * the baseline measured in the same run, since absolute figures drift on shared machines.
 * Names given on the command line run only those steps (`npm run bench -- search`).
 */
const steps: Record<string, () => Promise<boolean>> = {
  bundle: bundleBudget,
  throughput: () => throughputBudget(process.env.TESSARIN_BENCH_LIST_PATH ?? '/shop/list'),
  search: searchBudget,
  import: importBudget,
  scale: scaleBudget,
  'pdf-viewer': pdfViewerBudget,
  memory: memoryBudget,
  lighthouse: lighthouseBudget,
}
const chosen = process.argv.slice(2)
const unknown = chosen.filter((name) => !(name in steps))
if (unknown.length > 0)
  throw new Error(`no benchmark named ${unknown.join(', ')}; there are ${Object.keys(steps).join(', ')}`)
const results: boolean[] = []
try {
  for (const [name, step] of Object.entries(steps)) {
    if (chosen.length === 0 || chosen.includes(name)) results.push(await step())
  }
} finally {
  stopSystem()
}
process.exit(results.every(Boolean) ? 0 : 1)
