import { sendEarlyCalls } from './early-calls'
import type { FirstRows } from './first-rows'
import { firstRowsPlaces, showFirstRows } from './first-rows'
import { handOverWhatIsDone } from './frame-hand-over'
import { firstFrameId, pageData, pageIds } from './hand-over'

/** The entry script and its imports (the shared code, largest first), written in by the build. */
declare const __PAGE_ENTRY__: { script: string; imports: string[] }

/** A browser that draws no frame (none does this on a shown page) still starts the client. */
const startAnywayMs = 1000

/**
 * The page's start. When the address is a route whose first frame the page holds (as
 * drawn: no query), the frame is put into the app's element before the first paint, and
 * the calls the screen makes on entry are sent at once, their answers kept for the client,
 * rather than after its scripts have arrived and run. A screen whose first rows the page
 * draws (`#first-rows`) gets them from its entry answer as soon as it comes. The client's
 * scripts (the entry, its imports, the files of the screen in the address) are asked for
 * right after those paints, so the frame's pictures and first rows have the line to
 * themselves until then; the client replaces the frame with the live screen as soon as it
 * runs. A page without a frame starts at once, and so does a hidden page, a page hidden
 * before its first paint, or one whose paint never comes.
 */
const page = window.tessarin
const path = (location.hash.slice(1) || '/').split('?')[0] ?? '/'
const drawn = !location.hash.includes('?')
const frame = drawn ? (document.getElementById(firstFrameId(path)) as HTMLTemplateElement | null) : null
const app = document.getElementById('app')

/** The page's copy of a built picture the frame names by its address in assets/. */
function heldAddress(address: string): string | undefined {
  if (!address.startsWith('./assets/')) return undefined
  return page?.heldPicture(address.slice(address.lastIndexOf('/') + 1))
}

let started = false
/** The paints the client's scripts wait for: the frame's, and its first rows' where the page draws them. */
let paintsAwaited = 1

function painted(): void {
  paintsAwaited -= 1
  if (paintsAwaited === 0) start()
}

/**
 * Counts the drawn rows painted once their pictures are ready and the next frame has
 * been painted: a picture still decoding when the client replaces the rows would never
 * paint, and the rows' largest paint would then be the client's.
 */
function afterPicturesPainted(pictures: NodeListOf<HTMLImageElement>): void {
  const ready = [...pictures].map((picture) => picture.decode().catch(() => undefined))
  void Promise.all(ready).then(() => requestAnimationFrame(() => setTimeout(painted, 0)))
}

function showFrame(frame: HTMLTemplateElement, app: HTMLElement): void {
  const content = frame.content.cloneNode(true) as DocumentFragment
  // The screen's style sheets stay when the client replaces the frame, as its own would.
  content.querySelectorAll('style, link').forEach((sheet) => document.head.appendChild(sheet))
  content.querySelectorAll('img[src]').forEach((picture) => {
    const held = heldAddress(picture.getAttribute('src') ?? '')
    if (held !== undefined) picture.setAttribute('src', held)
  })
  app.appendChild(content)
  const handOver = handOverWhatIsDone(app)
  if (page === undefined) return
  page.handOverFrame = () => {
    delete page.handOverFrame
    return handOver()
  }
  page.linkScreen(path, false, true)
  const rows = pageData<Record<string, FirstRows | undefined>>(pageIds.firstRows, {})[path]
  if (rows !== undefined) paintsAwaited += 1
  page.earlyCalls = sendEarlyCalls(
    pageData<Record<string, string[]>>(pageIds.firstCalls, {})[path] ?? [],
    (address, answer) => {
      if (rows?.call !== address) return
      // Only into the frame: once the client has taken it over, the client draws its own rows.
      if (page.handOverFrame !== undefined && showFirstRows(app, rows, answer, heldAddress))
        afterPicturesPainted(app.querySelectorAll(`${firstRowsPlaces.list} img`))
      else painted()
    },
  )
}

function paintsAreReported(): boolean {
  if (typeof PerformanceObserver !== 'function') return false
  const types = PerformanceObserver.supportedEntryTypes as readonly string[] | undefined
  return types?.includes('paint') === true
}

function add(element: HTMLLinkElement | HTMLScriptElement): void {
  element.crossOrigin = ''
  document.head.appendChild(element)
}

function start(): void {
  if (started) return
  started = true
  // The entry's imports are asked for first: the first request takes the connection the page came on, already open.
  for (const file of __PAGE_ENTRY__.imports) {
    const link = document.createElement('link')
    link.rel = 'modulepreload'
    link.href = file
    add(link)
  }
  const script = document.createElement('script')
  script.type = 'module'
  script.src = __PAGE_ENTRY__.script
  add(script)
  page?.linkScreen(path, false)
}

if (frame !== null && app !== null && app.firstChild === null) showFrame(frame, app)
// Without a frame there is nothing to paint first, and a hidden page paints nothing.
if (frame === null || document.visibilityState === 'hidden') start()
else {
  // The browser tells when the frame's first contentful paint has happened; a frame
  // callback comes before a paint, which the browser may still put off.
  if (paintsAreReported())
    new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) painted()
    }).observe({ type: 'paint', buffered: true })
  else requestAnimationFrame(() => setTimeout(painted, 0))
  document.addEventListener('visibilitychange', start, { once: true })
  setTimeout(start, startAnywayMs)
}
