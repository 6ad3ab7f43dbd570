/*
 * Turns environment variables into one typed settings object and, from the same declarations, the
 * rows of the README's settings table. Declarations chain through SettingsTable, where each
 * setting is read after those before it, so a default or a check can depend on earlier values.
 * valueOf picks between the variable and the default, and names the variable when a value is
 * refused. The numeric limits stand outside that chain, since none of them looks at another
 * setting. loadSettings joins both with the client's settings and throws at the first refused
 * value, so a caller never gets a partly filled object.
 */
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import type { ClientSettings } from '../../../contract/local'
import { clientSettingsFrom, defaultPortBase, localPorts, portBaseFrom } from '../../../contract/local'
import type { FileStoreKind } from '../files/file-store'
import type { SqliteSynchronous } from '../store/store'

/** The workspace is served beside the page, this many ports above it. */
export const workspacePortOffset = 6

/**
 * Several rules below hang on this value: production makes secure cookies and a year of HSTS the
 * defaults, requires an SMS gateway and sets a floor of 16 for the password hash cost.
 */
export type Mode = 'development' | 'production'

/**
 * `false` believes no proxy, a number counts the hops that are believed, and a list holds
 * addresses, CIDR ranges or the range names in proxyKeywords.
 */
export type TrustedProxies = false | number | string[]

/**
 * Has the shape of process.env, so a test can pass a plain object instead. An absent key reads as
 * undefined.
 */
type Env = Record<string, string | undefined>

/** Why a variable's value is refused; the loader puts the variable's name in front. */
class Refusal extends Error {}

/**
 * One setting, declared once: its variable, how a value is read (and refused), what holds when the
 * variable is unset or empty, and the README's line about it. A default is written as the variable
 * would hold it and read like a value, so the README shows it as it is; a default that follows from
 * the settings declared before it is derived, and the README shows its rule.
 */
type Declaration<T, Known> = {
  variable: string
  /**
   * Throws a Refusal for text it cannot accept. It is also given the written default, so that
   * default must be text this reader accepts.
   */
  read: (raw: string) => T
  /** Refuses a value that the settings declared before it do not allow. */
  check?: (value: T, known: Known) => string | undefined
  /**
   * Markdown for the table's cell. The union that follows asks for a written default or for a
   * derive function with its shown text; rowOf and valueOf tell the two apart by which key is
   * present.
   */
  meaning: string
} & ({ default: string } | { derive: (known: Known) => T; shown: string })

/** A setting as the README's table lists it. */
export interface SettingRow {
  variable: string
  /**
   * Markdown as well: a written default stands in backticks, an empty one becomes the word
   * "empty", and a derived one is its declared text unchanged.
   */
  shownDefault: string
  meaning: string
}

/**
 * Works from the declaration alone, without an environment, so the table comes out the same on
 * every machine: the data folder shows as `./data`, not as the absolute path that its reader makes
 * of it.
 */
function rowOf<T, Known>(declaration: Declaration<T, Known>): SettingRow {
  const { variable, meaning } = declaration
  if ('shown' in declaration) return { variable, shownDefault: declaration.shown, meaning }
  return {
    variable,
    shownDefault: declaration.default === '' ? 'empty' : `\`${declaration.default}\``,
    meaning,
  }
}

/**
 * Reads one setting. With TESSARIN_WORKERS=65, the reader made by wholeNumberBetween(1, 64) throws
 * a Refusal, and the caller sees "TESSARIN_WORKERS must lie between 1 and 64". With the variable
 * unset, the same reader turns the default "1" into the number 1.
 */
function valueOf<T, Known>(declaration: Declaration<T, Known>, env: Env, known: Known): T {
  const raw = env[declaration.variable]
  try {
    let value: T
    // An empty variable counts as unset, so `TESSARIN_HOST=` still gives "localhost". A setting
    // whose default is not empty therefore cannot be set to the empty string.
    if (raw !== undefined && raw !== '') value = declaration.read(raw)
    else if ('default' in declaration) value = declaration.read(declaration.default)
    else value = declaration.derive(known)
    // Runs whichever way the value came about, so a default can be refused too: an unset gateway
    // URL fails here in production mode. `known` holds only the settings declared earlier.
    const refusal = declaration.check?.(value, known)
    if (refusal !== undefined) throw new Refusal(refusal)
    return value
  } catch (error) {
    // Readers and checks write only the rest of the sentence, because they do not know which
    // variable they serve. Anything thrown that is not a Refusal goes on unchanged, so a
    // programming error is not dressed up as a bad value.
    if (error instanceof Refusal) throw new Error(`${declaration.variable} ${error.message}`)
    throw error
  }
}

