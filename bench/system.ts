import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { localPorts } from '../contract/local'

/** The browser benchmarks' own port base, apart from `npm start`'s and the journeys'. */
export const portBase = Number(process.env.TESSARIN_BENCH_PORT_BASE ?? 8970)
export const ports = localPorts(portBase)
export const pageOrigin = `http://localhost:${ports.client}`
export const apiOrigin = `http://localhost:${ports.api}`

/** The system with the grown data set listens beside the first, ten ports up. */
const scaledPortBase = portBase + 10
export const scaledPageOrigin = `http://localhost:${localPorts(scaledPortBase).client}`

const running = new Map<string, ChildProcess>()

async function answers(address: string): Promise<boolean> {
  try {
    return (await fetch(address)).ok
  } catch {
    return false
  }
}

async function start(name: string, script: string, base: number, env: Record<string, string>): Promise<void> {
  if (running.has(name)) return
  const child = spawn('npx', ['tsx', script], {
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      TESSARIN_PORT_BASE: String(base),
      TESSARIN_E2E_PORT_BASE: String(base),
      TESSARIN_MODE: 'development',
      ...env,
    },
  })
  running.set(name, child)
  const deadline = Date.now() + 300_000
  while (!(await answers(`http://localhost:${localPorts(base).client}/`))) {
    if (child.exitCode !== null) throw new Error(`the ${name} system exited with ${child.exitCode}`)
    if (Date.now() > deadline) throw new Error(`the ${name} system did not start within 300 s`)
    await new Promise((resolve) => setTimeout(resolve, 500))
  }
}

/**
 * The whole system as the journeys run it (client built, service on a fresh
 * data folder with the demo data), started once for all browser benchmarks.
 */
export function startSystem(): Promise<void> {
  return start('demo', 'e2e/start-system.ts', portBase, {})
}

/** A second system with the demo data grown `scale` times (see scale-data.ts). */
export async function startScaledSystem(scale: number): Promise<void> {
  await start(`${scale} ×`, 'bench/start-scaled-system.ts', scaledPortBase, {
    TESSARIN_BENCH_DATA_SCALE: String(scale),
  })
}

/** Stops the systems this run started, with the build and service processes under them. */
export function stopSystem(): void {
  for (const child of running.values())
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM')
  running.clear()
}
