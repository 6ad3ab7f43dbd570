/*
 * Runs the plugin's bundle check by hand on a small made-up bundle, without a Vite build. Each
 * case supplies one on-demand chunk, which joins a fixed entry and its import. The outcome shows
 * only as a throw or its absence.
 */
import { resolve } from 'node:path'
import type { Rollup } from 'vite'
import { describe, expect, it } from 'vitest'
import { screenStyleSheets } from './screen-sheets'

/**
 * The plugin and the cases must share this root, because screens are matched by full path.
 */
const sourceRoot = resolve('client/src')

/** A chunk of a bundle, as far as the check reads it. */
function chunk(
  fileName: string,
  parts: { entry?: boolean; onDemand?: string; imports?: string[]; css?: string[] },
): Rollup.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    isEntry: parts.entry === true,
    isDynamicEntry: parts.onDemand !== undefined,
    facadeModuleId: parts.onDemand ?? null,
    imports: parts.imports ?? [],
    viteMetadata: { importedCss: new Set(parts.css ?? []), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk
}

function check(onDemand: Rollup.OutputChunk): void {
  // The entry's sheets are gathered through its imports, so both entry.css and common.css count as
  // loaded.
  const bundle: Rollup.OutputBundle = {
    'index.js': chunk('index.js', { entry: true, imports: ['common.js'], css: ['entry.css'] }),
    'common.js': chunk('common.js', { css: ['common.css'] }),
    [onDemand.fileName]: onDemand,
  }
  const plugin = screenStyleSheets(sourceRoot)
  const generate = plugin.generateBundle as (
    this: unknown,
    options: unknown,
    bundle: Rollup.OutputBundle,
  ) => void
  generate.call(
    {
      // Throwing here is what lets a reported sheet reach the expectations.
      error: (message: string) => {
        throw new Error(message)
      },
    },
    {},
    bundle,
  )
}

describe('the style sheets of what is imported on demand', () => {
  it.each([
    [
      'a screen of the route table, whose sheets the page applies',
      resolve(sourceRoot, 'shell/HomeScreen.vue'),
      ['home.css'],
    ],
    [
      'a module that needs only the sheets the entry loads',
      resolve(sourceRoot, 'catalogues/pdf-viewer-host.ts'),
      ['common.css'],
    ],
  ])('lets the build pass for %s', (_case, module, css) => {
    // The screen is skipped before its sheets are compared; the other module's common.css is
    // already among the entry's.
    expect(() => check(chunk('x.js', { onDemand: module, imports: ['common.js'], css }))).not.toThrow()
  })

  it('fails the build for a module other than a screen that needs a sheet of its own', () => {
    const module = resolve(sourceRoot, 'catalogues/pdf-viewer-host.ts')
    expect(() => check(chunk('x.js', { onDemand: module, css: ['viewer.css'] }))).toThrow(
      /x\.js is imported on demand but needs viewer\.css/,
    )
  })
})
