import { isIP } from 'node:net'
import { resolve } from 'node:path'
import type { ClientSettings } from '../../contract/local'
import { clientSettingsFrom, localPorts, portBaseFrom } from '../../contract/local'
import type { FileStoreKind } from './origins/file-store'
import type { SqliteSynchronous } from './store/store'

export type Mode = 'development' | 'production'

/** Every limit the service enforces; tests shrink them to reach refusals quickly. */
export interface Limits {
  /** Seconds between two SMS sends to one number. */
  smsIntervalSeconds: number
  smsDailyPerNumber: number
  smsDailyPerAddress: number
  smsCodeTtlSeconds: number
  smsCodeMaxAttempts: number
  /**
   * Login attempts within `loginWindowSeconds`: from one address on one number
   * (beyond it that address is refused for the number), on one number from
   * everywhere (beyond it every address that failed on the number waits the
   * longest delay; one that has not failed is answered at once, so a stranger
   * cannot lock the owner out), and from one address on any number.
   */
  loginAttemptsPerNumberAndAddress: number
  loginAttemptsPerNumber: number
  loginAttemptsPerAddress: number
  loginWindowSeconds: number
  /** Failures of a name from one address answered at once; each later answer waits base × 2^k ms, at most the longest. */
  loginFailuresBeforeDelay: number
  loginDelayBaseMs: number
  loginDelayMaxMs: number
  /** Answers one process holds back at a time; past them a held-back answer is refused instead. */
  loginWaitingAnswersMax: number
  /** The registration's and the recovery's answers whether a number is registered, per day. */
  availabilityDailyPerNumber: number
  availabilityDailyPerAddress: number
  /** The least time such an answer takes, so that it does not tell by its timing. */
  availabilityAnswerMs: number
  /** How long a recovery verified by SMS code allows a new password. */
  recoveryWindowSeconds: number
  /** Detail views per day for a visitor without a login. */
  anonymousViewsPerDay: number
  uploadMaxBytes: number
  /** Largest picture, in pixels, that is decoded: a small file can unpack into a huge one. */
  uploadMaxPixels: number
  /** How long an uploaded picture that no demand uses is kept. */
  uploadGraceSeconds: number
  sessionLifetimeSeconds: number
  /** Time a client has to send a request's head. */
  headersTimeoutSeconds: number
  /** Time a client has to send a whole request, body included. */
  requestTimeoutSeconds: number
  /** A connection that moves no byte either way for this long is closed. */
  idleTimeoutSeconds: number
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutSeconds: number
  /** Open connections per origin; beyond them a new connection is closed at once. */
  maxConnectionsPerOrigin: number
  /**
   * Open connections per origin from one client address (an IPv6 client by its /64), so that
   * one caller cannot take the origin's whole share; a trusted proxy's connections are not capped.
   */
  maxConnectionsPerAddress: number
  /** The least rate a request's body must arrive at, in bytes per second, measured over each window below. */
  bodyMinBytesPerSecond: number
  bodyRateWindowSeconds: number
  /** On a shutdown, how long the service still serves calls while it answers not ready, before it stops taking connections. */
  shutdownDrainSeconds: number
  /** How long a shutdown waits for the calls in flight before it cuts their connections. */
  shutdownGraceSeconds: number
  /** How long opening a PostgreSQL connection may take before the call fails. */
  databaseConnectTimeoutSeconds: number
  /** Writes per day that anyone can make: per account and per client address. */
  demandsDailyPerAccount: number
  demandsDailyPerAddress: number
  repliesDailyPerAccount: number
  repliesDailyPerAddress: number
  cardsDailyPerAccount: number
  cardsDailyPerAddress: number
  uploadsDailyPerAccount: number
  uploadsDailyPerAddress: number
  /** Business cards one account may keep. */
  cardsPerAccount: number
  /** Characters of a stored name (people, institutions, places) and of a contact (e-mail, WeChat). */
  nameMaxLength: number
  contactMaxLength: number
  /** How long the first answer to a write's request id is kept to answer its replays. */
  requestAnswerSeconds: number
  /** How often expired sessions, ended counter windows and unused uploads are removed. */
  maintenanceIntervalSeconds: number
  /** Console login attempts within `loginWindowSeconds`, as the users' login counts them. */
  consoleLoginAttemptsPerNameAndAddress: number
  consoleLoginAttemptsPerName: number
  consoleLoginAttemptsPerAddress: number
  consoleSessionSeconds: number
  /** The largest catalogue import (the zip or the files chosen together). */
  importMaxBytes: number
  /** What one uploaded zip may hold: entries, bytes once expanded, and expanded bytes per compressed byte of an entry. */
  importMaxEntries: number
  importMaxExpandedBytes: number
  importMaxExpansionRatio: number
  /** A checking or writing import that has not moved for this long is taken for one whose process died. */
  importStallSeconds: number
  importPartsGraceSeconds: number
  /** What the kept public answers of one process may hold in all; 0 keeps none. */
  answerCacheBytes: number
}

