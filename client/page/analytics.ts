import { frameShownEvent } from '../src/shell/frame-shown'

/** The analytics loader's address and the site identifier, written in by the build. */
declare const __PAGE_ANALYTICS__: { loaderUrl: string; siteId: string }

/**
 * The analytics loader. It is fetched once the client says its page frame is shown (so
 * that it does not share a slow line with the first screen's files), or after 5 s should
 * it not say so. The command list stands from the start, for whatever is noted before.
 */
const unannouncedMs = 5000

const page = window as unknown as { pageStatsCommands?: unknown[] }
page.pageStatsCommands = page.pageStatsCommands ?? []

let inserted = false

function insertLoader(): void {
  if (inserted) return
  inserted = true
  const loader = document.createElement('script')
  loader.src = `${__PAGE_ANALYTICS__.loaderUrl}?${__PAGE_ANALYTICS__.siteId}`
  const first = document.getElementsByTagName('script')[0]
  first?.parentNode?.insertBefore(loader, first)
}

addEventListener(frameShownEvent, insertLoader, { once: true })
setTimeout(insertLoader, unannouncedMs)
