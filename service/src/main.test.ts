/*
 * Starts the real service as a child process, keeps calling it while a SIGTERM arrives, and checks
 * how it stops. Each run gets its own temporary folder and a free port base, and a start counts
 * only once the output says that the service is running. Parallel loops record their calls with
 * sending time and outcome; afterwards the records are cut into time spans around the signal and
 * the end of the drain, and each span is held to its own rule.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { localPorts } from '../../contract/local'

const cleanup: (() => void)[] = []
afterEach(() => {
  // splice(0) empties the list for the next test; the reversed order kills the process before its
  // folder is removed.
  for (const step of cleanup.splice(0).reverse()) step()
})

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    // Resolves only after the probe has closed, so the port is free again for the service.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

/** The first port base of 11300 … 11390 whose six ports are free. */
async function freePortBase(): Promise<number> {
  for (let base = 11300; base < 11400; base += 10) {
    const free = await Promise.all(Object.values(localPorts(base)).map(portFree))
    if (free.every(Boolean)) return base
  }
  throw new Error('no free port base in 11300 … 11399')
}

interface ServiceRun {
  pid: number
  portBase: number
  output: () => string
  exited: Promise<number | null>
}

const drainMs = 2000

/** The service as `main.ts` runs it, in a process group of its own, with a drain of `drainMs`. */
async function startService(env: Record<string, string>): Promise<ServiceRun> {
  const folder = mkdtempSync(join(tmpdir(), 'tessarin-signal-'))
  cleanup.push(() => rmSync(folder, { recursive: true, force: true }))
  mkdirSync(join(folder, 'client'))
  writeFileSync(join(folder, 'client', 'index.html'), '<!doctype html><title>Tessarin</title>')
  const portBase = await freePortBase()
  // detached makes the child the leader of a new process group, so its negated pid addresses it
  // together with its worker processes. The environment is built from scratch, which keeps
  // settings of the test run's own shell out of the service.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      TESSARIN_PORT_BASE: String(portBase),
      TESSARIN_HOST: '127.0.0.1',
      TESSARIN_DATA_DIR: join(folder, 'data'),
      TESSARIN_CLIENT_DIR: join(folder, 'client'),
      TESSARIN_SHUTDOWN_DRAIN_SECONDS: String(drainMs / 1000),
      ...env,
    },
  })
  let output = ''
  // Both streams are read all the time: the start is detected in this text, and an unread pipe
  // could fill up and block the service.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  cleanup.push(() => {
    // A child ended by a signal has a signalCode but a null exitCode, so only both being null
    // means that it still runs. The negated pid kills the workers along with it.
    if (child.exitCode === null && child.signalCode === null) process.kill(-(child.pid ?? 0), 'SIGKILL')
  })
  const deadline = Date.now() + 25_000
  while (!output.includes('Tessarin is running')) {
    // A child that exits early fails the test at once, with its output, instead of using up the 25
    // seconds.
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the service did not start:\n${output}`)
    await pause(50)
  }
  return { pid: child.pid ?? 0, portBase, output: () => output, exited }
}

type Outcome = 'answered' | 'refused' | 'reset'

interface Call {
  path: string
  sentAt: number
  outcome: Outcome
  status: number
  /** Whether the answer asked the client to close its connection. */
  closing: boolean
}

/** A refused connection tells its client that nothing happened; a reset one does not. */
function outcomeOf(error: unknown): Outcome {
  const cause = (error as { cause?: { code?: string } }).cause
  // Any other failure counts as a reset, including a call's five-second timeout.
  return cause?.code === 'ECONNREFUSED' ? 'refused' : 'reset'
}

async function callUntil(origin: string, path: string, gapMs: number, done: () => boolean, calls: Call[]) {
  while (!done()) {
    // Taken before the call, since the checks sort calls by when they were sent, not by when they
    // ended.
    const sentAt = Date.now()
    try {
      const response = await fetch(`${origin}${path}`, { signal: AbortSignal.timeout(5000) })
      // Reading the body to its end frees the connection for the loop's next call.
      await response.arrayBuffer()
      calls.push({
        path,
        sentAt,
        outcome: 'answered',
        status: response.status,
        closing: response.headers.get('connection') === 'close',
      })
    } catch (error) {
      calls.push({ path, sentAt, outcome: outcomeOf(error), status: 0, closing: false })
    }
    await pause(gapMs)
  }
}

type Target = 'the process' | 'its process group' | 'the primary, then each process'

async function signal(pid: number, target: Target): Promise<void> {
  if (target === 'its process group') return void process.kill(-pid, 'SIGTERM')
  process.kill(pid, 'SIGTERM')
  if (target === 'the process') return
  // Gives the primary time to pass its order on, so that the direct signal comes second to each
  // process.
  await pause(100)
  // Linux lists a process's direct children here, as pids separated by spaces.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)
  for (const child of children) process.kill(Number(child), 'SIGTERM')
}

describe('stopping on a signal', () => {
  it.each<[string, Record<string, string>, Target]>([
    ['one process', {}, 'the process'],
    ['two processes (TESSARIN_WORKERS=2)', { TESSARIN_WORKERS: '2' }, 'the process'],
    // As a terminal's Ctrl-C and a service manager do: every process gets the signal.
    ['two processes, the whole group signalled', { TESSARIN_WORKERS: '2' }, 'its process group'],
    // A group's signal may reach a service process after the primary's order has.
    ['two processes, the primary first', { TESSARIN_WORKERS: '2' }, 'the primary, then each process'],
  ])(
    '%s: answers every call until it stops taking connections, and is not ready first',
    async (_, env, target) => {
      const service = await startService(env)
      const api = `http://127.0.0.1:${localPorts(service.portBase).api}`
      let stopped = false
      // The load goes on for 200 ms after the exit, so that calls to the closed port are recorded
      // as refused.
      service.exited
        .then(() => pause(200))
        .then(
          () => (stopped = true),
          () => (stopped = true),
        )
      const calls: Call[] = []
      const load = [
        ...Array.from({ length: 4 }, () => callUntil(api, '/shop/list?callback=cb', 5, () => stopped, calls)),
        callUntil(api, '/ready', 20, () => stopped, calls),
      ]
      // Collects calls from before the signal, which a later check needs to show that none of them
      // were told to close.
      await pause(300)
      const signalledAt = Date.now()
      await signal(service.pid, target)
      // A process ended by the signal itself would give null; 0 means that it finished its own
      // shutdown.
      expect(await service.exited).toBe(0)
      await Promise.all(load)

      const after = calls.filter((call) => call.sentAt >= signalledAt)
      const firstRefusal = Math.min(
        ...after.filter((call) => call.outcome === 'refused').map((call) => call.sentAt),
      )
      const notReady = after.find((call) => call.path === '/ready' && call.status === 503)
      expect(notReady, 'a 503 from /ready').toBeDefined()
      // Whoever polls /ready must be able to learn of the stop while connections are still
      // accepted.
      expect(notReady!.sentAt).toBeLessThan(firstRefusal)
      // In the very moment the listeners close, a connection just arriving may be reset by the
      // system, or answered 503 by a server already closing; before it every call is served, after it refused.
      const closedAt = signalledAt + drainMs
      // With a drain of 2000 ms this takes the calls sent before the signal and up to 1700 ms
      // after it.
      const served = calls.filter((call) => call.path !== '/ready' && call.sentAt < closedAt - 300)
      // A minimum is asked for because the check below would pass on an empty list.
      expect(served.length, 'calls served').toBeGreaterThan(50)
      expect(
        served.filter((call) => call.status !== 200),
        'calls not served before the listeners closed',
      ).toEqual([])
      // Kept-alive clients are told to move on while it drains, and only then.
      const draining = served.filter((call) => call.sentAt > signalledAt + 300)
      // These calls were sent between 300 and 1700 ms after the signal; the first 300 ms are left
      // out so that the signal can take effect.
      expect(draining.length, 'calls served while draining').toBeGreaterThan(20)
      expect(
        draining.filter((call) => !call.closing),
        'answers of the drain without Connection: close',
      ).toEqual([])
      expect(
        served.filter((call) => call.sentAt < signalledAt && call.closing),
        'answers before the signal with Connection: close',
      ).toEqual([])
      // From 2500 ms after the signal on, past the uncertain moment of closing, a call may only be
      // refused.
      expect(
        calls.filter((call) => call.sentAt > closedAt + 500 && call.outcome !== 'refused'),
        'calls after the listeners closed that were not refused',
      ).toEqual([])
      expect(service.output()).toMatch(/Tessarin stopped on SIGTERM after \d+ ms\./)
    },
  )
})
