/*
 * Runs the compiled service as several real processes, mostly behind a real nginx, and drives it
 * through a browser and plain HTTP calls. The hook below compiles the service and client and finds
 * or starts a PostgreSQL server; helpers then create databases, folders and processes, and queue
 * each one's removal in `cleanups`. The first group shares two processes, one database and one
 * nginx, and its tests depend on order: each starts from the processes the previous one left
 * running. Later tests cover worker processes on shared ports, nginx's client key, its documented
 * configuration and its TLS settings.
 */
import type { ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import http2 from 'node:http2'
import https from 'node:https'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import pg from 'pg'
import { localPorts } from '../contract/local'
import type { PostgresCluster } from '../service/test/postgres-cluster'
import { startPostgresCluster } from '../service/test/postgres-cluster'
import { throwAwayDatabase } from '../service/test/postgres-database'
import type { TlsFiles } from './balancer'
import { balancerConfig, balancerFailTimeoutMs, clientAddressKey } from './balancer'
import { selfSignedCertificate } from './certificate'
import {
  balancedClientDir,
  balancerPortBase,
  buildForBalancer,
  missingForBalancer,
  processPortBases,
  postgresPort,
  publicOriginsAt,
  ServiceProcess,
  startNginx,
  workersPortBase,
} from './scale-out'
import {
  attachDemandPicture,
  expectDemandPictureFromCopy,
  e2ePortBase,
  smsCodeFor,
  typeScreenCode,
} from './support'

// A later test takes over the processes and ports an earlier one left, so they must run one after
// another in file order.
test.describe.configure({ mode: 'serial' })

/**
 * Computed while the file loads: with CI set to `true`, a missing program therefore throws here,
 * before any test starts.
 */
const missing = missingForBalancer()
const balanced = localPorts(balancerPortBase)
const pageOrigin = `http://localhost:${balanced.client}`
const apiOrigin = `http://localhost:${balanced.api}`
const password = 'tessarin2026'
/** An approved sub-account of a demo institution: an institution user who may reply. */
const institution = '13900139101'
/**
 * Stays null when TESSARIN_TEST_DATABASE_URL names a server; the final hook then has no cluster of
 * its own to stop.
 */
let cluster: PostgresCluster | null = null
let adminUrl = ''
/**
 * Works as a stack: whatever is created later is taken down earlier.
 */
const cleanups: (() => Promise<void> | void)[] = []

test.beforeAll(async () => {
  // The skip leaves the hook at once, so neither the slow build nor the cluster start is tried,
  // and the file's tests are skipped with the reason.
  test.skip(missing !== null, missing ?? '')
  test.setTimeout(240_000)
  buildForBalancer()
  adminUrl = process.env.TESSARIN_TEST_DATABASE_URL ?? ''
  // An unset and an empty variable both mean that a cluster is started here.
  if (adminUrl === '') {
    cluster = await startPostgresCluster(postgresPort)
    adminUrl = cluster.adminUrl
  }
})

test.afterAll(async () => {
  // Reverse order matters: a process is stopped before its data folder is removed, and before the
  // database it was given is dropped. Each step is awaited, and the cluster goes last because the
  // drops still need it.
  for (const cleanup of cleanups.reverse()) await cleanup()
  cluster?.stop()
})

/** The Envelope of a JSONP answer that calls `callback`. */
function envelopeOf(script: string, callback: string): { code: number } {
  const call = /^\/\*\*\/([\w$]+)\(([\s\S]*)\);$/.exec(script)
  // Text that is no JSONP leaves `call` null, so it fails here too, just like an answer meant for
  // another callback.
  if (call?.[1] !== callback) throw new Error(`not an answer to ${callback}: ${script.slice(0, 80)}`)
  return JSON.parse(call[2] ?? '') as { code: number }
}

/**
 * Usable only once the file's first hook has set `adminUrl`. Each call makes another database, so
 * groups don't see each other's rows.
 */
async function database(): Promise<string> {
  const created = await throwAwayDatabase(adminUrl, 'e2e')
  cleanups.push(created.drop)
  return created.url
}

function scratchFolder(name: string): string {
  const folder = mkdtempSync(join(tmpdir(), `tessarin-${name}-`))
  // `force` keeps the removal from failing when the folder is already gone.
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }))
  return folder
}

