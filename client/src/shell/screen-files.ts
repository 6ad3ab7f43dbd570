import type { Router } from './router'
import type { ScreenLoader } from './screen'

/** Links fetched ahead are looked for again once, for rows that arrive with a later answer. */
const secondLookMs = 2000

/**
 * After the page's load event (which the first screen's calls hold back, so its
 * content comes first), when the browser is idle.
 */
function whenIdle(task: () => void): void {
  const idle = (): void => {
    if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: 2000 })
    else setTimeout(task, 300)
  }
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

/** The route paths the links on the page lead to. */
function linkedPaths(): Set<string> {
  const paths = new Set<string>()
  for (const anchor of document.querySelectorAll('a[href^="#/"]'))
    paths.add((anchor.getAttribute('href') ?? '').slice(1).split('?')[0] ?? '')
  return paths
}

function fetchReachableScreens(): void {
  for (const path of linkedPaths()) window.tessarin?.linkScreen(path, true)
}

/**
 * A route's screen files are fetched all at once when it is entered, and the
 * screens its links lead to are fetched ahead when the browser is idle, so a
 * first tap waits for no script.
 */
export function linkScreenFiles(router: Router): void {
  router.beforeEach((to) => {
    window.tessarin?.linkScreen(to.path, false)
  })
  router.afterEach(() => {
    whenIdle(fetchReachableScreens)
    setTimeout(() => whenIdle(fetchReachableScreens), secondLookMs)
  })
}

/**
 * The screen at `path` with its style sheets in place before it is shown, as the page
 * lists them (the entry names none of them); without the page (in development) its
 * script brings its own.
 */
export function withStyleSheets(path: string, load: ScreenLoader): ScreenLoader {
  return () => Promise.all([load(), window.tessarin?.applyStyleSheets(path)]).then(([screen]) => screen)
}
