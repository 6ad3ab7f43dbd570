import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { localPorts } from '../contract/local'
import { balancerConfig } from '../e2e/balancer'
import type { SelfSignedCertificate } from '../e2e/certificate'
import { selfSignedCertificate } from '../e2e/certificate'
import { nginxBinary } from '../e2e/scale-out'
import { sleep } from './bounded'
import { seededTemplate } from './seeded-data'

/** The browser benchmarks' own port base, apart from `npm start`'s and the journeys'. */
export const portBase = Number(process.env.TESSARIN_BENCH_PORT_BASE ?? 8970)
export const ports = localPorts(portBase)
export const pageOrigin = `http://localhost:${ports.client}`
export const apiOrigin = `http://localhost:${ports.api}`

/** The system with the grown data set listens beside the first, ten ports up. */
const scaledPortBase = portBase + 10
export const scaledPageOrigin = `http://localhost:${localPorts(scaledPortBase).client}`

/** Building the client and seeding 100 × the demo data take a while on a shared machine. */
const startLimitMs = 300_000
/** The service's own shutdown grace is 10 s; past this a system is killed. */
const stopLimitMs = 15_000

interface RunningSystem {
  child: ChildProcess
  exited: Promise<void>
  ready: boolean
  stopping: boolean
}

const running = new Map<string, RunningSystem>()
const lossListeners = new Set<(error: Error) => void>()

/** Whether something accepts connections on the port already. */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', timeout: 1000 })
    const settle = (taken: boolean): void => {
      socket.destroy()
      resolve(taken)
    }
    socket.once('connect', () => settle(true))
    socket.once('error', () => settle(false))
    socket.once('timeout', () => settle(true))
  })
}

