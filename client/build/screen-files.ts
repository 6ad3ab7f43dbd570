import { dirname, relative, resolve } from 'node:path'
import type { Plugin, Rollup } from 'vite'

/** Route path → the JS and CSS files its screen needs beyond the entry, in the page's own order. */
export type ScreenFiles = Record<string, string[]>

/** The id of the page's map of screen files; the client reads it (client/src/shell/screen-files.ts). */
export const screenFilesId = 'screen-files'

/** The window global through which the client links a screen's files (client/src/shell/screen-files.ts). */
export const linkGlobal = 'tessarinLinkScreen'

/**
 * The window global that maps a built picture (by its file name in assets/) to the data address the
 * page holds it under: the first frames show it from there, and so does the client
 * (see `heldPictureUrl` in first-frames.ts), so the pictures every screen shows (the tabs, the
 * customer-service button, the search box) are never fetched.
 */
export const picturesGlobal = 'tessarinPictures'

/**
 * The window global through which the client's scripts name a built picture: by the
 * page's copy when it holds one, else by its address relative to the script.
 */
export const pictureGlobal = 'tessarinPicture'

function allMatches(source: string, pattern: RegExp, expected: RegExp, what: string): RegExpExecArray[] {
  const found = [...source.matchAll(pattern)]
  const wanted = source.match(expected)?.length ?? 0
  if (found.length !== wanted) throw new Error(`${what}: read ${found.length} of ${wanted} entries`)
  return found
}

/** Route path → route name, from the route table's source. */
export function routeNames(source: string): Map<string, string> {
  const found = allMatches(source, /path: '([^']+)',\s*name: '(\w+)'/g, /\bpath: '/g, 'the route table')
  return new Map(found.map((match) => [match[1] ?? '', match[2] ?? '']))
}

/** Route name → the module specifier its screen loader imports, from a subsystem's screens.ts. */
export function screenImports(source: string): Map<string, string> {
  const found = allMatches(source, /(\w+): \(\) => import\('([^']+)'\)/g, /\bimport\(/g, 'a screen list')
  return new Map(found.map((match) => [match[1] ?? '', match[2] ?? '']))
}

/**
 * The files a chunk loads, its static imports first, leaving out the scripts the
 * entry already loaded. Style sheets stay in even when the page may hold them
 * (inline-styles.ts): the page links only those it does not hold.
 */
function filesOf(chunk: Rollup.OutputChunk, bundle: Rollup.OutputBundle, loaded: Set<string>): string[] {
  const files: string[] = []
  const visited = new Set<string>()
  const visit = (current: Rollup.OutputChunk): void => {
    if (visited.has(current.fileName)) return
    visited.add(current.fileName)
    for (const imported of current.imports) {
      const next = bundle[imported]
      if (next?.type === 'chunk') visit(next)
    }
    files.push(...(current.viteMetadata?.importedCss ?? []))
    if (!loaded.has(current.fileName)) files.push(current.fileName)
  }
  visit(chunk)
  return [...new Set(files)]
}

function entryFiles(bundle: Rollup.OutputBundle): Set<string> {
  const loaded = new Set<string>()
  const visit = (chunk: Rollup.OutputChunk): void => {
    if (loaded.has(chunk.fileName)) return
    loaded.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) loaded.add(css)
    for (const imported of chunk.imports) {
      const next = bundle[imported]
      if (next?.type === 'chunk') visit(next)
    }
  }
  for (const output of Object.values(bundle)) if (output.type === 'chunk' && output.isEntry) visit(output)
  return loaded
}

/** Text that can stand inside a `<script>` element without ending it. */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c')
}

/**
 * The page's one way to link a screen's files, defined before any module runs:
 * by the page's start script for the screen in the address (its script, imports
 * and style sheets then load beside the entry instead of one after the other; see
 * first-frames.ts; `picturesOnly` first, before the page's first paint), later by
 * the router for each route entered (`ahead` false) and for the screens a screen
 * links to (`ahead` true: fetched at idle into the cache, `<link rel="prefetch">`).
 */
