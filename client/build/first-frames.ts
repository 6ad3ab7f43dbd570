import { Browser, Response } from 'happy-dom'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import type { ScreenFiles } from './screen-files'
import { linkGlobal, screenFilesId } from './screen-files'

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
 * The page's start: the first frame of the route in the address, if the page has
 * one, is put into the app's element before the first paint. The client's scripts
 * (the entry, its imports, the files of the screen in the address) are asked for
 * right after that paint, so the frame's pictures have the line to themselves until
 * then; the client replaces the frame with the live screen as soon as it runs.
 * A hidden page paints nothing: it starts at once, and so does a page hidden before
 * its first paint, or one whose paint never comes.
 */
function startScript(entry: string, entryImports: string[]): string {
  return `(function () {
  var path = (location.hash.slice(1) || '/').split('?')[0]
  var frame = document.getElementById(${JSON.stringify(firstFrameId(''))} + path)
  var app = document.getElementById('app')
  if (frame && app && !app.firstChild) app.appendChild(frame.content.cloneNode(true))
  var started = false
  function add(element) {
    element.crossOrigin = ''
    document.head.appendChild(element)
  }
  function start() {
    if (started) return
    started = true
    var script = document.createElement('script')
    script.type = 'module'
    script.src = ${JSON.stringify(entry)}
    add(script)
    ${JSON.stringify(entryImports)}.forEach(function (file) {
      var link = document.createElement('link')
      link.rel = 'modulepreload'
      link.href = file
      add(link)
    })
    if (window.${linkGlobal}) window.${linkGlobal}(path, false)
  }
  if (document.visibilityState === 'hidden') start()
  else {
    requestAnimationFrame(function () { setTimeout(start, 0) })
    document.addEventListener('visibilitychange', start, { once: true })
    setTimeout(start, ${startAnywayMs})
  }
})()`
}

const entryScriptTag = /<script type="module" crossorigin src="([^"]+)"><\/script>\n?\s*/
const entryImportLink = /<link rel="modulepreload" crossorigin href="([^"]+)">\n?\s*/g
const appElement = '<div id="app"></div>'

/** Moves the entry script and the links to its imports from the head into the start script after the app's element. */
export function startAfterFirstPaint(html: string): string {
  const entry = entryScriptTag.exec(html)?.[1]
  if (entry === undefined) throw new Error('index.html has no entry script to start')
  if (!html.includes(appElement)) throw new Error(`index.html lacks ${appElement}`)
  const entryImports = [...html.matchAll(entryImportLink)].map((match) => match[1] ?? '')
  return html
    .replace(entryScriptTag, '')
    .replace(entryImportLink, '')
    .replace(appElement, `${appElement}\n    <script>${startScript(entry, entryImports)}</script>`)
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

/** The app's markup once the client has drawn `path` with no answer come, at one window height. */
async function draw(outDir: string, path: string, height: number): Promise<string> {
  const browser = new Browser({
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      fetch: {
        virtualServers: [{ url: drawingOrigin, directory: outDir }],
        // The API, the chat and analytics loaders: nothing leaves the build.
        interceptor: {
          beforeAsyncRequest: ({ request }) =>
            Promise.resolve(
              request.url.startsWith(drawingOrigin) ? undefined : new Response('', { status: 404 }),
            ),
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
      else if (now !== '' && Date.now() - stillSince >= settleMs) return now
      if (Date.now() > deadline)
        throw new Error(`the client did not draw ${path} within ${drawingTimeLimitMs} ms`)
    }
  } finally {
    await browser.abort()
  }
}

/** The style sheets of a route's screen, as they stand in the build, to go into its frame. */
function screenStyles(outDir: string, files: string[], path: string): string {
  return files
    .filter((file) => file.endsWith('.css'))
    .map((file) => {
      const css = readFileSync(join(outDir, file), 'utf8')
      // Addresses in a sheet are relative to it, and no sheet may end the element it stands in.
      if (css.includes('url(') || css.includes('</style'))
        throw new Error(`the style sheet ${file} of ${path} cannot stand in the page`)
      return `<style>${css}</style>`
    })
    .join('')
}

function screenFilesOf(html: string): ScreenFiles {
  const found = new RegExp(`<script type="application/json" id="${screenFilesId}">(.*?)</script>`).exec(html)
  if (found?.[1] === undefined) throw new Error('index.html has no list of screen files')
  return JSON.parse(found[1]) as ScreenFiles
}

/**
 * Draws the first frames of `paths` from the built client (in happy-dom, with the
 * service unreachable) and writes them into the built index.html as templates the
 * start script puts in place. Runs once the bundle is written, before it is compressed.
 */
export function firstFrames(paths: string[]): Plugin {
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
    closeBundle: {
      sequential: true,
      order: 'pre',
      async handler() {
        const pagePath = join(outDir, 'index.html')
        const html = readFileSync(pagePath, 'utf8')
        const files = screenFilesOf(html)
        const templates: string[] = []
        for (const path of paths) {
          const [low, high] = [
            await draw(outDir, path, drawnHeights[0]),
            await draw(outDir, path, drawnHeights[1]),
          ]
          const frame = windowRelative(low, high, path).replaceAll(drawingOrigin, './')
          if (/<script/i.test(frame)) throw new Error(`the first frame of ${path} holds a script`)
          templates.push(
            `<template id="${firstFrameId(path)}">${screenStyles(outDir, files[path] ?? [], path)}${frame}</template>`,
          )
        }
        writeFileSync(pagePath, html.replace(appElement, `${appElement}\n    ${templates.join('\n    ')}`))
      },
    },
  }
}
