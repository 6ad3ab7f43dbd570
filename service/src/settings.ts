import { resolve } from 'node:path'
import { localPorts, portBaseFrom } from '../../contract/local'

export type Mode = 'development' | 'production'

/** Every limit the service enforces; tests shrink them to reach refusals quickly. */
export interface Limits {
  /** Seconds between two SMS sends to one number. */
  smsIntervalSeconds: number
  smsDailyPerNumber: number
  smsDailyPerAddress: number
  smsCodeTtlSeconds: number
  smsCodeMaxAttempts: number
  /** Login attempts within `loginWindowSeconds`. */
  loginAttemptsPerNumber: number
  loginAttemptsPerAddress: number
  loginWindowSeconds: number
  /** How long a recovery verified by SMS code allows a new password. */
  recoveryWindowSeconds: number
  /** Detail views per day for a visitor without a login. */
  anonymousViewsPerDay: number
  uploadMaxBytes: number
  sessionLifetimeSeconds: number
}

export interface Settings {
  mode: Mode
  host: string
  ports: ReturnType<typeof localPorts>
  /** Where the SQLite file, the site's files and the uploads live. */
  dataDir: string
  /** A PostgreSQL connection URL; empty means the embedded SQLite store. */
  databaseUrl: string
  /** The built client that the page origin serves. */
  clientDir: string
  secureCookies: boolean
  /** Sites (scheme://host[:port]) whose pages may call the API across sites. */
  allowedSites: string[]
  /** The outgoing SMS gateway; empty in development, where messages stay in the outbox. */
  smsGatewayUrl: string
  smsGatewayToken: string
  /** Take the client address from X-Forwarded-For (behind a load balancer). */
  trustProxy: boolean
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
  loginAttemptsPerNumber: 10,
  loginAttemptsPerAddress: 50,
  loginWindowSeconds: 900,
  recoveryWindowSeconds: 600,
  anonymousViewsPerDay: 20,
  uploadMaxBytes: 500 * 1024,
  sessionLifetimeSeconds: 30 * 24 * 3600,
}

/** The environment variable of each limit. */
export const limitVariables: Record<keyof Limits, string> = {
  smsIntervalSeconds: 'TESSARIN_SMS_INTERVAL_SECONDS',
  smsDailyPerNumber: 'TESSARIN_SMS_DAILY_PER_NUMBER',
  smsDailyPerAddress: 'TESSARIN_SMS_DAILY_PER_ADDRESS',
  smsCodeTtlSeconds: 'TESSARIN_SMS_CODE_TTL_SECONDS',
  smsCodeMaxAttempts: 'TESSARIN_SMS_CODE_MAX_ATTEMPTS',
  loginAttemptsPerNumber: 'TESSARIN_LOGIN_ATTEMPTS_PER_NUMBER',
  loginAttemptsPerAddress: 'TESSARIN_LOGIN_ATTEMPTS_PER_ADDRESS',
  loginWindowSeconds: 'TESSARIN_LOGIN_WINDOW_SECONDS',
  recoveryWindowSeconds: 'TESSARIN_RECOVERY_WINDOW_SECONDS',
  anonymousViewsPerDay: 'TESSARIN_ANONYMOUS_VIEWS_PER_DAY',
  uploadMaxBytes: 'TESSARIN_UPLOAD_MAX_BYTES',
  sessionLifetimeSeconds: 'TESSARIN_SESSION_LIFETIME_SECONDS',
}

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

export function loadSettings(env: Env = process.env): Settings {
  const mode = text(env, 'TESSARIN_MODE', 'development')
  if (mode !== 'development' && mode !== 'production') {
    throw new Error(`TESSARIN_MODE must be development or production, got "${mode}"`)
  }
  const limits = { ...defaultLimits }
  for (const key of Object.keys(limitVariables) as (keyof Limits)[]) {
    limits[key] = wholeNumber(env, limitVariables[key], defaultLimits[key])
  }
  const settings: Settings = {
    mode,
    host: text(env, 'TESSARIN_HOST', 'localhost'),
    ports: localPorts(portBaseFrom(env)),
    dataDir: resolve(text(env, 'TESSARIN_DATA_DIR', 'data')),
    databaseUrl: text(env, 'TESSARIN_DATABASE_URL', ''),
    clientDir: resolve(text(env, 'TESSARIN_CLIENT_DIR', 'dist/client')),
    secureCookies: flag(env, 'TESSARIN_SECURE_COOKIES', false),
    allowedSites: text(env, 'TESSARIN_ALLOWED_SITES', '')
      .split(',')
      .map((site) => site.trim())
      .filter((site) => site !== ''),
    smsGatewayUrl: text(env, 'TESSARIN_SMS_GATEWAY_URL', ''),
    smsGatewayToken: text(env, 'TESSARIN_SMS_GATEWAY_TOKEN', ''),
    trustProxy: flag(env, 'TESSARIN_TRUST_PROXY', false),
    passwordHashCost: wholeNumber(env, 'TESSARIN_PASSWORD_HASH_COST', 16),
    limits,
  }
  if (settings.passwordHashCost < 10 || settings.passwordHashCost > 20) {
    throw new Error('TESSARIN_PASSWORD_HASH_COST must lie between 10 and 20')
  }
  if (settings.mode === 'production' && settings.passwordHashCost < 16) {
    throw new Error('TESSARIN_PASSWORD_HASH_COST must be at least 16 in production mode')
  }
  if (settings.mode === 'production' && settings.smsGatewayUrl === '') {
    throw new Error('TESSARIN_SMS_GATEWAY_URL must be set in production mode: no SMS could be sent')
  }
  return settings
}
