import { transformSync } from 'esbuild'
import { Browser, Headers, Response } from 'happy-dom'
import { readFileSync, writeFileSync } from 'node:fs'
import { join, posix } from 'node:path'
import type { Plugin } from 'vite'
import type { ScreenFiles } from './screen-files.ts'
import { callbackParameter, earlyCallsGlobal } from '../src/shell/jsonp.ts'
import { frameHandOverGlobal } from '../src/shell/frame-hand-over.ts'
import { canStandInPage, heldStyleSheet } from './inline-styles.ts'
import { inlineJson, linkGlobal, pictureGlobal, picturesGlobal, screenFilesId } from './screen-files.ts'

/**
 * The first frame of a screen is what the client draws on entering it before any
 * answer has come: its header, pictures, search box, tiles, loading notice. The
 * build draws it for the screens people open by address and writes it into
 * index.html, so a phone paints it from the page itself, while the scripts that
 * draw the live screen are still on their way.
 */

/** The id of the `<template>` that holds the first frame of the route at `path`. */
export function firstFrameId(path: string): string {
  return `first-frame:${path}`
}

/** The id of the page's map of route path → the addresses its screen calls on entry. */
const firstCallsId = 'first-calls'

/** The address the build serves its own output at while it draws; nothing else is fetched. */
const drawingOrigin = 'http://first-frame.invalid/'
/** Two window heights: a length that follows the window between them is written relative to it. */
const drawnHeights = [700, 800] as const
const drawnWidth = 412
/** The markup counts as drawn once it has stood still this long. */
const settleMs = 200
const drawingTimeLimitMs = 20_000
/** A browser that draws no frame (none does this on a shown page) still starts the client. */
const startAnywayMs = 1000

/**
 * On a slow line a person may use the frame before the client runs: type into its
 * inputs, move the caret, scroll, tap a button. The frame notes the last tap or Enter
 * that no link took, and the client, as it replaces the frame, asks the page for
 * what was done (`frameHandOverGlobal`): the page reads the frame just before the
 * client mounts and returns what puts it on the live screen right after, in the
 * same task, so no paint shows the live screen without it. The live screen draws
 * the frame element for element, so an element is found there by its place. A
 * changed input gets its text (or check) with the event its screen listens to,
 * which puts it into the screen's state; the focus, caret and scroll follow; the
 * noted tap or Enter is played once, on the element it was made on, after the
 * screen has taken in the text. A person taps again when nothing happens, so
 * several taps count as the last one.
 */
const handOverScript = `  function handOverWhatIsDone(app) {
    var action = null
    function note(event) {
      if (event.type === 'keyup' && event.key !== 'Enter') return
      // A link leads on by itself: the client goes to the address it set.
      action = event.type === 'click' && event.target.closest('a[href]') ? null : event
    }
    app.addEventListener('click', note, true)
    app.addEventListener('keyup', note, true)
    function placeOf(element) {
      var place = []
      for (; element && element !== app; element = element.parentElement)
        place.unshift(Array.prototype.indexOf.call(element.parentElement.children, element))
      return element === app ? place : null
    }
    function at(place) {
      return place && place.reduce(function (element, index) {
        return element && element.children[index]
      }, app)
    }
    window.${frameHandOverGlobal} = function () {
      delete window.${frameHandOverGlobal}
      app.removeEventListener('click', note, true)
      app.removeEventListener('keyup', note, true)
      function ticked(field) {
        return field.type === 'checkbox' || field.type === 'radio'
      }
      var changed = Array.prototype.filter.call(app.querySelectorAll('input, textarea'), function (field) {
        return ticked(field) ? field.checked !== field.defaultChecked : field.value !== field.defaultValue
      }).map(function (field) {
        return { place: placeOf(field), value: field.value, checked: field.checked }
      })
      var focused = document.activeElement
      var focus = focused !== app && app.contains(focused) ? placeOf(focused) : null
      var caret = focus && typeof focused.selectionStart === 'number'
        ? [focused.selectionStart, focused.selectionEnd, focused.selectionDirection] : null
      var scroll = [scrollX, scrollY]
      var done = action && { place: placeOf(action.target), type: action.type }
      return function () {
        changed.forEach(function (field) {
          var live = at(field.place)
          if (!live) return
          if (ticked(live)) live.checked = field.checked
          else live.value = field.value
          live.dispatchEvent(new Event(ticked(live) ? 'change' : 'input', { bubbles: true }))
        })
        var live = at(focus)
        if (live && live.focus) {
          live.focus({ preventScroll: true })
          if (caret && live.setSelectionRange) live.setSelectionRange(caret[0], caret[1], caret[2])
        }
        if (scroll[0] || scroll[1]) scrollTo(scroll[0], scroll[1])
        // After the screen's own update: a search reads the text it has taken in by then.
        if (done) Promise.resolve().then(function () {
          var target = at(done.place)
          if (!target) return
          target.dispatchEvent(done.type === 'click'
            ? new MouseEvent('click', { bubbles: true, cancelable: true })
            : new KeyboardEvent('keyup', { key: 'Enter', bubbles: true, cancelable: true }))
        })
      }
    }
  }`

