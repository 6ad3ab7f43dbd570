import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, inject } from 'vitest'
import type { ApiPath, DataOf, Envelope, ParamsOf } from '../../contract/api'
import { buildApiApp } from '../src/api/app'
import { buildConsoleApp } from '../src/console/app'
import type { Deps } from '../src/api/handlers'
import { AnswerDelays } from '../src/guards/login-attempts'
import { openFileStore } from '../src/files/file-store'
import { dataFolders } from '../src/files/paths'
import { hashPassword } from '../src/guards/passwords'
import type { Limits, Settings } from '../src/platform/settings'
import { loadSettings } from '../src/platform/settings'
import { DevelopmentSmsSender } from '../src/platform/sms'
import type { Dialect, Store } from '../src/store/store'
import { migrate, openStore } from '../src/store/store'
import { throwAwayDatabase } from './postgres-database'

export interface TestClock {
  now: number
  advance(seconds: number): void
}

/** A client of the API with its own cookie jar and address, as one browser would be. */
export interface Agent {
  address: string
  cookies: Map<string, string>
  call<P extends ApiPath>(
    path: P,
    params?: ParamsOf<P>,
    headers?: Record<string, string>,
  ): Promise<Envelope<DataOf<P>>>
  /** The raw answer, for checks of status and headers. */
  request(
    url: string,
    init?: { method?: 'GET' | 'POST'; headers?: Record<string, string>; payload?: string | Buffer },
  ): Promise<LightMyRequestResponse>
}

export interface TestSystem {
  app: FastifyInstance
  /** The operators' console, built on the same store and clock. */
  consoleApp: FastifyInstance
  deps: Deps
  store: Store
  settings: Settings
  sms: DevelopmentSmsSender
  clock: TestClock
  /** Every wait the service held an answer back for, in ms, in order; nothing really waits. */
  answerWaits: number[]
  agent(address?: string): Agent
  /** A browser of the console origin, with its own cookie jar and address. */
  consoleAgent(address?: string): Agent
  /** Creates an account directly in the store; its password is hashed like any other. */
  createAccount(mobile: string, password?: string): Promise<number>
  /** Logs the agent in through "/shop/loginshop" (password "secret123" unless given). */
  signIn(agent: Agent, mobile: string, password?: string): Promise<void>
}

export const testPassword = 'secret123'

export interface TestOptions {
  limits?: Partial<Limits>
  settings?: Partial<Omit<Settings, 'limits'>>
}

let agentCount = 0

/** An agent of any app, e.g. of a second instance on the same store. */
export function makeAgent(app: FastifyInstance, address: string): Agent {
  const cookies = new Map<string, string>()
  const request: Agent['request'] = async (url, init = {}) => {
    const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ')
    const response = await app.inject({
      method: init.method ?? 'GET',
      url,
      remoteAddress: address,
      headers: { ...(cookie === '' ? {} : { cookie }), ...init.headers },
      ...(init.payload === undefined ? {} : { payload: init.payload }),
    })
    for (const set of response.cookies) {
      const expired = set.maxAge === 0 || (set.expires !== undefined && set.expires.getTime() < Date.now())
      if (expired || set.value === '') cookies.delete(set.name)
      else cookies.set(set.name, set.value)
    }
    return response
  }
  return {
    address,
    cookies,
    request,
    async call(path, params = {}, headers = {}) {
      const query = new URLSearchParams()
      for (const [name, value] of Object.entries(params))
        query.append(name, value === undefined ? '' : String(value))
      const text = query.toString()
      const response = await request(text === '' ? path : `${path}?${text}`, { headers })
      if (response.statusCode !== 200) throw new Error(`${path} answered HTTP ${response.statusCode}`)
      return response.json()
    },
  }
}

