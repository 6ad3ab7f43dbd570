import type { BrowserContext, Page } from '@playwright/test'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { localPorts } from '../contract/local'

const portBase = Number(process.env.TESSARIN_E2E_PORT_BASE ?? 8270)
export const ports = localPorts(portBase)
/** The data folder of the journeys' system, made afresh at each start (for operator commands). */
export const e2eDataDir = join(tmpdir(), `tessarin-e2e-${portBase}`)

/**
 * The journeys' system takes the client address from X-Forwarded-For, so a
 * journey can act as a visitor of its own address (the view quota is kept per
 * address) without spending the views of every other journey on this machine.
 */
export function asVisitorFrom(address: string): { extraHTTPHeaders: Record<string, string> } {
  return { extraHTTPHeaders: { 'x-forwarded-for': address } }
}
export const apiOrigin = `http://localhost:${ports.api}`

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

/** Opens a route of the client; JSONP scripts hold the load event, so wait for the document only. */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.goto(`/#${route}`, { waitUntil: 'domcontentloaded' })
}

/** Logs in on the login screen that is shown, as a person would. */
export async function logInOnScreen(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByLabel('手机号：').fill(mobile)
  await page.locator('#login-password').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}