export interface Settings {
  mode: Mode
  host: string
  ports: ReturnType<typeof localPorts>
  /** Where the SQLite file, the site's files and the uploads live. */
  dataDir: string
  /** A PostgreSQL connection URL; empty means the embedded SQLite store. */
  databaseUrl: string
  /** Where the pictures, documents and uploads live: the data folder, or the store itself. */
  fileStore: FileStoreKind
  /** Whether an embedded store's commit waits until it is on the disk (`full`) or only written (`normal`). */
  sqliteSynchronous: SqliteSynchronous
  /** Service processes on this machine (node:cluster), each serving every origin. */
  workers: number
  /** The built client that the page origin serves. */
  clientDir: string
  secureCookies: boolean
  /** How long browsers are told to reach these hosts over HTTPS only (Strict-Transport-Security); 0 sends nothing. */
  hstsSeconds: number
  /** Sites (scheme://host[:port]) whose pages may call the API across sites. */
  allowedSites: string[]
  /** The outgoing SMS gateway; empty in development, where messages stay in the outbox. */
  smsGatewayUrl: string
  smsGatewayToken: string
  /**
   * The proxies whose X-Forwarded-For is believed: none, a number of hops in front of the
   * service, or their addresses (CIDR ranges and proxy-addr's keywords allowed). The client
   * address is the nearest one that the trusted proxies saw.
   */
  trustProxy: TrustedProxies
  /** The origin the client is served from: the one site whose pages may read the upload answer. */
  pageOrigin: string
  /** The addresses the served client was built with (the same variables); the page's policy allows them. */
  client: ClientSettings
  /** log2 of scrypt's N for new password hashes; stored hashes carry their own. */
  passwordHashCost: number
  limits: Limits
}

export const defaultLimits: Limits = {
  smsIntervalSeconds: 60,
  smsDailyPerNumber: 10,
  smsDailyPerAddress: 30,
  smsCodeTtlSeconds: 300,
  smsCodeMaxAttempts: 5,
  loginAttemptsPerNumberAndAddress: 10,
  loginAttemptsPerNumber: 100,
  loginAttemptsPerAddress: 50,
  loginWindowSeconds: 900,
  loginFailuresBeforeDelay: 3,
  loginDelayBaseMs: 1000,
  loginDelayMaxMs: 30_000,
  loginWaitingAnswersMax: 1000,
  availabilityDailyPerNumber: 20,
  availabilityDailyPerAddress: 60,
  availabilityAnswerMs: 300,
  recoveryWindowSeconds: 600,
  anonymousViewsPerDay: 20,
  uploadMaxBytes: 500 * 1024,
  uploadMaxPixels: 25_000_000,
  uploadGraceSeconds: 24 * 3600,
  sessionLifetimeSeconds: 30 * 24 * 3600,
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 30,
  idleTimeoutSeconds: 30,
  keepAliveTimeoutSeconds: 5,
  maxConnectionsPerOrigin: 1000,
  maxConnectionsPerAddress: 64,
  bodyMinBytesPerSecond: 1000,
  bodyRateWindowSeconds: 5,
  shutdownDrainSeconds: 5,
  shutdownGraceSeconds: 10,
  databaseConnectTimeoutSeconds: 5,
  demandsDailyPerAccount: 20,
  demandsDailyPerAddress: 60,
  repliesDailyPerAccount: 100,
  repliesDailyPerAddress: 300,
  cardsDailyPerAccount: 20,
  cardsDailyPerAddress: 60,
  uploadsDailyPerAccount: 50,
  uploadsDailyPerAddress: 150,
  cardsPerAccount: 50,
  nameMaxLength: 50,
  contactMaxLength: 100,
  requestAnswerSeconds: 24 * 3600,
  maintenanceIntervalSeconds: 3600,
  consoleLoginAttemptsPerNameAndAddress: 5,
  consoleLoginAttemptsPerName: 5,
  consoleLoginAttemptsPerAddress: 20,
  consoleSessionSeconds: 8 * 3600,
  importMaxBytes: 512 * 1024 * 1024,
  importMaxEntries: 10_000,
  importMaxExpandedBytes: 1024 * 1024 * 1024,
  importMaxExpansionRatio: 100,
  importStallSeconds: 900,
  importPartsGraceSeconds: 86400,
  answerCacheBytes: 128 * 1024 * 1024,
}