/** The declarations in order, each able to derive its default from those before it. */
class SettingsTable<Known> {
  /**
   * Private, so that a table can only grow from empty() through with(). That keeps `rows` and
   * `load` in step: no setting can be loaded without having its row, or the other way round.
   */
  private constructor(
    readonly rows: readonly SettingRow[],
    readonly load: (env: Env) => Known,
  ) {}

  /**
   * The start of the chain: no rows, and a load that ends the recursion begun by the later tables.
   */
  static empty(): SettingsTable<Record<never, never>> {
    return new SettingsTable([], () => ({}))
  }

  /**
   * Returns a new table and leaves this one as it was. The type parameter Known grows by the new
   * key, so a derive or check that names a setting declared later does not compile.
   */
  with<K extends string, T>(key: K, declaration: Declaration<T, Known>): SettingsTable<Known & Record<K, T>> {
    return new SettingsTable([...this.rows, rowOf(declaration)], (env) => {
      // Loading the earlier table first runs the whole chain from its first declaration onward.
      // Values are thus ready before anything derives from them, and among several bad values the
      // earliest declared one is reported.
      const known = this.load(env)
      // The cast is needed because TypeScript widens a computed key of a generic type to a plain
      // string index and loses K.
      return { ...known, [key]: valueOf(declaration, env, known) } as Known & Record<K, T>
    })
  }
}

/**
 * Keeps the text exactly as given, without trimming or checking it.
 */
const text = (raw: string): string => raw

/**
 * A relative path is taken from the working directory of the process: `./data` under /srv/app
 * becomes /srv/app/data. An absolute path keeps its place.
 */
const path = (raw: string): string => resolve(raw)

/**
 * Zero is accepted, which matters for the limits where 0 means "none". "2.5", "-1" and "ten" are
 * refused; "ten" becomes NaN, which is no integer. Number's own notation holds, so "1e3" reads as
 * 1000.
 */
function wholeNumber(raw: string): number {
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Refusal(`must be a whole number, got "${raw}"`)
  return value
}

/**
 * Builds a reader whose two bounds both belong to the range: with 0 and 16, both "0" and "16" pass
 * and "17" is refused. Text that is no whole number gets wholeNumber's message instead of the
 * range's.
 */
function wholeNumberBetween(least: number, most: number): (raw: string) => number {
  return (raw) => {
    const value = wholeNumber(raw)
    if (value < least || value > most) throw new Refusal(`must lie between ${least} and ${most}`)
    return value
  }
}

/**
 * Only these four spellings count. "yes" or "TRUE" is refused rather than taken as false, so a
 * misspelt switch stops the start instead of quietly choosing a side.
 */
function flag(raw: string): boolean {
  if (raw === '1' || raw === 'true') return true
  if (raw === '0' || raw === 'false') return false
  throw new Refusal(`must be true or false, got "${raw}"`)
}

function oneOf<V extends string>(...values: V[]): (raw: string) => V {
  return (raw) => {
    // Returns the matching candidate rather than `raw`, which gives the result the narrow type V
    // without a cast. The comparison is exact, including case.
    const value = values.find((candidate) => candidate === raw)
    if (value === undefined) throw new Refusal(`must be ${values.join(' or ')}, got "${raw}"`)
    return value
  }
}

/**
 * Empty entries are dropped, so "a, ,b," gives ["a", "b"] and the empty default gives an empty
 * list. Without the filter, splitting "" would give a list holding one empty string.
 */
const list = (raw: string): string[] =>
  raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')

/** The port base is the client's too, so its reading (and refusal) is shared with the client's build. */
const ports = (raw: string): ReturnType<typeof localPorts> =>
  localPorts(portBaseFrom({ TESSARIN_PORT_BASE: raw }))

