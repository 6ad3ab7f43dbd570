import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { localPorts } from '../contract/local'

/** The browser benchmarks' own port base, apart from `npm start`'s and the journeys'. */
export const portBase = Number(process.env.TESSARIN_BENCH_PORT_BASE ?? 8970)
export const ports = localPorts(portBase)
export const pageOrigin = `http://localhost:${ports.client}`
export const apiOrigin = `http://localhost:${ports.api}`

let running: ChildProcess | null = null

async function answers(address: string): Promise<boolean> {
  try {
    return (await fetch(address)).ok
  } catch {
    return false
  }
}

/**
 * The whole system as the journeys run it (client built, service on a fresh
 * data folder with the demo data), started once for all browser benchmarks.
 */
export async function startSystem(): Promise<void> {
  if (running !== null) return
  const child = spawn('npx', ['tsx', 'e2e/start-system.ts'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      TESSARIN_PORT_BASE: String(portBase),
      TESSARIN_E2E_PORT_BASE: String(portBase),
      TESSARIN_MODE: 'development',
    },
  })
  running = child
  const deadline = Date.now() + 180_000
  while (!(await answers(`${pageOrigin}/`))) {
    if (child.exitCode !== null) throw new Error(`the system exited with ${child.exitCode}`)
    if (Date.now() > deadline) throw new Error('the system did not start within 180 s')
    await new Promise((resolve) => setTimeout(resolve, 500))
  }
}

/** Stops the system this run started, with the build and service processes under it. */
export function stopSystem(): void {
  const child = running
  running = null
  if (child?.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM')
}
