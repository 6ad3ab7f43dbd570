import { buildSync } from 'esbuild'
import { fileURLToPath } from 'node:url'

/** The page's own scripts (client/page/), each an entry of its own. */
export type PageScript = 'screen-links' | 'start' | 'analytics'

const pageFolder = fileURLToPath(new URL('../page/', import.meta.url))

/**
 * A page script compiled and minified as the page holds it inline (the page is what a
 * slow line brings first), with `values` written in for the constants it declares.
 */
export function pageScript(name: PageScript, values: Record<string, unknown> = {}): string {
  const result = buildSync({
    entryPoints: [`${pageFolder}${name}.ts`],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
    define: Object.fromEntries(
      Object.entries(values).map(([constant, value]) => [constant, JSON.stringify(value)]),
    ),
  })
  const code = result.outputFiles[0]?.text.trim() ?? ''
  // An inline script ends at the first "</script", whatever stands around it.
  if (/<\/script/i.test(code)) throw new Error(`the page script ${name} cannot stand inline`)
  return code
}
