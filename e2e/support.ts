import type { APIRequestContext, BrowserContext, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { localPorts } from '../contract/local'

const portBase = Number(process.env.TESSARIN_E2E_PORT_BASE ?? 8270)
export const e2ePortBase = portBase
export const ports = localPorts(portBase)
/** The data folder of the journeys' system, made afresh at each start (for operator commands). */
export const e2eDataDir = join(tmpdir(), `tessarin-e2e-${portBase}`)
/** Where the journeys' system on PostgreSQL leaves its database's address; absent on SQLite. */
export const e2eDatabaseUrlFile = join(e2eDataDir, 'database-url')

/** Runs an operator command (service/src/admin.ts) on the journeys' store; gives what it printed. */
export function operatorCommand(...args: string[]): string {
  const databaseUrl = existsSync(e2eDatabaseUrlFile) ? readFileSync(e2eDatabaseUrlFile, 'utf8') : ''
  return execFileSync('npx', ['tsx', 'service/src/admin.ts', ...args], {
    env: { ...process.env, TESSARIN_DATA_DIR: e2eDataDir, TESSARIN_DATABASE_URL: databaseUrl },
    encoding: 'utf8',
  })
}

/**
 * The journeys' system takes the client address from X-Forwarded-For, so a
 * journey can act as a visitor of its own address (the view quota is kept per
 * address) without spending the views of every other journey on this machine.
 */
export function asVisitorFrom(address: string): { extraHTTPHeaders: Record<string, string> } {
  return { extraHTTPHeaders: { 'x-forwarded-for': address } }
}
export const apiOrigin = `http://localhost:${ports.api}`
const workspaceOrigin = `http://localhost:${ports.client + 6}`

/** One call of the workspace's JSON API from the workspace's page; its `data`, or an error naming the refusal. */
export async function market<D>(
  request: APIRequestContext,
  path: string,
  body?: Record<string, unknown>,
): Promise<D> {
  const headers = { origin: workspaceOrigin }
  const response =
    body === undefined
      ? await request.get(`${apiOrigin}/workspace/api/${path}`, { headers })
      : await request.post(`${apiOrigin}/workspace/api/${path}`, { headers, data: body })
  const answer = (await response.json()) as { code: number; data: D; message: string }
  if (answer.code !== 0) throw new Error(`${path} answered ${answer.code} ${answer.message}`)
  return answer.data
}

/** The `data` of a JSONP path called as plain JSON by the context. */
export async function jsonp<D>(context: BrowserContext, path: string): Promise<D> {
  return ((await (await context.request.get(`${apiOrigin}${path}`)).json()) as { data: D }).data
}

/** Logs the browser context in through the API, as the login screen does; the session cookie lands in its jar. */
export async function logInThroughApi(
  context: BrowserContext,
  mobile: string,
  password: string,
): Promise<void> {
  const response = await context.request.get(
    `${apiOrigin}/shop/loginshop?mobile=${encodeURIComponent(mobile)}&user_pwd=${encodeURIComponent(password)}`,
  )
  const answer = (await response.json()) as { code: number }
  if (answer.code !== 0) throw new Error(`login of ${mobile} answered code ${answer.code}`)
}

/**
 * Waits until the client runs the page: until then a screen opened by address may
 * show the page's still first frame of it, which the client then replaces.
 */
export async function waitForClient(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app: (HTMLElement & { __vue_app__?: unknown }) | null = document.getElementById('app')
    return app?.__vue_app__ !== undefined
  })
}

/** Opens a route of the client; JSONP scripts hold the load event, so wait for the document and the client only. */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.goto(`/#${route}`, { waitUntil: 'domcontentloaded' })
  await waitForClient(page)
}

/** Logs in on the login screen that is shown, as a person would. */
export async function logInOnScreen(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByLabel('手机号：').fill(mobile)
  await page.locator('#login-password').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/**
 * The latest SMS code to a number, read from the development outbox of the API at `api`.
 * The code is sent after the availability answer, which takes its fixed minimum time, and
 * the service is shared by the parallel journeys: give it time beyond the default poll.
 */
export async function smsCodeFor(
  request: APIRequestContext,
  mobile: string,
  api = apiOrigin,
): Promise<string> {
  let code: string | undefined
  await expect
    .poll(
      async () => {
        const answer = await request.get(`${api}/dev/sms?mobile=${mobile}`)
        const { messages } = (await answer.json()) as { messages: { text: string }[] }
        code = /\d{6}/.exec(messages[0]?.text ?? '')?.[0]
        return code
      },
      { timeout: 15_000 },
    )
    .toBeDefined()
  return code ?? ''
}

/** Types the screen code the page shows into `input`. */
export async function typeScreenCode(page: Page, input: string): Promise<void> {
  const shown = (await page.locator('.account-screen-code').textContent()) ?? ''
  await page.locator(input).fill(shown.replace(/ /g, '').toLowerCase())
}

/** A whole 2×2 PNG: the service decodes every upload, so the picture must be sound. */
export const demandPicture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWNQWpWmtCqNAUIBACB2BMlh+Ye5AAAAAElFTkSuQmCC',
  'base64',
)

/** Picks the picture on the demand release screen and waits until the service has stored it. */
export async function attachDemandPicture(page: Page): Promise<void> {
  const uploaded = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/requires/uploadimg',
  )
  await page
    .locator('input[type="file"]')
    .setInputFiles({ name: 'sample.png', mimeType: 'image/png', buffer: demandPicture })
  expect((await uploaded).status()).toBe(200)
  await expect(page.getByRole('button', { name: '删除图片', exact: true })).toBeVisible()
}

/** The demand's picture, shown from its stored address and drawn from one of its sized copies. */
export async function expectDemandPictureFromCopy(page: Page, exact = true): Promise<void> {
  const shown = page.getByRole('img', { name: '需求图片', exact })
  await expect(shown).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/)
  // A copy's address answers the picture itself while it is smaller than every copy: it still arrives whole.
  await expect
    .poll(() =>
      shown.evaluate(async (image: HTMLImageElement) => {
        await image.decode()
        return image.currentSrc
      }),
    )
    .toMatch(/\/variants\/uploads\/[0-9a-f]{32}\.png\/\d+$/)
}

/** The script of the screen at `route`, as the page lists it: the last script of its files. */
export async function screenScript(page: Page, route: string): Promise<string> {
  const html = await (await page.request.get('/')).text()
  const list = /<script type="application\/json" id="screen-files">(.*?)<\/script>/.exec(html)?.[1] ?? '{}'
  const files = (JSON.parse(list) as Record<string, string[]>)[route] ?? []
  const script = files.filter((file) => file.endsWith('.js')).at(-1)
  if (script === undefined) throw new Error(`the page lists no script for ${route}`)
  return script
}

/**
 * Runs the checked import whose page is shown, until it is done. The journeys share one system,
 * and an import asked to run while another one writes is refused: it is asked again meanwhile.
 */
export async function runCheckedImport(page: Page, timeout = 30_000): Promise<void> {
  const state = page.locator('.state')
  await expect(async () => {
    if ((await state.textContent()) === '已检查') await page.getByRole('button', { name: '执行导入' }).click()
    await expect(state).toHaveText('已导入', { timeout: 2_000 })
  }).toPass({ timeout })
}
