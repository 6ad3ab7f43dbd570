import type { BrowserWindow } from 'happy-dom'
import { Browser, Headers, Response } from 'happy-dom'
import { readFileSync, writeFileSync } from 'node:fs'
import { join, posix } from 'node:path'
import type { Plugin } from 'vite'
import type { ScreenFiles } from '../page/hand-over.ts'
import { firstFrameId, pageIds } from '../page/hand-over.ts'
import { callbackParameter } from '../src/shell/jsonp.ts'
import type { FirstRows } from '../page/first-rows.ts'
import type { RowRecord } from './first-rows.ts'
import { drawnList, drawsAsTheClient, markedRecord, rowPieces, trialRecords } from './first-rows.ts'
import { canStandInPage, heldStyleSheet } from './inline-styles.ts'
import { pageScript } from './page-scripts.ts'
import { inlineJson } from './screen-files.ts'

/**
 * The first frame of a screen is what the client draws on entering it before any
 * answer has come: its header, pictures, search box, tiles, loading notice. The
 * build draws it for the screens people open by address and writes it into
 * index.html, so a phone paints it from the page itself, while the scripts that
 * draw the live screen are still on their way.
 */

/** The address the build serves its own output at while it draws; nothing else is fetched. */
const drawingOrigin = 'http://first-frame.invalid/'
/** Two window heights: a length that follows the window between them is written relative to it. */
const drawnHeights = [700, 800] as const
const drawnWidth = 412
/** The markup counts as drawn once it has stood still this long. */
const settleMs = 200
const drawingTimeLimitMs = 20_000
const entryScriptTag = /<script type="module" crossorigin src="([^"]+)"><\/script>\n?\s*/
const entryImportLink = /<link rel="modulepreload" crossorigin href="([^"]+)">\n?\s*/g
const appElement = '<div id="app"></div>'