/**
 * The page's start. When the address is a route whose first frame the page holds
 * (as drawn: no query), the frame is put into the app's element before the first
 * paint, and the calls the screen makes on entry are sent at once, their answers
 * kept for the client (client/src/shell/jsonp.ts), rather than after its scripts
 * have arrived and run. The client's scripts (the entry, its imports, the files of
 * the screen in the address) are asked for right after that paint, so the frame's
 * pictures have the line to themselves until then; the client replaces the frame
 * with the live screen as soon as it runs. A page without a frame starts at once,
 * and so does a hidden page, a page hidden before its first paint, or one whose
 * paint never comes.
 */
function startScript(entry: string, entryImports: string[]): string {
  return `(function () {
${handOverScript}
  var path = (location.hash.slice(1) || '/').split('?')[0]
  var drawn = location.hash.indexOf('?') < 0
  var frame = drawn && document.getElementById(${JSON.stringify(firstFrameId(''))} + path)
  var app = document.getElementById('app')
  if (frame && app && !app.firstChild) {
    var content = frame.content.cloneNode(true)
    // The screen's style sheets stay when the client replaces the frame, as its own would.
    content.querySelectorAll('style, link').forEach(function (sheet) {
      document.head.appendChild(sheet)
    })
    var pictures = window.${picturesGlobal} || {}
    content.querySelectorAll('img[src^="./assets/"]').forEach(function (picture) {
      var held = pictures[picture.getAttribute('src').split('/').pop()]
      if (held) picture.setAttribute('src', held)
    })
    app.appendChild(content)
    handOverWhatIsDone(app)
    if (window.${linkGlobal}) window.${linkGlobal}(path, false, true)
    var early = (window.${earlyCallsGlobal} = {})
    var calls = JSON.parse(document.getElementById('${firstCallsId}').textContent)[path] || []
    calls.forEach(function (address, index) {
      var name = '__tessarin_early_' + index
      var script = document.createElement('script')
      var done = false
      var answered = false
      var answer
      var claim = null
      function settle() {
        done = true
        delete window[name]
        script.onload = script.onerror = null
        script.remove()
        if (claim) claim()
      }
      window[name] = function (value) {
        if (done) return
        answered = true
        answer = value
        settle()
      }
      script.onload = script.onerror = function () {
        if (!done) settle()
      }
      script.async = true
      script.src = address + (address.indexOf('?') < 0 ? '?' : '&') + '${callbackParameter}=' + name
      document.head.appendChild(script)
      // The client takes the call once: an answer comes as if to its own call (never within
      // the taking, but one already there before the next paint), no answer never.
      early[address] = function (onAnswer) {
        claim = function () {
          if (answered) onAnswer(answer)
        }
        if (done) queueMicrotask(claim)
      }
    })
  }
  var started = false
  function add(element) {
    element.crossOrigin = ''
    document.head.appendChild(element)
  }
  function start() {
    if (started) return
    started = true
    // The entry's imports (the shared code, the largest files, largest first) are asked for
    // first: the first request takes the connection the page came on, already open.
    var entryImports = ${JSON.stringify(entryImports)}
    entryImports.forEach(function (file) {
      var link = document.createElement('link')
      link.rel = 'modulepreload'
      link.href = file
      add(link)
    })
    var script = document.createElement('script')
    script.type = 'module'
    script.src = ${JSON.stringify(entry)}
    add(script)
    if (window.${linkGlobal}) window.${linkGlobal}(path, false)
  }
  // Without a frame there is nothing to paint first, and a hidden page paints nothing.
  if (!frame || document.visibilityState === 'hidden') start()
  else {
    // The browser tells when the frame's first contentful paint has happened; a frame
    // callback comes before a paint, which the browser may still put off.
    var paints = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes
    if (paints && paints.indexOf('paint') >= 0)
      new PerformanceObserver(function (list) {
        list.getEntriesByName('first-contentful-paint').forEach(start)
      }).observe({ type: 'paint', buffered: true })
    else requestAnimationFrame(function () { setTimeout(start, 0) })
    document.addEventListener('visibilitychange', start, { once: true })
    setTimeout(start, ${startAnywayMs})
  }
})()`
}