/**
 * Names that stand for whole address ranges, matched exactly and in lower case. They are checked
 * before the address syntax, which would refuse them.
 */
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
function trustedProxies(raw: string): TrustedProxies {
  const value = raw.trim()
  // "0" means the same as "false" here. It has to be caught before the digits test below, which
  // would return the number 0 instead.
  if (value === 'false' || value === '0') return false
  // Digits alone are a count of hops, so "2" becomes the number 2. This comes before the address
  // check, where "2" would be refused as no address.
  if (/^\d+$/.test(value)) return Number(value)
  const entries = value.split(',').map((entry) => entry.trim())
  // Nothing special is done for "true": it is neither a range name nor an address, so it is
  // refused here like any other unknown word.
  const bad = entries.find((entry) => !isProxyAddress(entry))
  if (bad !== undefined) {
    throw new Refusal(
      `must be false, the number of proxy hops, or the proxies' addresses (comma-separated, CIDR allowed); got "${bad}"`,
    )
  }
  return entries
}

/**
 * Comes to 31536000, the figure the hstsSeconds row shows as written text, so the two have to
 * change together.
 */
const oneYearSeconds = 365 * 24 * 3600

/**
 * The order of the declarations carries meaning: mode precedes secureCookies, which precedes
 * hstsSeconds, and ports precedes both origins, because each later one derives from the earlier.
 * It is also the order of the table's rows and the order in which bad values are reported. Each
 * key given to with() becomes a field of Settings.
 */
