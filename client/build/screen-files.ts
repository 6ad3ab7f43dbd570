import { relative, resolve } from 'node:path'
import type { Plugin, Rollup } from 'vite'
import type { ScreenFiles } from '../page/hand-over.ts'
import { pageIds } from '../page/hand-over.ts'
import { routeTable } from '../src/shell/route-table.ts'
import { pageScript } from './page-scripts.ts'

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
  return {
    name: 'tessarin-screen-files',
    apply: 'build',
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
        for (const { path, screen } of routeTable) {
          const extra = (also.modules?.[path] ?? []).map((source) => chunkOf(resolve(sourceRoot, source)))
          const assets = (also.assets?.[path] ?? []).map(assetOf)
          const pictures = (also.pictures?.[path] ?? []).map(assetOf)
          map[path] = [
            ...new Set([
              ...filesOf(chunkOf(resolve(sourceRoot, screen)), bundle, loaded),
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
          `<script type="application/json" id="${pageIds.screenFiles}">${inlineJson(map)}</script>`,
          `<script>${pageScript('screen-links')}</script>`,
        ].join('\n    ')
        return html.replace('</head>', `${tags}\n  </head>`)
      },
    },
  }
}
