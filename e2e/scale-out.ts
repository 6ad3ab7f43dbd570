import { execFileSync, spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join, resolve } from 'node:path'
import { clientSettingsFrom, localPorts } from '../contract/local'
import { canStartPostgres } from '../service/test/postgres-cluster'

const e2ePortBase = Number(process.env.TESSARIN_E2E_PORT_BASE ?? 8270)
/** The ports of the scale-out journeys, above those of the other journeys' system. */
export const scalePortBase = Number(process.env.TESSARIN_E2E_SCALE_PORT_BASE ?? e2ePortBase + 20)
export const balancerPortBase = scalePortBase
export const processPortBases = [scalePortBase + 10, scalePortBase + 20]
export const postgresPort = scalePortBase + 30
export const workersPortBase = scalePortBase + 40

export const balancedClientDir = resolve('dist/e2e-balanced-client')
export const compiledServiceDir = resolve('dist/e2e-service')

export function nginxBinary(): string | null {
  const configured = process.env.NGINX_PATH
  if (configured !== undefined && configured !== '') return configured
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'])
    if (existsSync(candidate)) return candidate
  return null
}

/**
 * Why the load-balanced journeys cannot run here, or null when they can. In CI
 * nothing may be missing.
 */
export function missingForBalancer(): string | null {
  const missing = [
    nginxBinary() === null ? 'nginx' : '',
    canStartPostgres() || process.env.TESSARIN_TEST_DATABASE_URL ? '' : 'PostgreSQL server binaries',
  ].filter((name) => name !== '')
  if (missing.length === 0) return null
  const reason = `${missing.join(' and ')} not installed: the load-balanced journeys are skipped`
  if (process.env.CI === 'true') throw new Error(`${reason}, but CI requires them`)
  return reason
}

/** The page's address and those the client is built for, as variables: every service process needs them too. */
export function publicOriginsAt(portBase: number): Record<string, string> {
  const settings = clientSettingsFrom({ TESSARIN_PORT_BASE: String(portBase) })
  return {
    TESSARIN_PAGE_ORIGIN: `http://localhost:${localPorts(portBase).client}`,
    TESSARIN_API_URL: settings.url,
    TESSARIN_SITE_ORIGIN: settings.siteOrigin,
    TESSARIN_MALL_ORIGIN: settings.mallOrigin,
    TESSARIN_MOBILE_SITE_ORIGIN: settings.mobileSiteOrigin,
    TESSARIN_CHAT_LOADER_URL: settings.chatLoaderUrl,
    TESSARIN_CHAT_CLIENT_ORIGIN: settings.chatClientOrigin,
    TESSARIN_ANALYTICS_LOADER_URL: settings.analyticsLoaderUrl,
  }
}

/** Compiles the service as production does, and builds the client for the balancer's addresses. */
export function buildForBalancer(): void {
  execFileSync('npx', ['tsx', 'scripts/build-service.ts'], {
    stdio: 'inherit',
    env: { ...process.env, TESSARIN_SERVICE_OUT_DIR: compiledServiceDir },
  })
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      TESSARIN_PORT_BASE: String(balancerPortBase),
      TESSARIN_CLIENT_OUT_DIR: balancedClientDir,
    },
  })
}

/** Resolves once something accepts connections on the port. */
export async function waitForPort(port: number, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        done(true)
      })
      socket.once('error', () => done(false))
    })
    if (open) return
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port}`)
    await new Promise((done) => setTimeout(done, 100))
  }
}

/** A compiled service started with plain node, as production starts it. */
export class ServiceProcess {
  private child: ChildProcess | null = null
  output = ''

  constructor(private readonly env: Record<string, string>) {}

  get pid(): number | undefined {
    return this.child?.pid
  }

  /** Starts it and resolves once it says it is running. */
  async start(): Promise<void> {
    if (this.child !== null) throw new Error('the service process runs already')
    const child = spawn(process.execPath, [join(compiledServiceDir, 'main.js')], {
      env: { PATH: process.env.PATH ?? '', ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    this.output = ''
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the service did not start:\n${this.output}`)), 60_000)
      const read = (chunk: Buffer): void => {
        this.output += chunk.toString()
        if (this.output.includes('Tessarin is running')) {
          clearTimeout(timer)
          done()
        }
      }
      child.stdout.on('data', read)
      child.stderr.on('data', read)
      child.once('exit', (code) => {
        clearTimeout(timer)
        if (this.child === child) this.child = null
        fail(new Error(`the service exited with ${code}:\n${this.output}`))
      })
    })
  }

  /** Sends the signal and resolves once the process has ended. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child
    this.child = null
    if (child === null || child.exitCode !== null || child.signalCode !== null) return
    const ended = new Promise((done) => child.once('exit', done))
    child.kill(signal)
    await ended
  }
}

/** nginx as a process of our own: its configuration, pid, log and temp files in `runDir`. */
export async function startNginx(runDir: string, config: string, listenPort: number): Promise<ChildProcess> {
  mkdirSync(runDir, { recursive: true })
  const file = join(runDir, 'nginx.conf')
  writeFileSync(file, config)
  const nginx = nginxBinary() ?? 'nginx'
  execFileSync(nginx, ['-t', '-q', '-p', runDir, '-e', join(runDir, 'error.log'), '-c', file], {
    stdio: 'inherit',
  })
  const child = spawn(nginx, ['-p', runDir, '-e', join(runDir, 'error.log'), '-c', file], {
    stdio: 'inherit',
  })
  await waitForPort(listenPort)
  return child
}
