import { resolve } from 'node:path'
import type { Plugin, Rollup } from 'vite'
import { routeTable } from '../src/shell/route-table.ts'

/** The module through which Vite's build wraps every dynamic import, to load the style sheets of what it imports first. */
const preloadHelper = '\0vite/preload-helper.js'
/** Where Vite writes each wrapped import's list of files; a list is written into the importing chunk. */
const preloadList = /__VITE_PRELOAD__(?:[\da-f]{32})?/g

/** The style sheets a chunk needs, with those of the chunks it imports. */
function sheetsOf(
  chunk: Rollup.OutputChunk,
  bundle: Rollup.OutputBundle,
  seen = new Set<string>(),
): string[] {
  if (seen.has(chunk.fileName)) return []
  seen.add(chunk.fileName)
  return [
    ...(chunk.viteMetadata?.importedCss ?? []),
    ...chunk.imports.flatMap((imported) => {
      const next = bundle[imported]
      return next?.type === 'chunk' ? sheetsOf(next, bundle, seen) : []
    }),
  ]
}

/**
 * A screen's style sheets are applied by the client from the page's map of screen
 * files (client/page/screen-links.ts: `applyStyleSheets`, called by the router), which
 * names them already, instead of from a list of every screen's sheets that Vite would
 * write into the entry beside a helper that applies them. Vite's wrapper of a dynamic
 * import is kept as a plain call of it, and the lists are left out. The build fails
 * when a dynamic import other than a route's screen needs a sheet the entry does not
 * load, as nothing would apply it.
 */
export function screenStyleSheets(sourceRoot: string): Plugin {
  const screens = new Set(routeTable.map(({ screen }) => resolve(sourceRoot, screen)))
  return {
    name: 'tessarin-screen-style-sheets',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === preloadHelper ? id : null),
    load: (id) => (id === preloadHelper ? 'export const __vitePreload = (load) => load()' : null),
    renderChunk(code) {
      return code.includes('__VITE_PRELOAD__')
        ? { code: code.replace(preloadList, 'void 0'), map: null }
        : null
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((output) => output.type === 'chunk')
      const entrySheets = new Set(
        chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => sheetsOf(chunk, bundle)),
      )
      for (const chunk of chunks) {
        if (!chunk.isDynamicEntry || (chunk.facadeModuleId !== null && screens.has(chunk.facadeModuleId)))
          continue
        const unapplied = sheetsOf(chunk, bundle).filter((sheet) => !entrySheets.has(sheet))
        if (unapplied.length > 0)
          this.error(
            `${chunk.fileName} is imported on demand but needs ${unapplied.join(', ')}, which nothing applies`,
          )
      }
    },
  }
}