/** The environment variable of each limit. */
export const limitVariables: Record<keyof Limits, string> = {
  smsIntervalSeconds: 'TESSARIN_SMS_INTERVAL_SECONDS',
  smsDailyPerNumber: 'TESSARIN_SMS_DAILY_PER_NUMBER',
  smsDailyPerAddress: 'TESSARIN_SMS_DAILY_PER_ADDRESS',
  smsCodeTtlSeconds: 'TESSARIN_SMS_CODE_TTL_SECONDS',
  smsCodeMaxAttempts: 'TESSARIN_SMS_CODE_MAX_ATTEMPTS',
  loginAttemptsPerNumberAndAddress: 'TESSARIN_LOGIN_ATTEMPTS_PER_NUMBER_AND_ADDRESS',
  loginAttemptsPerNumber: 'TESSARIN_LOGIN_ATTEMPTS_PER_NUMBER',
  loginAttemptsPerAddress: 'TESSARIN_LOGIN_ATTEMPTS_PER_ADDRESS',
  loginWindowSeconds: 'TESSARIN_LOGIN_WINDOW_SECONDS',
  loginFailuresBeforeDelay: 'TESSARIN_LOGIN_FAILURES_BEFORE_DELAY',
  loginDelayBaseMs: 'TESSARIN_LOGIN_DELAY_BASE_MS',
  loginDelayMaxMs: 'TESSARIN_LOGIN_DELAY_MAX_MS',
  loginWaitingAnswersMax: 'TESSARIN_LOGIN_WAITING_ANSWERS_MAX',
  availabilityDailyPerNumber: 'TESSARIN_AVAILABILITY_DAILY_PER_NUMBER',
  availabilityDailyPerAddress: 'TESSARIN_AVAILABILITY_DAILY_PER_ADDRESS',
  availabilityAnswerMs: 'TESSARIN_AVAILABILITY_ANSWER_MS',
  recoveryWindowSeconds: 'TESSARIN_RECOVERY_WINDOW_SECONDS',
  anonymousViewsPerDay: 'TESSARIN_ANONYMOUS_VIEWS_PER_DAY',
  uploadMaxBytes: 'TESSARIN_UPLOAD_MAX_BYTES',
  uploadMaxPixels: 'TESSARIN_UPLOAD_MAX_PIXELS',
  uploadGraceSeconds: 'TESSARIN_UPLOAD_GRACE_SECONDS',
  sessionLifetimeSeconds: 'TESSARIN_SESSION_LIFETIME_SECONDS',
  headersTimeoutSeconds: 'TESSARIN_HEADERS_TIMEOUT_SECONDS',
  requestTimeoutSeconds: 'TESSARIN_REQUEST_TIMEOUT_SECONDS',
  idleTimeoutSeconds: 'TESSARIN_IDLE_TIMEOUT_SECONDS',
  keepAliveTimeoutSeconds: 'TESSARIN_KEEP_ALIVE_TIMEOUT_SECONDS',
  maxConnectionsPerOrigin: 'TESSARIN_MAX_CONNECTIONS_PER_ORIGIN',
  maxConnectionsPerAddress: 'TESSARIN_MAX_CONNECTIONS_PER_ADDRESS',
  bodyMinBytesPerSecond: 'TESSARIN_BODY_MIN_BYTES_PER_SECOND',
  bodyRateWindowSeconds: 'TESSARIN_BODY_RATE_WINDOW_SECONDS',
  shutdownDrainSeconds: 'TESSARIN_SHUTDOWN_DRAIN_SECONDS',
  shutdownGraceSeconds: 'TESSARIN_SHUTDOWN_GRACE_SECONDS',
  databaseConnectTimeoutSeconds: 'TESSARIN_DATABASE_CONNECT_TIMEOUT_SECONDS',
  demandsDailyPerAccount: 'TESSARIN_DEMANDS_DAILY_PER_ACCOUNT',
  demandsDailyPerAddress: 'TESSARIN_DEMANDS_DAILY_PER_ADDRESS',
  repliesDailyPerAccount: 'TESSARIN_REPLIES_DAILY_PER_ACCOUNT',
  repliesDailyPerAddress: 'TESSARIN_REPLIES_DAILY_PER_ADDRESS',
  cardsDailyPerAccount: 'TESSARIN_CARDS_DAILY_PER_ACCOUNT',
  cardsDailyPerAddress: 'TESSARIN_CARDS_DAILY_PER_ADDRESS',
  uploadsDailyPerAccount: 'TESSARIN_UPLOADS_DAILY_PER_ACCOUNT',
  uploadsDailyPerAddress: 'TESSARIN_UPLOADS_DAILY_PER_ADDRESS',
  cardsPerAccount: 'TESSARIN_CARDS_PER_ACCOUNT',
  nameMaxLength: 'TESSARIN_NAME_MAX_LENGTH',
  contactMaxLength: 'TESSARIN_CONTACT_MAX_LENGTH',
  requestAnswerSeconds: 'TESSARIN_REQUEST_ANSWER_SECONDS',
  maintenanceIntervalSeconds: 'TESSARIN_MAINTENANCE_INTERVAL_SECONDS',
  consoleLoginAttemptsPerNameAndAddress: 'TESSARIN_CONSOLE_LOGIN_ATTEMPTS_PER_NAME_AND_ADDRESS',
  consoleLoginAttemptsPerName: 'TESSARIN_CONSOLE_LOGIN_ATTEMPTS_PER_NAME',
  consoleLoginAttemptsPerAddress: 'TESSARIN_CONSOLE_LOGIN_ATTEMPTS_PER_ADDRESS',
  consoleSessionSeconds: 'TESSARIN_CONSOLE_SESSION_SECONDS',
  importMaxBytes: 'TESSARIN_IMPORT_MAX_BYTES',
  importMaxEntries: 'TESSARIN_IMPORT_MAX_ENTRIES',
  importMaxExpandedBytes: 'TESSARIN_IMPORT_MAX_EXPANDED_BYTES',
  importMaxExpansionRatio: 'TESSARIN_IMPORT_MAX_EXPANSION_RATIO',
  importStallSeconds: 'TESSARIN_IMPORT_STALL_SECONDS',
  importPartsGraceSeconds: 'TESSARIN_IMPORT_PARTS_GRACE_SECONDS',
  answerCacheBytes: 'TESSARIN_ANSWER_CACHE_BYTES',
}