/** A service process of its own machine: its own data folder, the shared PostgreSQL, files in the store. */
function serviceProcess(
  portBase: number,
  databaseUrl: string,
  extra: Record<string, string> = {},
): ServiceProcess {
  // Only prepares the process; the caller starts it. The child gets PATH and these variables and
  // nothing else from the test's environment, so a setting it needs must be listed here. `extra`
  // is spread last and so overrides the values above it.
  const service = new ServiceProcess({
    TESSARIN_MODE: 'development',
    TESSARIN_HOST: '127.0.0.1',
    TESSARIN_PORT_BASE: String(portBase),
    TESSARIN_DATA_DIR: scratchFolder('machine'),
    TESSARIN_DATABASE_URL: databaseUrl,
    TESSARIN_FILE_STORE: 'database',
    TESSARIN_CLIENT_DIR: balancedClientDir,
    TESSARIN_TRUST_PROXY: '1',
    TESSARIN_PASSWORD_HASH_COST: '12',
    // The burst of writes publishes more demands than a day allows one account.
    TESSARIN_DEMANDS_DAILY_PER_ACCOUNT: '1000',
    TESSARIN_DEMANDS_DAILY_PER_ADDRESS: '1000',
    ...publicOriginsAt(balancerPortBase),
    ...extra,
  })
  // Can be queued before the start: `stop` returns at once when no child runs, and otherwise ends
  // whichever child is current, even after a restart.
  cleanups.push(() => service.stop('SIGKILL'))
  return service
}

/**
 * Waits until the balancer serves every origin again: after a change of processes
 * it leaves a process that failed out for a moment, and with every process of an
 * origin left out it answers 502 until that moment has passed.
 */
async function untilBalancerServes(): Promise<void> {
  // One address for each of five origins, chosen to answer 200 without a login.
  const probes = [
    `${pageOrigin}/`,
    `${apiOrigin}/releaserequir/fieldlist`,
    `http://localhost:${balanced.site}/chat/loader.js`,
    `http://localhost:${balanced.mall}/goods/goods-1.svg`,
    `http://localhost:${balanced.mobileSite}/`,
  ]
  // Waiting first lets nginx's fail timeout run out, so a process it had set aside may be tried
  // again.
  await new Promise((resolve) => setTimeout(resolve, balancerFailTimeoutMs))
  for (const probe of probes) {
    // One 200 may come from just one process, so each origin must reach it once per process: with
    // 5 probes and 2 processes, 10 polls.
    for (let round = 0; round < processPortBases.length; round += 1)
      await expect.poll(async () => (await fetch(probe)).status, { timeout: 10_000 }).toBe(200)
  }
}

/** Loads the page afresh on a route, as a deep link does. */
async function open(page: Page, route: string): Promise<void> {
  // Going to an address that differs only after the `#` would keep the loaded document and its
  // state; the blank page in between forces a real load.
  await page.goto('about:blank')
  await page.goto(`${pageOrigin}/#${route}`, { waitUntil: 'domcontentloaded' })
}

/**
 * Registration alone doesn't log the user in: it leads back to the login screen, which is then
 * filled in separately.
 */
async function registerAndLogIn(page: Page, mobile: string): Promise<void> {
  await open(page, '/login-register')
  await page.getByRole('link', { name: '立即注册' }).click()
  await expect(page.getByRole('heading', { name: '新用户注册' })).toBeVisible()
  await page.getByLabel('手机号：').fill(mobile)
  await page.getByLabel('密码：').fill('scale2026')
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The countdown shows that the request for a code went through, so the outbox is read only after
  // it.
  await expect(page.getByText('60 秒后获取')).toBeVisible()
  // The balancer's API address is passed because the helper's default points at the other
  // journeys' system.
  await page.getByLabel('短信验证码：').fill(await smsCodeFor(page.request, mobile, apiOrigin))
  await typeScreenCode(page, '#register-screen-code')
  await page.getByRole('button', { name: '立即注册' }).click()
  await expect(page).toHaveURL(/#\/login-register$/)
  await page.getByLabel('手机号：').fill(mobile)
  await page.locator('#login-password').fill('scale2026')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/user$/)
}

/**
 * Expects a page that is already logged in.
 */
async function publishWithPicture(page: Page, text: string): Promise<void> {
  await open(page, '/demand-release')
  await page.getByRole('combobox', { name: '筛选领域' }).selectOption({ label: '金属材料' })
  await page.getByPlaceholder('请详细描述您的检测需求(251字以内)(必填)').fill(text)
  await attachDemandPicture(page)
  await page.getByRole('button', { name: '发布需求' }).click()
  // The emptied text field is the sign that the release finished; returning earlier could let the
  // caller stop the process in mid-request.
  await expect(page.getByPlaceholder('请详细描述您的检测需求(251字以内)(必填)')).toHaveValue('')
}