const entryScriptTag = /<script type="module" crossorigin src="([^"]+)"><\/script>\n?\s*/
const entryImportLink = /<link rel="modulepreload" crossorigin href="([^"]+)">\n?\s*/g
const appElement = '<div id="app"></div>'

/** The page's own script as the page holds it: the page is what a slow line brings first. */
function minified(script: string): string {
  return transformSync(script, { minify: true }).code.trim()
}

/** Moves the entry script and the links to its imports from the head into the start script after the app's element. */
export function startAfterFirstPaint(html: string): string {
  const entry = entryScriptTag.exec(html)?.[1]
  if (entry === undefined) throw new Error('index.html has no entry script to start')
  if (!html.includes(appElement)) throw new Error(`index.html lacks ${appElement}`)
  const entryImports = [...html.matchAll(entryImportLink)].map((match) => match[1] ?? '')
  return html
    .replace(entryScriptTag, '')
    .replace(entryImportLink, '')
    .replace(appElement, `${appElement}\n    <script>${minified(startScript(entry, entryImports))}</script>`)
}

const pixelLength = /(-?\d+(?:\.\d+)?)px/g

/**
 * One first frame from its drawings at the two window heights: lengths that grew
 * with the window (the loading notice fills the rest of it, the adverts all of it)
 * become `calc(100vh - …)`, so the frame fits any phone. Any other difference
 * between the drawings is a build error: the page could not stand in for the screen.
 */
export function windowRelative(low: string, high: string, path: string): string {
  const lowParts = low.split(pixelLength)
  const highParts = high.split(pixelLength)
  const growth = drawnHeights[1] - drawnHeights[0]
  const differs = (): Error =>
    new Error(`the first frame of ${path} depends on the window in a way the page cannot copy`)
  if (lowParts.length !== highParts.length) throw differs()
  return lowParts
    .map((part, index) => {
      const other = highParts[index] ?? ''
      // Text and markup stand at even places, lengths at odd ones.
      if (index % 2 === 0) {
        if (part !== other) throw differs()
        return part
      }
      const difference = Number(other) - Number(part)
      if (difference === 0) return `${part}px`
      if (difference !== growth) throw differs()
      return `calc(100vh - ${drawnHeights[0] - Number(part)}px)`
    })
    .join('')
}

interface Drawing {
  /** The app's markup. */
  markup: string
  /** The addresses (without the callback) of the calls sent to the API while drawing. */
  calls: string[]
}

/** The address of a call as the client's script transport names it, without its callback. */
export function callAddress(url: string): string {
  return url.replace(new RegExp(`[?&]${callbackParameter}=[^&]*$`), '')
}

/** What the client draws on entering `path` with no answer come, at one window height. */
async function draw(outDir: string, api: string, path: string, height: number): Promise<Drawing> {
  const calls: string[] = []
  const browser = new Browser({
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      fetch: {
        virtualServers: [{ url: drawingOrigin, directory: outDir }],
        // The API, the chat and analytics loaders: nothing leaves the build.
        interceptor: {
          beforeAsyncRequest: ({ request }) => {
            if (request.url.startsWith(drawingOrigin)) return Promise.resolve(undefined)
            if (request.url.startsWith(api)) calls.push(callAddress(request.url))
            return Promise.resolve(new Response('', { status: 404 }))
          },
          // Classic scripts added by script (the analytics loader) are fetched synchronously.
          beforeSyncRequest: ({ request }) =>
            request.url.startsWith(drawingOrigin)
              ? undefined
              : {
                  status: 404,
                  statusText: 'Not Found',
                  ok: false,
                  url: request.url,
                  redirected: false,
                  headers: new Headers(),
                  body: null,
                },
        },
      },
    },
  })
  try {
    const page = browser.newPage()
    page.setViewport({ width: drawnWidth, height })
    await page.goto(`${drawingOrigin}#${path}`)
    const app = (): string => page.mainFrame.document.getElementById('app')?.innerHTML ?? ''
    const deadline = Date.now() + drawingTimeLimitMs
    let last = ''
    let stillSince = Date.now()
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 50))
      const now = app()
      if (now !== last) [last, stillSince] = [now, Date.now()]
      else if (now !== '' && Date.now() - stillSince >= settleMs) return { markup: now, calls: [...calls] }
      if (Date.now() > deadline)
        throw new Error(`the client did not draw ${path} within ${drawingTimeLimitMs} ms`)
    }
  } finally {
    await browser.abort()
  }
}

