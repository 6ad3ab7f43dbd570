import { fork, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { localPorts } from '../contract/local'
import { sleep } from './bounded'
import { ms, percentile, row } from './report'
import { portBase } from './system'

const slowSockets = 1200
const attackerAddress = '127.0.0.2'
const callerAddress = '127.0.0.1'
/**
 * The service's own time limits, shortened for this process so that the slow side runs whole
 * cycles (each socket dropped at its limit and opened again) within the measured window.
 */
const headersTimeoutSeconds = 5
const requestTimeoutSeconds = 10
/** The slow side fills its sockets and meets the head limit once before the calls start. */
const warmUpSeconds = headersTimeoutSeconds + 1
/** A whole request-time limit and more: every slow socket is dropped and opened again meanwhile. */
const measuredSeconds = requestTimeoutSeconds + 2
// Twenty calls a second: a p99 of some two hundred calls in the shorter window.
const callEveryMs = 50
const p99BudgetMs = 100
const servicePortBase = portBase + 60

interface Call {
  ok: boolean
  ms: number
}

/** One call on a connection of its own, as a new visitor makes it. */
function call(url: string): Promise<Call> {
  const started = performance.now()
  return new Promise((resolve) => {
    const request = get(url, { agent: false, localAddress: callerAddress, timeout: 5000 }, (response) => {
      response.resume()
      response.once('end', () =>
        resolve({ ok: response.statusCode === 200, ms: performance.now() - started }),
      )
    })
    request.once('timeout', () => request.destroy())
    request.once('error', () => resolve({ ok: false, ms: performance.now() - started }))
  })
}

/** The service as `npm run serve` runs it, with its default limits but the two time limits above, until `use` is done. */
async function withService<T>(use: () => Promise<T>): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'tessarin-bench-slow-'))
  mkdirSync(join(folder, 'client'))
  writeFileSync(join(folder, 'client', 'index.html'), '<!doctype html><title>Tessarin</title>')
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      TESSARIN_PORT_BASE: String(servicePortBase),
      TESSARIN_HOST: '127.0.0.1',
      TESSARIN_DATA_DIR: join(folder, 'data'),
      TESSARIN_CLIENT_DIR: join(folder, 'client'),
      TESSARIN_SHUTDOWN_DRAIN_SECONDS: '0',
      TESSARIN_HEADERS_TIMEOUT_SECONDS: String(headersTimeoutSeconds),
      TESSARIN_REQUEST_TIMEOUT_SECONDS: String(requestTimeoutSeconds),
    },
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  try {
    await new Promise<void>((resolve, reject) => {
      let output = ''
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        if (output.includes('Tessarin is running')) resolve()
      })
      child.once('exit', (code) => reject(new Error(`the service exited with ${code} before it ran`)))
    })
    return await use()
  } finally {
    child.kill('SIGTERM')
    await exited
    rmSync(folder, { recursive: true, force: true })
  }
}

/**
 * Calls from one address while 1,200 slow sockets from another trickle heads and bodies at
 * the API origin: every call must be answered, p99 within the budget.
 */
export async function slowClientsBudget(): Promise<boolean> {
  return withService(async () => {
    const api = localPorts(servicePortBase).api
    const attacker = fork(
      'bench/slow-client-child.ts',
      [String(api), String(slowSockets), attackerAddress, String(warmUpSeconds + measuredSeconds)],
      { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
    )
    const opened = new Promise<number>((resolve) =>
      attacker.once('message', (message) => resolve((message as { opened: number }).opened)),
    )
    await sleep(warmUpSeconds * 1000)
    const calls: Promise<Call>[] = []
    const url = `http://127.0.0.1:${api}/shop/list?callback=cb`
    for (let at = 0; at < measuredSeconds * 1000; at += callEveryMs) {
      calls.push(call(url))
      await sleep(callEveryMs)
    }
    const results = await Promise.all(calls)
    const connections = await opened
    const failed = results.filter((result) => !result.ok).length
    const p99 = percentile(
      results.map((result) => result.ms).sort((a, b) => a - b),
      0.99,
    )
    const pass = failed === 0 && p99 <= p99BudgetMs
    row(
      `calls beside ${slowSockets} slow sockets of one address`,
      `${failed} of ${results.length} failed`,
      `0 failed, p99 ≤ ${p99BudgetMs} ms`,
      `p99 ${ms(p99)}; the slow side opened ${connections} connections (head limit ${headersTimeoutSeconds} s, request ${requestTimeoutSeconds} s)`,
      pass,
    )
    return pass
  })
}