test.describe('two service processes behind nginx on one PostgreSQL', () => {
  let first: ServiceProcess
  let second: ServiceProcess
  let databaseUrl = ''
  let nginx: ChildProcess

  test.beforeAll(async () => {
    test.setTimeout(120_000)
    databaseUrl = await database()
    first = serviceProcess(processPortBases[0]!, databaseUrl)
    second = serviceProcess(processPortBases[1]!, databaseUrl)
    const runDir = scratchFolder('nginx')
    // nginx can listen while both processes are still down, as this waits only for its own client
    // port.
    nginx = await startNginx(
      runDir,
      balancerConfig(runDir, balancerPortBase, processPortBases),
      balanced.client,
    )
    cleanups.push(() => void nginx.kill('SIGTERM'))
    // `second` deliberately stays down: the first test needs everything it writes to pass through
    // `first`.
    await first.start()
    await untilBalancerServes()
  })

  test('a user of one process is served by the other: login, demand, picture and a reply', async ({
    browser,
  }) => {
    test.setTimeout(120_000)
    const stamp = Date.now().toString(36)
    const text = `需要检测一批铝合金型材的硬度和导电率，批次${stamp}`
    // Eleven digits from the clock: at 1700000012345 the last eight are 00012345, giving
    // 13600012345.
    const mobile = `136${String(Date.now()).slice(-8)}`

    // Only the first process runs: the registration, the login and the release are all its own.
    const publisherContext = await browser.newContext()
    const page = await publisherContext.newPage()
    await registerAndLogIn(page, mobile)
    await publishWithPicture(page, text)

    // Now only the second one runs; it never saw this user, this session or this upload.
    await second.start()
    // Stopped only after `second` reports that it runs, so there is no gap without a service
    // process.
    await first.stop()
    await untilBalancerServes()
    // Listening starts before the page loads; begun afterwards, it could miss the answer.
    const loginCheck = page.waitForResponse((response) => response.url().includes('/shop/islogin'))
    await open(page, '/user')
    expect(await (await loginCheck).text()).toMatch(/"code":0\b/)
    await expect(page).toHaveURL(/#\/user$/)
    await open(page, '/demand-list')
    await page.getByText(text).click()
    await expect(page).toHaveURL(/#\/demand-details\?id=\d+$/)
    // Drops the `#`, since `open` adds its own: `#/demand-details?id=7` becomes
    // `/demand-details?id=7`.
    const detailsRoute = new URL(page.url()).hash.slice(1)
    // The upload went through `first`, which has a different data folder, so `second` can show the
    // picture only from the shared store.
    await expectDemandPictureFromCopy(page, false)
    await expect(page.getByText('已有 0 家机构回复')).toBeVisible()

    // A context of its own keeps the institution's cookies apart from the publisher's, so both
    // stay logged in.
    const replierContext = await browser.newContext()
    const login = await replierContext.request.get(
      `${apiOrigin}/shop/loginshop?mobile=${institution}&user_pwd=${password}`,
    )
    expect(((await login.json()) as { code: number }).code).toBe(0)
    const card = `周工${stamp}`
    // The card must exist before the details page opens, because the reply dialog offers existing
    // cards. The stamp in its name makes the choice below unambiguous.
    const added = await replierContext.request.get(
      `${apiOrigin}/usercard/add?username=${encodeURIComponent(card)}&mobile=${institution}`,
    )
    expect(((await added.json()) as { code: number }).code).toBe(0)
    const replier = await replierContext.newPage()
    await open(replier, detailsRoute)
    await replier.getByRole('button', { name: '点击发送名片' }).click()
    await replier.getByRole('radio', { name: card }).click()
    await replier.getByRole('button', { name: '发送', exact: true }).click()
    await expect(replier.getByText('已有 1 家机构回复')).toBeVisible()

    // The publisher's page was loaded before the reply, so it is fetched again.
    await page.reload({ waitUntil: 'domcontentloaded' })
    await expect(page.getByText(card)).toBeVisible()
    await publisherContext.close()
    await replierContext.close()
  })

  test('a process killed during a burst of writes loses no acknowledged write', async ({ browser }) => {
    test.setTimeout(120_000)
    // The previous test stopped `first` and left `second` running. `start` throws if its child
    // still runs, so this test can't be run on its own or moved ahead.
    await first.start()
    await untilBalancerServes()
    const context = await browser.newContext()
    const login = await context.request.get(
      `${apiOrigin}/shop/loginshop?mobile=13900139001&user_pwd=${password}`,
    )
    expect(((await login.json()) as { code: number }).code).toBe(0)
    // Node's `fetch` doesn't share the browser context's cookie jar, so the session is copied into
    // a header by hand.
    const cookie = (await context.cookies(apiOrigin)).map(({ name, value }) => `${name}=${value}`).join('; ')
    const fields = (await (await context.request.get(`${apiOrigin}/releaserequir/fieldlist`)).json()) as {
      data: { cat_id: number }[]
    }
    const field = fields.data[0]?.cat_id ?? 0
    const stamp = Date.now().toString(36)
    // A null `code` means neither attempt got HTTP 200; `failures` keeps the reason for each
    // failed attempt.
    type Publication = { text: string; code: number | null; failures: string[] }
    const publish = async (index: number): Promise<Publication> => {
      const text = `批量检测需求第${index}条，请尽快安排检测${stamp}`
      // As the client sends a write: its request id in the callback's name, one id for the action.
      const callback = `__tessarin_write_${randomUUID().replaceAll('-', '')}`
      // Built once, outside the loop, so both attempts carry the same callback. Its UUID loses the
      // dashes because a callback name with dashes would not match in `envelopeOf`.
      const address = `${apiOrigin}/releaserequir/addfling?cat_name=${field}&card_id=0&file_path=&text=${encodeURIComponent(text)}&callback=${callback}`
      const failures: string[] = []
      // The balancer passes a call that lost its process to the other; a call it could not place is made
      // again under the same id, as the client retries an action whose call certainly failed.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        // A broken connection becomes a string instead of an exception, so the type of `answer`
        // tells it from an HTTP response.
        const answer = await fetch(address, { headers: { cookie } }).catch((error: unknown) => String(error))
        // Any 200 ends the attempts, even with a non-zero code: the service has then answered, and
        // asking again is only for calls that got no such answer.
        if (typeof answer !== 'string' && answer.status === 200)
          return { text, code: envelopeOf(await answer.text(), callback).code, failures }
        failures.push(typeof answer === 'string' ? answer : `HTTP ${answer.status}`)
      }
      return { text, code: null, failures }
    }

    // Both processes keep the demand list; a demand published through either shows in the answers of both.
    const listed = async (): Promise<string[]> => {
      const answer = await fetch(`${apiOrigin}/releaserequir/releaselist?re_type=1`, { headers: { cookie } })
      return ((await answer.json()) as { data: { text: string }[] }).data.map((row) => row.text)
    }
    // Repeated reads before the publish give both processes the chance to hold a list without the
    // new demand; the reads after it would then reveal a stale one.
    for (let round = 0; round < 4; round += 1) await listed()
    const early = await publish(0)
    expect(early.code).toBe(0)
    for (let round = 0; round < 4; round += 1) expect(await listed(), `list ${round}`).toContain(early.text)

    const writes = 300
    let next = 0
    let acknowledged = 0
    let killed = false
    const results: Publication[] = []
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < writes) {
          // Sixteen loops share `next`. No `await` lies between the check and the increment, so no
          // index is taken twice: they run from 1 to 300, and 0 was the early demand.
          const result = await publish((next += 1))
          results.push(result)
          if (result.code === 0) acknowledged += 1
          if (!killed && acknowledged >= writes / 3) {
            // Set before the `await`, or other loops would also enter here. With 300 writes the
            // kill comes at the 100th acknowledgement, while the other loops keep writing.
            killed = true
            await second.stop('SIGKILL')
          }
        }
      }),
    )
    // Guards the test itself: without a kill, the checks below would prove nothing about losing a
    // process.
    expect(killed).toBe(true)
    // Comparing the filtered list with an empty one, not a count, prints each failed write with
    // its reasons.
    expect(results.filter((result) => result.code !== 0)).toEqual([])

    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    // Reads the table directly, so no list kept by a process can hide a loss. The pattern matches
    // texts ending in this run's stamp, the early demand included.
    const stored = await client.query<{ text: string }>('select text from demands where text like $1', [
      `%${stamp}`,
    ])
    await client.end()
    // Each index gives a distinct text, so a repeated text is one write stored twice: 301 rows
    // with 301 texts mean no duplicates, 302 rows would mean one.
    const storedTexts = new Set(stored.rows.map((row) => row.text))
    expect(results.filter((result) => !storedTexts.has(result.text))).toEqual([])
    // A write whose process committed it and died before answering reaches the other process again.
    const duplicates = stored.rows.length - storedTexts.size
    console.log(`burst of ${writes} writes, one process killed: ${duplicates} duplicate demands`)
    expect(duplicates).toBe(0)

    const page = await context.newPage()
    await open(page, '/demand-list')
    // Loose matching is needed because the demand's text continues after the index.
    await expect(page.getByText(`批量检测需求第${writes}条`, { exact: false })).toBeVisible()
    await context.close()
  })
})