/** The style sheets of a route's screen that the page does not already hold, to go into its frame. */
function screenStyles(outDir: string, html: string, files: string[], path: string): string {
  const styles: string[] = []
  for (const file of files.filter((name) => name.endsWith('.css'))) {
    const css = readFileSync(join(outDir, file), 'utf8')
    if (html.includes(heldStyleSheet(file, css))) continue
    if (!canStandInPage(css)) throw new Error(`the style sheet ${file} of ${path} cannot stand in the page`)
    styles.push(heldStyleSheet(file, css))
  }
  return styles.join('')
}

/** Pictures up to this size that a first frame shows are written into the page itself. */
const heldPictureBytes = 4096
const builtPicture = /src="\.\/(assets\/[^"]+\.svg)"/g

/**
 * How the client's scripts name a built picture: through the page's `pictureGlobal`
 * (screen-files.ts), by the page's own copy when the page holds one, else by its
 * address relative to the script, as Vite names it by default. The page defines it
 * before any module runs; no picture is named from a worker.
 */
export function heldPictureUrl(file: string, script: string): { runtime: string } | undefined {
  if (!file.endsWith('.svg')) return undefined
  const relative = JSON.stringify(posix.relative(posix.dirname(script), file))
  return { runtime: `self.${pictureGlobal}(${relative}, import.meta.url)` }
}

/** A picture as a data address; percent-encoded rather than base64, so the page's compression shrinks it like any text. */
function dataAddress(picture: Buffer): string {
  const text = encodeURIComponent(picture.toString('utf8')).replace(/%(20|2C|2F|3A|3B|3D)/g, (code) =>
    decodeURIComponent(code),
  )
  return `data:image/svg+xml,${text}`
}

/**
 * The small pictures the frames show, and those their screens show first (`screenPictures`:
 * the organization list's placeholder), by file, as the data addresses the page holds them under.
 */
function heldPictures(outDir: string, frames: string[], screenPictures: string[]): Record<string, string> {
  const held: Record<string, string> = {}
  const shown = [
    ...frames.flatMap((frame) => [...frame.matchAll(builtPicture)].map((found) => found[1])),
    ...screenPictures,
  ]
  for (const file of shown) {
    if (file === undefined || held[posix.basename(file)] !== undefined) continue
    const picture = readFileSync(join(outDir, file))
    if (picture.length <= heldPictureBytes) held[posix.basename(file)] = dataAddress(picture)
  }
  return held
}

function screenFilesOf(html: string): ScreenFiles {
  const found = new RegExp(`<script type="application/json" id="${screenFilesId}">(.*?)</script>`).exec(html)
  if (found?.[1] === undefined) throw new Error('index.html has no list of screen files')
  return JSON.parse(found[1]) as ScreenFiles
}

/**
 * Draws the first frames of `paths` from the built client (in happy-dom, with the
 * service at `api` unreachable), and writes them into the built index.html as
 * templates the start script puts in place, with the calls each screen makes on
 * entry.
 */
export function firstFrames(paths: string[], api: string): Plugin {
  let outDir = ''
  return {
    name: 'tessarin-first-frames',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => (context.bundle === undefined ? html : startAfterFirstPaint(html)),
    },
    // Once the bundle is written (not after a failed build), before the compressed copies are made.
    writeBundle: {
      sequential: true,
      async handler() {
        const pagePath = join(outDir, 'index.html')
        const html = readFileSync(pagePath, 'utf8')
        const files = screenFilesOf(html)
        const templates: string[] = []
        const frames: string[] = []
        const calls: Record<string, string[]> = {}
        for (const path of paths) {
          const low = await draw(outDir, api, path, drawnHeights[0])
          const high = await draw(outDir, api, path, drawnHeights[1])
          const frame = windowRelative(low.markup, high.markup, path).replaceAll(drawingOrigin, './')
          if (/<script/i.test(frame)) throw new Error(`the first frame of ${path} holds a script`)
          if (low.calls.join() !== high.calls.join())
            throw new Error(`the calls of ${path} on entry depend on the window`)
          calls[path] = low.calls
          frames.push(frame)
          templates.push(
            `<template id="${firstFrameId(path)}">${screenStyles(outDir, html, files[path] ?? [], path)}${frame}</template>`,
          )
        }
        const data = [
          `<script type="application/json" id="${firstCallsId}">${inlineJson(calls)}</script>`,
          `<script>window.${picturesGlobal} = ${inlineJson(
            heldPictures(
              outDir,
              frames,
              paths.flatMap((path) => (files[path] ?? []).filter((file) => file.endsWith('.svg'))),
            ),
          )}</script>`,
        ]
        writeFileSync(
          pagePath,
          html.replace(appElement, `${appElement}\n    ${[...data, ...templates].join('\n    ')}`),
        )
      },
    },
  }
}
