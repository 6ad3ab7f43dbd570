import type { Browser, BrowserContext } from '@playwright/test'
import { chromium, devices } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { apiOrigin } from './system'

/** Debian's Chromium with the journeys' flags: a phone viewport, no GPU, nothing fetched from elsewhere. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: chromiumArgs })
}

export function phoneContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...devices['Pixel 5'], ...options })
}

export const demoReader = { mobile: '13500135026', password: 'tessarin2026' }

/** Logs the context in through the API, as the login screen does; the session cookie lands in its jar. */
export async function logIn(context: BrowserContext): Promise<void> {
  const { mobile, password } = demoReader
  const response = await context.request.get(
    `${apiOrigin}/shop/loginshop?mobile=${mobile}&user_pwd=${encodeURIComponent(password)}`,
  )
  const answer = (await response.json()) as { code: number }
  if (answer.code !== 0) throw new Error(`login of ${mobile} answered code ${answer.code}`)
}

/** The data of one API call made by the logged-in context. */
export async function apiData<T>(context: BrowserContext, path: string): Promise<T> {
  const response = await context.request.get(`${apiOrigin}${path}`)
  const answer = (await response.json()) as { code: number; data: T }
  if (answer.code !== 0) throw new Error(`${path} answered code ${answer.code}`)
  return answer.data
}
