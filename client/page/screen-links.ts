import type { PageHandOver, ScreenFiles } from './hand-over'
import { pageData, pageIds } from './hand-over'

/**
 * The page's one way to link a screen's files, run in the head before any module: by the
 * start script for the screen in the address (start.ts: its files then load beside the
 * entry instead of one after the other), later by the router for each route entered and
 * for the screens a screen links to (fetched at idle into the cache).
 */

type Kind = 'style' | 'image' | 'script' | 'other'

function kindOf(file: string): Kind {
  if (file.endsWith('.css')) return 'style'
  if (/\.(svg|png|jpe?g|webp)$/.test(file)) return 'image'
  return file.endsWith('.js') ? 'script' : 'other'
}

const files = pageData<ScreenFiles>(pageIds.screenFiles, {})
const linked: Record<string, 'now' | 'ahead' | undefined> = {}
let held: Record<string, string> | undefined

/** The pictures the page holds; their list stands after the app's element, so it is read on first use. */
function heldPictures(): Record<string, string> {
  return (held ??= pageData<Record<string, string>>(pageIds.heldPictures, {}))
}

function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1)
}

function styleSheetLink(file: string): HTMLLinkElement | null {
  return document.querySelector(`link[rel="stylesheet"][href="./${file}"]`)
}

function linkScreen(path: string, ahead: boolean, picturesOnly = false): void {
  for (const file of files[path] ?? []) {
    const kind = kindOf(file)
    if (linked[file] === 'now' || (ahead && linked[file] !== undefined)) continue
    if (picturesOnly && kind !== 'image') continue
    if (kind === 'style' && styleSheetLink(file) !== null) continue
    if (kind === 'image' && heldPicture(baseName(file)) !== undefined) continue
    linked[file] = ahead ? 'ahead' : 'now'
    const link = document.createElement('link')
    if (ahead) link.rel = 'prefetch'
    else if (kind === 'style' || kind === 'image') {
      link.rel = 'preload'
      link.as = kind
    } else link.rel = kind === 'script' ? 'modulepreload' : 'prefetch'
    // As the page's scripts and style sheets are fetched; a picture is fetched as its <img> fetches it.
    if (kind !== 'image') link.crossOrigin = ''
    link.href = file
    document.head.appendChild(link)
  }
}

const sheets: Record<string, Promise<void> | undefined> = {}

/** One link per sheet, kept while it loads or once loaded; a sheet that failed is tried again by the next screen that needs it. */
function applyStyleSheet(file: string): Promise<void> {
  const applying = sheets[file]
  if (applying !== undefined) return applying
  // Held by the page (with a disabled link of its own) or linked by the page's start.
  if (styleSheetLink(file) !== null) return Promise.resolve()
  const link = document.createElement('link')
  link.rel = 'stylesheet'
  link.crossOrigin = ''
  link.href = `./${file}`
  const loaded = new Promise<void>((resolve, reject) => {
    link.addEventListener('load', () => resolve(), { once: true })
    link.addEventListener(
      'error',
      () => {
        link.remove()
        sheets[file] = undefined
        reject(new Error(`the style sheet ${file} did not load`))
      },
      { once: true },
    )
  })
  sheets[file] = loaded
  document.head.appendChild(link)
  return loaded
}

/** As a screen's own script would: its sheets are in place before it is shown. */
function applyStyleSheets(path: string): Promise<void> {
  const sheets = (files[path] ?? []).filter((file) => kindOf(file) === 'style')
  return Promise.all(sheets.map(applyStyleSheet)).then(() => undefined)
}

function heldPicture(name: string): string | undefined {
  return heldPictures()[name]
}

function picture(name: string, script: string): string {
  return heldPicture(name) ?? new URL(name, script).href
}

const handOver: PageHandOver = { linkScreen, applyStyleSheets, heldPicture, picture }
window.tessarin = handOver