const serviceSettings = SettingsTable.empty()
  .with('mode', {
    variable: 'TESSARIN_MODE',
    read: oneOf<Mode>('development', 'production'),
    default: 'development',
    meaning: '`production` turns off the SMS outbox route and requires an SMS gateway',
  })
  .with('host', {
    variable: 'TESSARIN_HOST',
    read: text,
    default: 'localhost',
    meaning: 'address the seven origins listen on',
  })
  .with('ports', {
    variable: 'TESSARIN_PORT_BASE',
    read: ports,
    default: String(defaultPortBase),
    meaning: 'page, API, site, mall, mobile site, console, workspace on base … base+6',
  })
  .with('dataDir', {
    variable: 'TESSARIN_DATA_DIR',
    read: path,
    default: './data',
    meaning: 'SQLite file, site files, uploads, mall pictures',
  })
  .with('databaseUrl', {
    variable: 'TESSARIN_DATABASE_URL',
    read: text,
    default: '',
    meaning: 'a PostgreSQL URL; empty = SQLite in the data folder',
  })
  .with('fileStore', {
    variable: 'TESSARIN_FILE_STORE',
    read: oneOf<FileStoreKind>('folder', 'database'),
    default: 'folder',
    meaning:
      '`database`: pictures, documents, uploads and catalogue imports live in the store (for several machines)',
  })
  // An acknowledged write survives a power cut unless the operator chooses speed over it.
  .with('sqliteSynchronous', {
    variable: 'TESSARIN_SQLITE_SYNCHRONOUS',
    read: oneOf<SqliteSynchronous>('full', 'normal'),
    default: 'full',
    meaning:
      "when the embedded SQLite store's commit counts as done: `full` once it is on the disk (a power cut loses nothing acknowledged); `normal` once it is in the write-ahead log (faster; a power cut may lose the last acknowledged writes)",
  })
  .with('sqliteReaderThreads', {
    variable: 'TESSARIN_SQLITE_READER_THREADS',
    read: wholeNumberBetween(0, 16),
    default: '4',
    meaning:
      'threads that read the pieces of the full public lists side by side on the embedded SQLite store (0: on the main thread)',
  })
  .with('workers', {
    variable: 'TESSARIN_WORKERS',
    read: wholeNumberBetween(1, 64),
    default: '1',
    meaning: 'service processes on this machine, sharing its ports (node:cluster)',
  })
  .with('clientDir', {
    variable: 'TESSARIN_CLIENT_DIR',
    read: path,
    default: 'dist/client',
    meaning: 'the built client the page origin serves',
  })
  .with('workspaceDir', {
    variable: 'TESSARIN_WORKSPACE_DIR',
    read: path,
    default: 'dist/workspace',
    meaning: 'the built workspace its origin (base + 6) serves',
  })
  // Production is served over HTTPS: the session cookie stays off plain connections unless turned off.
  .with('secureCookies', {
    variable: 'TESSARIN_SECURE_COOKIES',
    read: flag,
    // Only the unset variable follows the mode. An explicit `false` in production, or `true` in
    // development, wins, and hstsSeconds then follows that choice.
    derive: ({ mode }) => mode === 'production',
    shown: '`true` in production, else `false`',
    meaning: 'mark the session cookie Secure (served over HTTPS); `false` turns it off',
  })
  // Whoever serves secure cookies serves HTTPS, and a browser should never try plain HTTP there.
  .with('hstsSeconds', {
    variable: 'TESSARIN_HSTS_SECONDS',
    read: wholeNumber,
    // Looks at the cookies rather than the mode, so production with TESSARIN_SECURE_COOKIES=false
    // gets 0 and the header stays off, unless the seconds are set themselves.
    derive: ({ secureCookies }) => (secureCookies ? oneYearSeconds : 0),
    shown: '`31536000` (a year) when the cookies are secure (production), else `0`',
    meaning:
      '`Strict-Transport-Security: max-age=<n>` on every answer of every origin, so browsers reach them over HTTPS only; `0` sends none. Without `includeSubDomains`: other hosts of the domain are not bound. Turn it on only where every origin is served over TLS',
  })
  .with('trustProxy', {
    variable: 'TESSARIN_TRUST_PROXY',
    read: trustedProxies,
    default: 'false',
    meaning:
      'the proxies whose `X-Forwarded-For` is believed: their number of hops (`1` for one load balancer) or their addresses (`10.0.0.0/8,loopback`); the client address is the nearest address of the chain that is no trusted proxy. `true` is refused',
  })
  .with('pageOrigin', {
    variable: 'TESSARIN_PAGE_ORIGIN',
    read: text,
    // Follows a moved port base by itself, but always names localhost: TESSARIN_HOST does not
    // enter into it, so a service reached under another name needs this variable set.
    derive: ({ ports }) => `http://localhost:${ports.client}`,
    shown: '`http://localhost:<base>`',
    meaning:
      'the origin the client is served from: the only page that may read the upload answer with cookies (besides `TESSARIN_ALLOWED_SITES`)',
  })
  .with('workspaceOrigin', {
    variable: 'TESSARIN_WORKSPACE_ORIGIN',
    read: text,
    derive: ({ ports }) => `http://localhost:${ports.client + workspacePortOffset}`,
    shown: '`http://localhost:<base + 6>`',
    meaning:
      "the origin the workspace is served from: with the page origin, the only pages the workspace's JSON API answers (see [Marketplace (service)](#marketplace-service))",
  })
  .with('allowedSites', {
    variable: 'TESSARIN_ALLOWED_SITES',
    read: list,
    default: '',
    meaning: 'comma-separated origins whose pages may call the API across sites',
  })
  .with('smsGatewayUrl', {
    variable: 'TESSARIN_SMS_GATEWAY_URL',
    read: text,
    default: '',
    // An unset and an empty variable both arrive here as "", so one comparison covers both. The
    // check stops the loading of the settings, well before a first user waits for a code.
    check: (url, { mode }) =>
      mode === 'production' && url === ''
        ? 'must be set in production mode: no SMS could be sent'
        : undefined,
    meaning: 'gateway the SMS codes are posted to (JSON `{mobile, text}`)',
  })
  .with('smsGatewayToken', {
    variable: 'TESSARIN_SMS_GATEWAY_TOKEN',
    read: text,
    default: '',
    meaning: 'bearer token for that gateway',
  })
  .with('passwordHashCost', {
    variable: 'TESSARIN_PASSWORD_HASH_COST',
    read: wholeNumberBetween(10, 20),
    default: '16',
    // Narrows the reader's range of 10 to 20 in production only: 12 passes in development and is
    // refused in production, while 21 is refused in both. The cost is an exponent, so 16 means N =
    // 65536 and each step up doubles the work.
    check: (cost, { mode }) =>
      mode === 'production' && cost < 16 ? 'must be at least 16 in production mode' : undefined,
    meaning: "log2 of scrypt's N for new hashes (at least 16 in production)",
  })