const startScript = `(function () {
  var files = JSON.parse(document.getElementById('${screenFilesId}').textContent)
  var linked = {}
  function link(path, ahead, picturesOnly) {
    ;(files[path] || []).forEach(function (file) {
      if (linked[file] === 'now' || (ahead && linked[file])) return
      var as = /\\.css$/.test(file) ? 'style' : /\\.(svg|png|jpe?g|webp)$/.test(file) ? 'image' : ''
      if (picturesOnly && as !== 'image') return
      if (as === 'style' && document.querySelector('link[rel="stylesheet"][href="./' + file + '"]')) return
      if (as === 'image' && window.${picturesGlobal} && window.${picturesGlobal}[file.split('/').pop()]) return
      linked[file] = ahead ? 'ahead' : 'now'
      var element = document.createElement('link')
      element.rel = ahead ? 'prefetch' : as !== '' ? 'preload' : /\\.js$/.test(file) ? 'modulepreload' : 'prefetch'
      if (as !== '' && !ahead) element.as = as
      // As the page's scripts and the style sheets Vite links; a picture is fetched as its <img> fetches it.
      if (as !== 'image') element.crossOrigin = ''
      element.href = file
      document.head.appendChild(element)
    })
  }
  window.${linkGlobal} = link
  window.${pictureGlobal} = function (name, script) {
    var held = window.${picturesGlobal} && window.${picturesGlobal}[name]
    return held || new URL(name, script).href
  }
})()`

/**
 * Writes into index.html, from the build's own chunks, the files each route's
 * screen needs (its chunk, the chunks it imports, their style sheets), so the
 * client can fetch them all at once when a route is entered and fetch ahead the
 * screens a screen links to. By route path, `also.modules` adds modules a screen
 * imports at once (the PDF reader of the standard's screen) with their assets,
 * `also.assets` files that the entry refers to but only that screen uses at once
 * (the reader's worker, started on the way to it), and `also.pictures` the
 * pictures its first paint shows (a banner),
 * so that they are fetched from the start rather than found by the screen's script.
 * `connect`: origins every first screen calls (the API), connected to at start.
 */
export function screenFiles(
  sourceRoot: string,
  also: {
    modules?: Record<string, string[]>
    assets?: Record<string, string[]>
    pictures?: Record<string, string[]>
    connect?: string[]
  } = {},
): Plugin {
  let routes = new Map<string, string>()
  const screens = new Map<string, string>()
  return {
    name: 'tessarin-screen-files',
    apply: 'build',
    // The route table and the screen lists are read as written, before they are compiled.
    enforce: 'pre',
    transform(code, id) {
      if (id.endsWith('/shell/routes.ts')) routes = routeNames(code)
      if (id.endsWith('/screens.ts'))
        for (const [name, specifier] of screenImports(code))
          screens.set(name, resolve(dirname(id), specifier))
      return null
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle
        if (bundle === undefined) return html
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk')
        const chunkOf = (module: string): Rollup.OutputChunk => {
          const found = chunks.find((chunk) => chunk.facadeModuleId === module)
          if (found === undefined) throw new Error(`no chunk for ${relative(sourceRoot, module)}`)
          return found
        }
        const assetOf = (source: string): string => {
          const found = Object.values(bundle).find(
            (output) =>
              output.type === 'asset' && output.originalFileNames.some((name) => name.endsWith(source)),
          )
          if (found === undefined) throw new Error(`no file ${source} in the build`)
          return found.fileName
        }
        const loaded = entryFiles(bundle)
        const map: ScreenFiles = {}
        for (const [path, name] of routes) {
          const screen = screens.get(name)
          if (screen === undefined) throw new Error(`the route ${path} has no screen named ${name}`)
          const extra = (also.modules?.[path] ?? []).map((source) => chunkOf(resolve(sourceRoot, source)))
          const assets = (also.assets?.[path] ?? []).map(assetOf)
          const pictures = (also.pictures?.[path] ?? []).map(assetOf)
          map[path] = [
            ...new Set([
              ...filesOf(chunkOf(screen), bundle, loaded),
              ...extra.flatMap((chunk) => [
                ...filesOf(chunk, bundle, loaded),
                ...(chunk.viteMetadata?.importedAssets ?? []),
              ]),
              ...assets,
              ...pictures,
            ]),
          ]
        }
        // The entry's own imports are fetched beside it rather than found once it has arrived,
        // the largest first: the first request takes the connection the page came on.
        const codeLength = (file: string): number => (bundle[file] as Rollup.OutputChunk).code.length
        const entryImports = [...loaded]
          .filter(
            (file) =>
              file.endsWith('.js') &&
              bundle[file]?.type === 'chunk' &&
              !(bundle[file] as Rollup.OutputChunk).isEntry,
          )
          .sort((first, second) => codeLength(second) - codeLength(first))
          .map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`)
        const connections = (also.connect ?? []).map(
          (origin) => `<link rel="preconnect" href="${origin.replace(/[^\w:/.\-[\]@]/g, '')}">`,
        )
        const tags = [
          ...connections,
          ...entryImports,
          `<script type="application/json" id="${screenFilesId}">${inlineJson(map)}</script>`,
          `<script>${startScript}</script>`,
        ].join('\n    ')
        return html.replace('</head>', `${tags}\n  </head>`)
      },
    },
  }
}