test.describe('TESSARIN_WORKERS processes on one machine', () => {
  for (const store of ['sqlite', 'postgres'] as const) {
    test(`share the ports and replace a process that dies [${store}]`, async () => {
      test.setTimeout(90_000)
      const ports = localPorts(workersPortBase)
      // An empty database address selects the SQLite case. The extras replace the helper's file
      // store and the balancer's origins, as this service is called on its own ports.
      const service = serviceProcess(workersPortBase, store === 'postgres' ? await database() : '', {
        TESSARIN_WORKERS: '2',
        TESSARIN_FILE_STORE: 'folder',
        ...publicOriginsAt(workersPortBase),
      })
      await service.start()
      // Reads the direct children from Linux's /proc on each call: `412 415 ` gives [412, 415].
      // Splitting an empty file gives one empty string, which the filter drops before it could
      // count as process 0.
      const workers = (): number[] =>
        readFileSync(`/proc/${service.pid}/task/${service.pid}/children`, 'utf8')
          .trim()
          .split(/\s+/)
          .filter((pid) => pid !== '')
          .map(Number)
      expect(workers()).toHaveLength(2)
      const picture = `http://127.0.0.1:${ports.site}/documents/standard-1.pdf`
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`http://127.0.0.1:${ports.api}/shop/list`).then((r) => r.status),
        ),
      )
      expect(answers.every((status) => status === 200)).toBe(true)
      const [victim] = workers()
      process.kill(victim!, 'SIGKILL')
      // The killed pid may still be listed for a moment, so it is left out; the two others are the
      // survivor and the replacement.
      await expect.poll(() => workers().filter((pid) => pid !== victim).length, { timeout: 20_000 }).toBe(2)
      // The survivor serves at once; a call that meets the replacement while it starts is asked again.
      await expect
        .poll(
          async () => (await fetch(picture, { signal: AbortSignal.timeout(2000) }).catch(() => null))?.status,
          {
            timeout: 20_000,
          },
        )
        .toBe(200)
      // Ends the service now, not in the final cleanup, because the next store's test uses the
      // same ports.
      await service.stop()
    })
  }
})