export function testSettings(dataDir: string, databaseUrl: string, options: TestOptions = {}): Settings {
  const base = loadSettings({ TESSARIN_DATA_DIR: dataDir, TESSARIN_PASSWORD_HASH_COST: '10' })
  // The availability answers' floor only slows tests down; the timing test sets its own.
  const limits = { ...base.limits, availabilityAnswerMs: 0, ...options.limits }
  return { ...base, databaseUrl, ...options.settings, limits }
}

/** The stores every service test runs against: SQLite always, PostgreSQL when a server can be had. */
export function storeKinds(): Dialect[] {
  return inject('postgresAdminUrl') === '' ? ['sqlite'] : ['sqlite', 'postgres']
}

/**
 * Runs a suite once per store. Each test gets a fresh, migrated store, a fresh
 * data folder, an in-process API app, a development SMS outbox and a clock it
 * can move. A test that applies to one store only is marked skipped on the
 * other (`it.skipIf(dialect !== 'postgres')`), so it never passes unchecked.
 */
export function describeWithStores(
  title: string,
  suite: (system: () => TestSystem, dialect: Dialect) => void,
  options: TestOptions = {},
): void {
  for (const dialect of storeKinds()) {
    describe(`${title} [${dialect}]`, () => {
      let current: TestSystem | undefined
      let cleanup: (() => Promise<void>)[] = []
      beforeEach(async () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-test-'))
        cleanup.push(async () => rmSync(dataDir, { recursive: true, force: true }))
        let databaseUrl = ''
        if (dialect === 'postgres') {
          const database = await throwAwayDatabase(inject('postgresAdminUrl'), 't')
          databaseUrl = database.url
          cleanup.push(database.drop)
        }
        const settings = testSettings(dataDir, databaseUrl, options)
        // Reader threads only where a suite asks for them: each would load the sources afresh.
        const store = openStore({
          databaseUrl,
          sqliteFile: dataFolders(dataDir).sqliteFile,
          sqliteReaderThreads: options.settings?.sqliteReaderThreads ?? 0,
        })
        cleanup.unshift(() => store.close())
        await migrate(store)
        const clock: TestClock = {
          now: Date.UTC(2026, 11, 23, 4, 0, 0),
          advance(seconds) {
            this.now += seconds * 1000
          },
        }
        const sms = new DevelopmentSmsSender(
          () => undefined,
          () => clock.now,
        )
        const answerWaits: number[] = []
        const deps: Deps = {
          settings,
          store,
          sms,
          files: openFileStore(settings, store, () => clock.now),
          now: () => clock.now,
          answerDelays: new AnswerDelays(settings.limits.loginWaitingAnswersMax, async (ms) => {
            answerWaits.push(ms)
          }),
        }
        const app = await buildApiApp(deps)
        cleanup.unshift(() => app.close())
        const consoleApp = await buildConsoleApp(deps)
        cleanup.unshift(() => consoleApp.close())
        const nextAddress = (): string => {
          agentCount += 1
          return `10.0.${Math.floor(agentCount / 250)}.${agentCount % 250}`
        }
        current = {
          app,
          consoleApp,
          deps,
          store,
          settings,
          sms,
          clock,
          answerWaits,
          agent(address) {
            return makeAgent(app, address ?? nextAddress())
          },
          consoleAgent(address) {
            return makeAgent(consoleApp, address ?? nextAddress())
          },
          async createAccount(mobile, password = testPassword) {
            const row = await store.db
              .insertInto('accounts')
              .values({ mobile, password_hash: await hashPassword(password, 10), created_at: clock.now })
              .returning('id')
              .executeTakeFirstOrThrow()
            return row.id
          },
          async signIn(agent, mobile, password = testPassword) {
            const answer = await agent.call('/shop/loginshop', { mobile, user_pwd: password })
            if (answer.code !== 0) throw new Error(`login of ${mobile} answered code ${answer.code}`)
          },
        }
      })
      afterEach(async () => {
        for (const step of cleanup) await step()
        cleanup = []
        current = undefined
      })
      suite(() => {
        if (current === undefined) throw new Error('the test system exists only inside a test')
        return current
      }, dialect)
    })
  }
}