/** Whether the address answers 200; a probe never waits for long. */
async function answers(address: string): Promise<boolean> {
  try {
    return (await fetch(address, { signal: AbortSignal.timeout(2000) })).ok
  } catch {
    return false
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return
  try {
    process.kill(-child.pid, signal)
  } catch {
    // The group is gone already.
  }
}

/** Stops a system with its build and service processes; one that does not stop in time is killed. */
async function stop(system: RunningSystem): Promise<void> {
  system.stopping = true
  killGroup(system.child, 'SIGTERM')
  const stopped = await Promise.race([system.exited.then(() => true), sleep(stopLimitMs).then(() => false)])
  if (stopped) return
  killGroup(system.child, 'SIGKILL')
  await Promise.race([system.exited, sleep(2000)])
}

/** Systems starting or started, by name: a step that asks for one being started waits for that start. */
const starts = new Map<string, Promise<void>>()
/** The TLS front and the system behind it, once asked for; with the certificate the browser must trust. */
let tlsStart: Promise<SelfSignedCertificate> | undefined

function start(name: string, script: string, base: number, env: Record<string, string>): Promise<void> {
  let started = starts.get(name)
  if (started === undefined) {
    started = launch(name, script, base, env)
    starts.set(name, started)
    // A start that failed may be tried again by a later step.
    started.catch(() => starts.delete(name))
  }
  return started
}

async function launch(
  name: string,
  script: string,
  base: number,
  env: Record<string, string>,
): Promise<void> {
  if (running.has(name)) return
  const systemPorts = localPorts(base)
  for (const port of Object.values(systemPorts))
    if (await portTaken(port))
      throw new Error(
        `port ${port} of the ${name} system is taken (by a system left from an earlier run?); stop it or set TESSARIN_BENCH_PORT_BASE`,
      )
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
  const system: RunningSystem = {
    child,
    ready: false,
    stopping: false,
    exited: new Promise((resolve) => child.once('exit', () => resolve())),
  }
  running.set(name, system)
  const address = `http://localhost:${systemPorts.client}/`
  const exitText = (): string => `the ${name} system exited (${child.signalCode ?? `code ${child.exitCode}`})`
  child.once('exit', () => {
    if (system.stopping) return
    running.delete(name)
    starts.delete(name)
    // What is left of the system (its service, when only the runner before it died) goes too.
    killGroup(child, 'SIGKILL')
    const error = new Error(
      system.ready ? `${exitText()} while it was in use` : `${exitText()} before ${address} answered`,
    )
    for (const listener of lossListeners) listener(error)
  })
  const deadline = Date.now() + startLimitMs
  while (!(await answers(address))) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${exitText()} before ${address} answered`)
    if (Date.now() > deadline) {
      running.delete(name)
      await stop(system)
      throw new Error(
        `the ${name} system did not answer at ${address} within ${startLimitMs / 1000} s; it was stopped`,
      )
    }
    await sleep(500)
  }
  system.ready = true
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
    TESSARIN_BENCH_DATA_TEMPLATE: await seededTemplate(scale, {}),
  })
}

/**
 * Rejects when a system this run started exits while `work` runs, so that a
 * benchmark does not wait on pages that no longer answer.
 */
export async function whileSystemsRun<T>(work: Promise<T>): Promise<T> {
  let listener: ((error: Error) => void) | undefined
  const lost = new Promise<never>((_resolve, reject) => {
    listener = reject
    lossListeners.add(reject)
  })
  try {
    return await Promise.race([work, lost])
  } finally {
    if (listener !== undefined) lossListeners.delete(listener)
  }
}

/** Stops the systems this run started, with the build and service processes under them, and waits until they are gone. */
export async function stopSystem(): Promise<void> {
  const systems = [...running.values()]
  running.clear()
  starts.clear()
  tlsStart = undefined
  await Promise.all(systems.map(stop))
}

/** The TLS front (nginx, HTTP/2) listens here; the system behind it ten ports up. */
const tlsFrontBase = portBase + 70
const tlsSystemBase = portBase + 80
export const tlsPorts = localPorts(tlsFrontBase)
export const tlsPageOrigin = `https://localhost:${tlsPorts.client}`
export const tlsApiOrigin = `https://localhost:${tlsPorts.api}`

/**
 * The demo system as a browser meets it in production: every origin through nginx over TLS
 * and HTTP/2, with a self-signed certificate made for this run, the client built for those
 * origins. Resolves with the certificate, which the browser must be told to trust.
 */
export function startTlsSystem(): Promise<SelfSignedCertificate> {
  if (tlsStart === undefined) {
    const started = launchTls()
    tlsStart = started
    started.catch(() => {
      if (tlsStart === started) tlsStart = undefined
    })
  }
  return tlsStart
}

async function launchTls(): Promise<SelfSignedCertificate> {
  const dir = mkdtempSync(join(tmpdir(), 'tessarin-bench-tls-'))
  const certificate = selfSignedCertificate(dir)
  const https = (port: number): string => `https://localhost:${port}`
  await start('TLS', 'e2e/start-system.ts', tlsSystemBase, {
    TESSARIN_E2E_CLIENT_DIR: join(dir, 'client'),
    TESSARIN_PAGE_ORIGIN: tlsPageOrigin,
    TESSARIN_API_URL: tlsApiOrigin,
    TESSARIN_SITE_ORIGIN: https(tlsPorts.site),
    TESSARIN_MALL_ORIGIN: https(tlsPorts.mall),
    TESSARIN_MOBILE_SITE_ORIGIN: https(tlsPorts.mobileSite),
    TESSARIN_CHAT_LOADER_URL: `//localhost:${tlsPorts.site}/chat/loader.js`,
    TESSARIN_CHAT_CLIENT_ORIGIN: `//localhost:${tlsPorts.site}/chat`,
    TESSARIN_ANALYTICS_LOADER_URL: `${https(tlsPorts.site)}/analytics/loader.js`,
  })
  if (running.has('TLS front')) return certificate
  const runDir = join(dir, 'nginx')
  mkdirSync(runDir)
  const config = join(runDir, 'nginx.conf')
  writeFileSync(config, balancerConfig(runDir, tlsFrontBase, [tlsSystemBase], null, certificate))
  const nginx = nginxBinary() ?? 'nginx'
  const child = spawn(nginx, ['-p', runDir, '-e', join(runDir, 'error.log'), '-c', config], {
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const front: RunningSystem = {
    child,
    ready: false,
    stopping: false,
    exited: new Promise((resolve) => child.once('exit', () => resolve())),
  }
  running.set('TLS front', front)
  const deadline = Date.now() + 10_000
  while (!(await portTaken(tlsPorts.client))) {
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`nginx did not listen on ${tlsPorts.client} (see ${runDir}/error.log)`)
    await sleep(100)
  }
  front.ready = true
  return certificate
}