test('the balancer counts an IPv6 client by its /64, as the service does', async () => {
  const runDir = scratchFolder('nginx-key')
  // With the default bases this is 8270 + 20 + 50 = 8340, above the workers' base of 8330.
  const port = balancerPortBase + 50
  // The key of the address a header names, so that one machine can stand for many.
  const config = `daemon off;
worker_processes 1;
pid ${runDir}/nginx.pid;
events {
  worker_connections 64;
}
http {
  access_log off;
  client_body_temp_path ${runDir}/client-body;
  proxy_temp_path ${runDir}/proxy;
  fastcgi_temp_path ${runDir}/fastcgi;
  uwsgi_temp_path ${runDir}/uwsgi;
  scgi_temp_path ${runDir}/scgi;
${clientAddressKey('$http_x_client_address')}
  server {
    listen 127.0.0.1:${port};
    location / {
      return 200 $tessarin_client;
    }
  }
}
`
  const nginx = await startNginx(runDir, config, port)
  cleanups.push(() => void nginx.kill('SIGTERM'))
  // Plain IPv4, `::1` and the IPv4-mapped form stay whole; the others shrink to four groups, with
  // `::` filled in first. `2001::5:a:b:c:d` has six groups, so `::` stands for two zeros and the
  // key is `2001:0:0:5`.
  const cases: [address: string, key: string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::1', '::1'],
    ['::ffff:203.0.113.7', '::ffff:203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2'],
    ['2001:db8:1:2::5', '2001:db8:1:2'],
    ['2001:db8:1:2::', '2001:db8:1:2'],
    ['2001:db8:1::5', '2001:db8:1:0'],
    ['2001:db8::1:2:3:4', '2001:db8:0:0'],
    ['2001:db8::1', '2001:db8:0:0'],
    ['2001::5:a:b:c:d', '2001:0:0:5'],
    ['2001::a:b:c', '2001:0:0:0'],
  ]
  for (const [address, key] of cases) {
    const answer = await fetch(`http://127.0.0.1:${port}/`, { headers: { 'X-Client-Address': address } })
    // The address is the assertion's message, so a failure names its case.
    expect(await answer.text(), address).toBe(key)
  }
})