export type TrustedProxies = false | number | string[]

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`)
  return value
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (raw === '1' || raw === 'true') return true
  if (raw === '0' || raw === 'false') return false
  throw new Error(`${name} must be true or false, got "${raw}"`)
}

const proxyKeywords = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isProxyAddress(entry: string): boolean {
  if (proxyKeywords.has(entry)) return true
  const [address = '', bits, ...rest] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  const width = Number(bits)
  return /^\d{1,3}$/.test(bits) && width <= (family === 4 ? 32 : 128)
}

/** Believing every X-Forwarded-For would let any client choose its own address, and so escape every limit. */
function trustedProxies(env: Env): TrustedProxies {
  const name = 'TESSARIN_TRUST_PROXY'
  const raw = text(env, name, 'false').trim()
  if (raw === 'false' || raw === '0') return false
  if (/^\d+$/.test(raw)) return Number(raw)
  const entries = raw.split(',').map((entry) => entry.trim())
  const bad = entries.find((entry) => !isProxyAddress(entry))
  if (bad !== undefined) {
    throw new Error(
      `${name} must be false, the number of proxy hops, or the proxies' addresses (comma-separated, CIDR allowed); got "${bad}"`,
    )
  }
  return entries
}

function fileStoreFrom(env: Env): FileStoreKind {
  const kind = text(env, 'TESSARIN_FILE_STORE', 'folder')
  if (kind !== 'folder' && kind !== 'database') {
    throw new Error(`TESSARIN_FILE_STORE must be folder or database, got "${kind}"`)
  }
  return kind
}

