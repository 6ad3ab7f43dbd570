import type { App } from 'vue'
import type { Router } from '../shell/router'
import { onDemand } from './on-demand'
import { startPdfWorker } from './pdf-worker'
import { liftTouchScroll } from './touch-scroll'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Opens the PDF document at the address in the one viewer; returns at once. */
    $showPDF: (address: string) => void
  }
}

type Host = typeof import('./pdf-viewer-host')

/**
 * The viewer, its state and its pdf.js hand-over come with the reader's screen (or
 * the first document another screen asks for, or the standard list's idle time),
 * not with the first screen.
 */
const loadHost = onDemand((): Promise<Host> => import('./pdf-viewer-host'))
/** The viewer once it has come, and how many calls still wait for it. */
let host: Host | null = null
let waiting = 0

/** Runs `use` on the viewer once it is there, in the order the calls were made; at once when nothing waits. */
function withHost(use: (host: Host) => void): void {
  if (host !== null && waiting === 0) {
    use(host)
    return
  }
  waiting += 1
  loadHost().then(
    (found) => {
      host = found
      waiting -= 1
      use(found)
    },
    () => {
      waiting -= 1
    },
  )
}

/**
 * pdf.js's worker starts at once, not after the viewer has come: loading and
 * compiling its script is the longest part of a first document's wait.
 */
function startWorker(): void {
  startPdfWorker().catch(() => undefined)
}

/** Starts loading the reader while a screen is still asking for its document. */
export function prepareReader(): void {
  startWorker()
  withHost((host) => host.prepareReader())
}

export function showViewer(): void {
  withHost((host) => host.showViewer())
}

/** Hiding the viewer also gives the page its touch scrolling back; a viewer never asked for has nothing to hide. */
export function hideViewer(): void {
  liftTouchScroll()
  if (host !== null || waiting > 0) withHost((host) => host.hideViewer())
}

/** Opens the PDF document at the address in the one viewer; returns at once. */
export function showPDF(address: string): void {
  withHost((host) => host.showPDF(address))
}

/** The one screen that shows the viewer; every other screen hides it when it is entered. */
const readingPath = '/standard-details'

/**
 * Installs the page's PDF viewer. Screens import `showPDF`; `$showPDF` stays the
 * app's global entry to the same viewer, by the name it is known by. Whatever way
 * a screen is reached (back key, deep link, reload, typed address), the viewer's
 * overlay never stays over a screen that does not read a document.
 */
export function installPdfViewer(app: App, router: Router): void {
  app.config.globalProperties.$showPDF = showPDF
  // On the way to the reader, also the page's first way there, before its screen has come.
  router.beforeEach((to) => {
    if (to.path === readingPath) startWorker()
  })
  router.afterEach((to, _from, failure) => {
    if (failure === undefined && to.path !== readingPath) hideViewer()
  })
}