/** Where the README's configuration finds its certificate and key. */
const readmeTls: TlsFiles = {
  certificate: '/etc/tessarin/tls/tessarin.crt',
  key: '/etc/tessarin/tls/tessarin.key',
}

test('the README shows the nginx configuration the journeys run', () => {
  const example = balancerConfig('/var/lib/tessarin/nginx', 8170, [8180, 8190], undefined, readmeTls)
  // The match is exact down to the whitespace: a change to what `balancerConfig` writes for these
  // arguments has to be copied into the README.
  expect(readFileSync('README.md', 'utf8')).toContain(example)
})

/** One GET over HTTP/2 (ALPN must choose it), trusting only `ca`. */
async function getOverHttp2(
  address: string,
  ca: string,
): Promise<{ protocol: string; status: number; body: string }> {
  const url = new URL(address)
  // Connects to the origin only; path and query go into the request. A certificate that `ca`
  // doesn't vouch for surfaces as the session's `error` and rejects below.
  const session = http2.connect(url.origin, { ca })
  try {
    const protocol = await new Promise<string>((resolve, reject) => {
      session.once('connect', () => resolve(session.alpnProtocol ?? ''))
      session.once('error', reject)
    })
    // `identity` asks for an uncompressed body, since Node's HTTP/2 client doesn't unpack one.
    const stream = session.request({ ':path': `${url.pathname}${url.search}`, 'accept-encoding': 'identity' })
    const status = await new Promise<number>((resolve, reject) => {
      stream.once('response', (headers) => resolve(Number(headers[':status'])))
      stream.once('error', reject)
    })
    let body = ''
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    stream.setEncoding('utf8')
    for await (const chunk of stream) body += String(chunk)
    return { protocol, status, body }
  } finally {
    // Runs on failure too; a session left open would hold its connection.
    session.close()
  }
}

test('with its TLS settings, nginx serves every origin over HTTP/2 and HTTP/1.1', async () => {
  const runDir = scratchFolder('nginx-tls')
  const certificate = selfSignedCertificate(runDir)
  const front = localPorts(e2ePortBase + 90)
  // Its upstream is the other journeys' system at `e2ePortBase`, which must already be running; no
  // service process is started here.
  const nginx = await startNginx(
    runDir,
    balancerConfig(runDir, e2ePortBase + 90, [e2ePortBase], null, certificate),
    front.client,
  )
  cleanups.push(() => void nginx.kill('SIGTERM'))
  const page = await getOverHttp2(`https://localhost:${front.client}/`, certificate.pem)
  expect(page).toMatchObject({ protocol: 'h2', status: 200 })
  expect(page.body).toContain('<!doctype html>')
  const fields = await getOverHttp2(`https://localhost:${front.api}/releaserequir/fieldlist`, certificate.pem)
  expect(fields).toMatchObject({ protocol: 'h2', status: 200 })
  expect(JSON.parse(fields.body)).toMatchObject({ code: 0 })
  for (const origin of ['site', 'mall', 'mobileSite', 'console'] as const) {
    const answer = await getOverHttp2(`https://localhost:${front[origin]}/`, certificate.pem)
    expect(answer.protocol, origin).toBe('h2')
    // These roots need not have a page, so a 404 passes; a 5xx such as 502 would mean the origin
    // isn't served.
    expect(answer.status, origin).toBeLessThan(500)
  }
  // A client that offers only HTTP/1.1 is served too.
  const legacy = await new Promise<number>((resolve, reject) => {
    // Node's `https` module speaks HTTP/1.1, so ALPN can't settle on `h2` here.
    https
      .get(`https://localhost:${front.client}/`, { ca: certificate.pem }, (answer) => {
        // Discards the unread body, so the response can end and its socket be released.
        answer.resume()
        resolve(answer.statusCode ?? 0)
      })
      .once('error', reject)
  })
  expect(legacy).toBe(200)
})