/**
 * Puts the number back into text because a default passes through the same reader as a variable:
 * 30_000 becomes "30000" and is read as 30000. Limits have no upper bound and accept 0. Known is
 * `unknown` since a limit neither derives from other settings nor checks against them.
 */
function limit(variable: string, fallback: number, meaning: string): Declaration<number, unknown> {
  return { variable, read: wholeNumber, default: String(fallback), meaning }
}

/** Every limit the service enforces; tests shrink them to reach refusals quickly. */
const limitDeclarations = {
  smsIntervalSeconds: limit('TESSARIN_SMS_INTERVAL_SECONDS', 60, 'least time between two SMS to one number'),
  smsDailyPerNumber: limit('TESSARIN_SMS_DAILY_PER_NUMBER', 10, 'SMS per number per day'),
  smsDailyPerAddress: limit('TESSARIN_SMS_DAILY_PER_ADDRESS', 30, 'SMS per client address per day'),
  smsCodeTtlSeconds: limit('TESSARIN_SMS_CODE_TTL_SECONDS', 300, 'how long an SMS code is valid'),
  smsCodeMaxAttempts: limit('TESSARIN_SMS_CODE_MAX_ATTEMPTS', 5, 'wrong tries before an SMS code is void'),
  loginAttemptsPerNumberAndAddress: limit(
    'TESSARIN_LOGIN_ATTEMPTS_PER_NUMBER_AND_ADDRESS',
    10,
    'login attempts on one number from one client address per window (old-password checks of a password change count too); beyond them that address is refused for that number (code 4), the right password included; a successful login (or old-password check) from that address clears them',
  ),
  loginFailuresBeforeDelay: limit(
    'TESSARIN_LOGIN_FAILURES_BEFORE_DELAY',
    3,
    "failures on one name (a number, or an operator's name in the console) from one address that are answered at once; after them each answer to that address for that name waits `TESSARIN_LOGIN_DELAY_BASE_MS` × 2^k (k = failures beyond these), at most `TESSARIN_LOGIN_DELAY_MAX_MS`. An address without failures on the name is never held back",
  ),
  loginDelayBaseMs: limit('TESSARIN_LOGIN_DELAY_BASE_MS', 1000, 'the first such wait'),
  loginDelayMaxMs: limit('TESSARIN_LOGIN_DELAY_MAX_MS', 30_000, 'the longest such wait'),
  loginWaitingAnswersMax: limit(
    'TESSARIN_LOGIN_WAITING_ANSWERS_MAX',
    1000,
    'answers one service process holds back at a time (each on a timer, without a database connection); beyond them a held-back answer is refused at once (code 4)',
  ),
  loginAttemptsPerNumber: limit(
    'TESSARIN_LOGIN_ATTEMPTS_PER_NUMBER',
    100,
    'login attempts on one number from all addresses per window: past this ceiling every address that has failed on the number waits the longest delay on each try, while an address that has not failed still logs in at once, so guesses spread over many addresses are slowed and the owner is never locked out',
  ),
  loginAttemptsPerAddress: limit(
    'TESSARIN_LOGIN_ATTEMPTS_PER_ADDRESS',
    50,
    'login attempts per client address on any numbers per window; beyond them the address is refused (code 4)',
  ),
  loginWindowSeconds: limit(
    'TESSARIN_LOGIN_WINDOW_SECONDS',
    900,
    'the login-attempt window (users and console); all these counters live in the store, shared by every service process',
  ),
  availabilityDailyPerNumber: limit(
    'TESSARIN_AVAILABILITY_DAILY_PER_NUMBER',
    20,
    'answers per number per day of "/shop/addshop" and "/vlkuser/forgetpwd" (they tell whether a number is registered)',
  ),
  availabilityDailyPerAddress: limit(
    'TESSARIN_AVAILABILITY_DAILY_PER_ADDRESS',
    60,
    'the same per client address per day',
  ),
  availabilityAnswerMs: limit(
    'TESSARIN_AVAILABILITY_ANSWER_MS',
    300,
    'least time those two answers take, so their timing does not tell a registered number',
  ),
  recoveryWindowSeconds: limit(
    'TESSARIN_RECOVERY_WINDOW_SECONDS',
    600,
    'how long a verified recovery allows a new password',
  ),
  anonymousViewsPerDay: limit('TESSARIN_ANONYMOUS_VIEWS_PER_DAY', 20, 'detail views per day without a login'),
  viewFlushMs: limit(
    'TESSARIN_VIEW_FLUSH_MS',
    1000,
    'longest time a process keeps anonymous views it counted before it adds them to the store',
  ),
  uploadMaxBytes: limit('TESSARIN_UPLOAD_MAX_BYTES', 500 * 1024, 'largest uploaded picture'),
  uploadMaxPixels: limit(
    'TESSARIN_UPLOAD_MAX_PIXELS',
    25_000_000,
    'largest picture (width × height) that an upload may decode into',
  ),
  uploadGraceSeconds: limit(
    'TESSARIN_UPLOAD_GRACE_SECONDS',
    24 * 3600,
    'how long an uploaded picture that no demand uses is kept (and a file without a row)',
  ),
  sessionLifetimeSeconds: limit(
    'TESSARIN_SESSION_LIFETIME_SECONDS',
    30 * 24 * 3600,
    'login session lifetime',
  ),
  demandsDailyPerAccount: limit(
    'TESSARIN_DEMANDS_DAILY_PER_ACCOUNT',
    20,
    'demands one account may publish per day',
  ),
  demandsDailyPerAddress: limit(
    'TESSARIN_DEMANDS_DAILY_PER_ADDRESS',
    60,
    'demands published from one client address per day',
  ),
  repliesDailyPerAccount: limit(
    'TESSARIN_REPLIES_DAILY_PER_ACCOUNT',
    100,
    'replies one account may send per day',
  ),
  repliesDailyPerAddress: limit(
    'TESSARIN_REPLIES_DAILY_PER_ADDRESS',
    300,
    'replies sent from one client address per day',
  ),
  cardsDailyPerAccount: limit(
    'TESSARIN_CARDS_DAILY_PER_ACCOUNT',
    20,
    'business cards one account may add per day',
  ),
  cardsDailyPerAddress: limit(
    'TESSARIN_CARDS_DAILY_PER_ADDRESS',
    60,
    'business cards added from one client address per day',
  ),
  cardsPerAccount: limit('TESSARIN_CARDS_PER_ACCOUNT', 50, 'business cards one account may keep'),
  uploadsDailyPerAccount: limit(
    'TESSARIN_UPLOADS_DAILY_PER_ACCOUNT',
    50,
    'pictures one account may upload per day',
  ),
  uploadsDailyPerAddress: limit(
    'TESSARIN_UPLOADS_DAILY_PER_ADDRESS',
    150,
    'pictures uploaded from one client address per day',
  ),
  offersDailyPerAccount: limit(
    'TESSARIN_OFFERS_DAILY_PER_ACCOUNT',
    50,
    'offers one account may send per day in the workspace (revisions do not count)',
  ),
  reportMaxBytes: limit(
    'TESSARIN_REPORT_MAX_BYTES',
    10 * 1024 * 1024,
    'largest test report (a PDF) an institution issues for an order; the JSON body that carries it in base64 may be a third larger',
  ),
  reportLookupsPerAddress: limit(
    'TESSARIN_REPORT_LOOKUPS_PER_ADDRESS',
    30,
    'report codes one client address may look up on the verification page per window; past them the page refuses until the window ends',
  ),
  reportLookupWindowSeconds: limit('TESSARIN_REPORT_LOOKUP_WINDOW_SECONDS', 3600, 'that window'),
  notificationSmsDailyPerAccount: limit(
    'TESSARIN_NOTIFICATION_SMS_DAILY_PER_ACCOUNT',
    20,
    'notification SMS one account is sent per day (China Standard Time); beyond them the notifications still reach the workspace, the SMS do not',
  ),
  nameMaxLength: limit(
    'TESSARIN_NAME_MAX_LENGTH',
    50,
    'characters of a stored name: card names, nicknames and full names, institution, organization, contact and place names',
  ),
  contactMaxLength: limit(
    'TESSARIN_CONTACT_MAX_LENGTH',
    100,
    'characters of a stored e-mail address or WeChat id',
  ),
  requestAnswerSeconds: limit(
    'TESSARIN_REQUEST_ANSWER_SECONDS',
    24 * 3600,
    "how long the first answer to a write's request id is kept to answer its replays ([request ids](#request-ids-a-write-applies-once))",
  ),
  maintenanceIntervalSeconds: limit(
    'TESSARIN_MAINTENANCE_INTERVAL_SECONDS',
    3600,
    'how often expired sessions, ended limit windows, spent SMS codes, expired answers of request ids, stale uploads and the uploads of stale imports are removed, and stopped imports undone',
  ),
  headersTimeoutSeconds: limit(
    'TESSARIN_HEADERS_TIMEOUT_SECONDS',
    10,
    "time a client has to send a request's head: the first one counted from the connection's start, a later one on a kept-alive connection from its first byte (`0` = no limit, as for the time limits below)",
  ),
  requestTimeoutSeconds: limit(
    'TESSARIN_REQUEST_TIMEOUT_SECONDS',
    30,
    'time a client has to send a whole request, body included',
  ),
  idleTimeoutSeconds: limit(
    'TESSARIN_IDLE_TIMEOUT_SECONDS',
    30,
    'a connection that moves no byte either way for this long is closed',
  ),
  keepAliveTimeoutSeconds: limit(
    'TESSARIN_KEEP_ALIVE_TIMEOUT_SECONDS',
    5,
    'how long a kept-alive connection may wait for its next request',
  ),
  bodyMinBytesPerSecond: limit(
    'TESSARIN_BODY_MIN_BYTES_PER_SECOND',
    1000,
    "the least rate a request's body must arrive at, over each window below, or its connection is closed (`0` = no minimum); time the service itself takes to read it does not count",
  ),
  bodyRateWindowSeconds: limit(
    'TESSARIN_BODY_RATE_WINDOW_SECONDS',
    5,
    'the window that rate is measured over',
  ),
  maxConnectionsPerOrigin: limit(
    'TESSARIN_MAX_CONNECTIONS_PER_ORIGIN',
    1000,
    'open connections per origin; a connection beyond them is closed at once',
  ),
  maxConnectionsPerAddress: limit(
    'TESSARIN_MAX_CONNECTIONS_PER_ADDRESS',
    64,
    'open connections per origin from one client address (an IPv6 client by its /64), counted at the socket: a connection beyond them is closed at once (`0` = no cap). A peer that is a trusted proxy (`TESSARIN_TRUST_PROXY`: every peer when it is a number of hops) is not capped: it carries many clients, and the balancer caps them (see [Several processes and machines](#several-processes-and-machines))',
  ),
  shutdownDrainSeconds: limit(
    'TESSARIN_SHUTDOWN_DRAIN_SECONDS',
    5,
    'on SIGTERM/SIGINT, how long `/ready` answers 503 while calls are still served, before the service stops taking connections',
  ),
  shutdownGraceSeconds: limit(
    'TESSARIN_SHUTDOWN_GRACE_SECONDS',
    10,
    'then, how long the calls in flight may finish before their connections are cut',
  ),
  databaseConnectTimeoutSeconds: limit(
    'TESSARIN_DATABASE_CONNECT_TIMEOUT_SECONDS',
    5,
    'how long opening a PostgreSQL connection may take before the call fails',
  ),
  consoleLoginAttemptsPerNameAndAddress: limit(
    'TESSARIN_CONSOLE_LOGIN_ATTEMPTS_PER_NAME_AND_ADDRESS',
    5,
    "console login attempts on one operator name from one client address per login window; beyond them that address is refused for that name, the right password included; a successful login clears them. Failures are slowed as the users' (`TESSARIN_LOGIN_FAILURES_BEFORE_DELAY` and the delays above)",
  ),
  consoleLoginAttemptsPerName: limit(
    'TESSARIN_CONSOLE_LOGIN_ATTEMPTS_PER_NAME',
    5,
    'console login attempts on one operator name from all addresses per login window: past it every address that has failed on the name waits the longest delay; an address that has not failed still logs in at once',
  ),
  consoleLoginAttemptsPerAddress: limit(
    'TESSARIN_CONSOLE_LOGIN_ATTEMPTS_PER_ADDRESS',
    20,
    'console login attempts per client address per login window; beyond them the address is refused',
  ),
  consoleSessionSeconds: limit('TESSARIN_CONSOLE_SESSION_SECONDS', 8 * 3600, 'console session lifetime'),
  importMaxBytes: limit(
    'TESSARIN_IMPORT_MAX_BYTES',
    512 * 1024 * 1024,
    'largest catalogue import (all files of one upload)',
  ),
  importMaxEntries: limit('TESSARIN_IMPORT_MAX_ENTRIES', 10_000, 'most entries in one uploaded zip'),
  importMaxExpandedBytes: limit(
    'TESSARIN_IMPORT_MAX_EXPANDED_BYTES',
    1024 * 1024 * 1024,
    'most bytes the entries of one uploaded zip may expand to, together',
  ),
  importMaxExpansionRatio: limit(
    'TESSARIN_IMPORT_MAX_EXPANSION_RATIO',
    100,
    'most bytes an entry of over 1 MB may expand to per compressed byte (a zip bomb is refused)',
  ),
  importStallSeconds: limit(
    'TESSARIN_IMPORT_STALL_SECONDS',
    900,
    'a checking or writing import that no process of this service runs and that has not progressed for this long (its process died) is taken over: a check is shown as failed, a write is undone and then shown as failed (a service alone on its SQLite store undoes a stopped write at its start, without waiting)',
  ),
  importPartsGraceSeconds: limit(
    'TESSARIN_IMPORT_PARTS_GRACE_SECONDS',
    86400,
    'how long the uploaded files of an import that was never run or failed are kept (a checked one is then shown as failed)',
  ),
  trashDays: limit(
    'TESSARIN_TRASH_DAYS',
    30,
    'how many days a catalogue record deleted in the console stays in its trash (回收站), restorable, before the maintenance removes it with the files no other record names',
  ),
  answerCacheBytes: limit(
    'TESSARIN_ANSWER_CACHE_BYTES',
    128 * 1024 * 1024,
    "what one process's kept public answers may hold in all (their texts, compressed copies and bookkeeping); the least recently used make room, an answer over a quarter of it is not kept, and `0` keeps none",
  ),
}