const oneYearSeconds = 365 * 24 * 3600

/** An acknowledged write survives a power cut unless the operator chooses speed over it. */
function sqliteSynchronousFrom(env: Env): SqliteSynchronous {
  const level = text(env, 'TESSARIN_SQLITE_SYNCHRONOUS', 'full')
  if (level !== 'full' && level !== 'normal') {
    throw new Error(`TESSARIN_SQLITE_SYNCHRONOUS must be full or normal, got "${level}"`)
  }
  return level
}

export function loadSettings(env: Env = process.env): Settings {
  const mode = text(env, 'TESSARIN_MODE', 'development')
  if (mode !== 'development' && mode !== 'production') {
    throw new Error(`TESSARIN_MODE must be development or production, got "${mode}"`)
  }
  const limits = { ...defaultLimits }
  for (const key of Object.keys(limitVariables) as (keyof Limits)[]) {
    limits[key] = wholeNumber(env, limitVariables[key], defaultLimits[key])
  }
  // Production is served over HTTPS: the session cookie stays off plain connections unless turned off.
  const secureCookies = flag(env, 'TESSARIN_SECURE_COOKIES', mode === 'production')
  const settings: Settings = {
    mode,
    host: text(env, 'TESSARIN_HOST', 'localhost'),
    ports: localPorts(portBaseFrom(env)),
    dataDir: resolve(text(env, 'TESSARIN_DATA_DIR', 'data')),
    databaseUrl: text(env, 'TESSARIN_DATABASE_URL', ''),
    fileStore: fileStoreFrom(env),
    sqliteSynchronous: sqliteSynchronousFrom(env),
    workers: wholeNumber(env, 'TESSARIN_WORKERS', 1),
    clientDir: resolve(text(env, 'TESSARIN_CLIENT_DIR', 'dist/client')),
    secureCookies,
    // Whoever serves secure cookies serves HTTPS, and a browser should never try plain HTTP there.
    hstsSeconds: wholeNumber(env, 'TESSARIN_HSTS_SECONDS', secureCookies ? oneYearSeconds : 0),
    allowedSites: text(env, 'TESSARIN_ALLOWED_SITES', '')
      .split(',')
      .map((site) => site.trim())
      .filter((site) => site !== ''),
    smsGatewayUrl: text(env, 'TESSARIN_SMS_GATEWAY_URL', ''),
    smsGatewayToken: text(env, 'TESSARIN_SMS_GATEWAY_TOKEN', ''),
    trustProxy: trustedProxies(env),
    client: clientSettingsFrom(env),
    pageOrigin: text(env, 'TESSARIN_PAGE_ORIGIN', `http://localhost:${localPorts(portBaseFrom(env)).client}`),
    passwordHashCost: wholeNumber(env, 'TESSARIN_PASSWORD_HASH_COST', 16),
    limits,
  }
  if (settings.passwordHashCost < 10 || settings.passwordHashCost > 20) {
    throw new Error('TESSARIN_PASSWORD_HASH_COST must lie between 10 and 20')
  }
  if (settings.workers < 1 || settings.workers > 64)
    throw new Error('TESSARIN_WORKERS must lie between 1 and 64')
  if (settings.mode === 'production' && settings.passwordHashCost < 16) {
    throw new Error('TESSARIN_PASSWORD_HASH_COST must be at least 16 in production mode')
  }
  if (settings.mode === 'production' && settings.smsGatewayUrl === '') {
    throw new Error('TESSARIN_SMS_GATEWAY_URL must be set in production mode: no SMS could be sent')
  }
  return settings
}