/** Moves the entry script and the links to its imports from the head into the page's start (client/page/start.ts), after the app's element. */
export function startAfterFirstPaint(html: string): string {
  const entry = entryScriptTag.exec(html)?.[1]
  if (entry === undefined) throw new Error('index.html has no entry script to start')
  if (!html.includes(appElement)) throw new Error(`index.html lacks ${appElement}`)
  const entryImports = [...html.matchAll(entryImportLink)].map((match) => match[1] ?? '')
  return html
    .replace(entryScriptTag, '')
    .replace(entryImportLink, '')
    .replace(
      appElement,
      `${appElement}\n    <script>${pageScript('start', { __PAGE_ENTRY__: { script: entry, imports: entryImports } })}</script>`,
    )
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

/** An answer of the API as the client's script transport takes it: a call of the function it names. */
function scriptAnswer(window: BrowserWindow, url: string, answer: unknown): Response {
  const name = new URL(url).searchParams.get(callbackParameter) ?? ''
  // A body the page reads must be of the page's own window.
  return new window.Response(`${name}(${JSON.stringify(answer)})`, {
    headers: { 'Content-Type': 'application/javascript' },
  })
}

/**
 * What the client draws on entering `path`, at one window height: with no answer come,
 * or with `answers` (by call address) to the calls they name.
 */
async function draw(
  outDir: string,
  api: string,
  path: string,
  height: number,
  answers: Record<string, unknown> = {},
): Promise<Drawing> {
  const calls: string[] = []
  const browser = new Browser({
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      fetch: {
        virtualServers: [{ url: drawingOrigin, directory: outDir }],
        // The API, the chat and analytics loaders: nothing leaves the build.
        interceptor: {
          beforeAsyncRequest: ({ request, window }) => {
            if (request.url.startsWith(drawingOrigin)) return Promise.resolve(undefined)
            const address = callAddress(request.url)
            if (request.url.startsWith(api)) calls.push(address)
            if (address in answers)
              return Promise.resolve(scriptAnswer(window, request.url, answers[address]))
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

/** An Envelope of success around `data`. */
function answerOf(data: unknown): unknown {
  return { code: 0, data, message: '' }
}

/**
 * The rows the page draws for `path` from its entry answer: one row as the client draws
 * it for a record of markers, checked against what the client draws for other records.
 * Any difference is a build error: the page would draw rows unlike the client's.
 */
async function firstRowsOf(
  outDir: string,
  api: string,
  path: string,
  shape: RowRecord,
  frame: Drawing,
): Promise<FirstRows> {
  const call = `${api}${shape.call}`
  if (!frame.calls.includes(call)) throw new Error(`the screen ${path} does not call ${shape.call} on entry`)
  const marked = markedRecord(shape)
  const drawn = await draw(outDir, api, path, drawnHeights[0], { [call]: answerOf([marked.record]) })
  const rows: FirstRows = { call, row: rowPieces(drawnList(drawn.markup), marked) }
  const trial = answerOf(trialRecords(shape, rows.row))
  const client = await draw(outDir, api, path, drawnHeights[0], { [call]: trial })
  const difference = drawsAsTheClient(frame.markup, rows, trial, client.markup)
  if (difference !== undefined) throw new Error(`the first rows of ${path}: ${difference}`)
  return {
    call,
    row: JSON.parse(JSON.stringify(rows.row).replaceAll(drawingOrigin, './')) as FirstRows['row'],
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
 * How the client's scripts name a built picture: through the page (`tessarin.picture`,
 * client/page/screen-links.ts), by the page's own copy when the page holds one, else by
 * its address relative to the script, as Vite names it by default. The page defines it
 * before any module runs; no picture is named from a worker.
 */
export function heldPictureUrl(file: string, script: string): { runtime: string } | undefined {
  if (!file.endsWith('.svg')) return undefined
  const relative = JSON.stringify(posix.relative(posix.dirname(script), file))
  return { runtime: `self.tessarin.picture(${relative}, import.meta.url)` }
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
  const found = new RegExp(`<script type="application/json" id="${pageIds.screenFiles}">(.*?)</script>`).exec(
    html,
  )
  if (found?.[1] === undefined) throw new Error('index.html has no list of screen files')
  return JSON.parse(found[1]) as ScreenFiles
}

/**
 * Draws the first frames of `paths` from the built client (in happy-dom, with the
 * service at `api` unreachable), and writes them into the built index.html as
 * templates the page's start (client/page/start.ts) puts in place, with the calls
 * each screen makes on entry and the pictures the page holds. A screen of `rowRecords`
 * gets its first rows drawn by the page too, from the answer of its entry call.
 */
export function firstFrames(
  paths: string[],
  api: string,
  rowRecords: Record<string, RowRecord> = {},
): Plugin {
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
        const firstRows: Record<string, FirstRows> = {}
        for (const path of paths) {
          const low = await draw(outDir, api, path, drawnHeights[0])
          const high = await draw(outDir, api, path, drawnHeights[1])
          const frame = windowRelative(low.markup, high.markup, path).replaceAll(drawingOrigin, './')
          if (/<script/i.test(frame)) throw new Error(`the first frame of ${path} holds a script`)
          if (low.calls.join() !== high.calls.join())
            throw new Error(`the calls of ${path} on entry depend on the window`)
          calls[path] = low.calls
          const shape = rowRecords[path]
          if (shape !== undefined) firstRows[path] = await firstRowsOf(outDir, api, path, shape, low)
          frames.push(frame)
          templates.push(
            `<template id="${firstFrameId(path)}">${screenStyles(outDir, html, files[path] ?? [], path)}${frame}</template>`,
          )
        }
        const data = [
          `<script type="application/json" id="${pageIds.firstCalls}">${inlineJson(calls)}</script>`,
          `<script type="application/json" id="${pageIds.heldPictures}">${inlineJson(
            heldPictures(
              outDir,
              frames,
              paths.flatMap((path) => (files[path] ?? []).filter((file) => file.endsWith('.svg'))),
            ),
          )}</script>`,
          `<script type="application/json" id="${pageIds.firstRows}">${inlineJson(firstRows)}</script>`,
        ]
        writeFileSync(
          pagePath,
          html.replace(appElement, `${appElement}\n    ${[...data, ...templates].join('\n    ')}`),
        )
      },
    },
  }
}