/**
 * Taken from the declarations, so a limit added there appears here as a number without a second
 * list to maintain.
 */
export type Limits = Record<keyof typeof limitDeclarations, number>

function loadLimits(env: Env): Limits {
  // Each limit is read by itself; `undefined` can stand for the known settings because these
  // declarations have no derive or check that would look at them.
  const entries = Object.entries(limitDeclarations).map(([key, declaration]) => [
    key,
    valueOf(declaration, env, undefined),
  ])
  // Object.fromEntries forgets which keys it was given, hence the cast. It holds because the
  // entries come from the very object that Limits takes its keys from.
  return Object.fromEntries(entries) as Limits
}

/**
 * Read from an empty environment, so variables set for the process do not change it. It is
 * computed when the module loads, which means a default that its reader refuses would already fail
 * the import.
 */
export const defaultLimits: Limits = loadLimits({})

/** Every setting of the service, as the README's table lists them. */
export const settingRows: readonly SettingRow[] = [
  ...serviceSettings.rows,
  ...Object.values(limitDeclarations).map(rowOf),
]

/**
 * Rewrites the long intersection that the with() calls build up as one plain object type with the
 * same fields.
 */
type Flat<T> = { [K in keyof T]: T[K] }

/**
 * The service's part is inferred from the table's load, so a new with() call extends this type
 * without an edit here.
 */
export type Settings = Flat<
  ReturnType<typeof serviceSettings.load> & {
    /** The addresses the served client was built with (the same variables); the page's policy allows them. */
    client: ClientSettings
    limits: Limits
  }
>

/**
 * Reads the environment anew on each call and keeps no result. Passing an object replaces
 * process.env completely: the two are not merged, so `loadSettings({})` gives the defaults.
 */
export function loadSettings(env: Env = process.env): Settings {
  // `client` and `limits` come after the spread, so a service setting declared under either name
  // would be overwritten. The service settings are also read first, which makes their refusals the
  // first to show.
  return { ...serviceSettings.load(env), client: clientSettingsFrom(env), limits: loadLimits(env) }
}
