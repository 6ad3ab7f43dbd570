import { cpSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

/** Where the client finds the PDF reader's data, relative to the page. */
export const pdfAssetFolders = ['cmaps', 'standard_fonts'] as const
const outputPrefix = 'pdfjs'

function packageRoot(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))
}

/**
 * Ships the PDF reader's character maps and standard font data, which it fetches
 * by name while it renders documents whose fonts are not embedded: copied into
 * the build under "pdfjs/", and served from the package during development.
 */
export function pdfAssets(): Plugin {
  return {
    name: 'tessarin-pdf-assets',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const match = /^\/pdfjs\/(cmaps|standard_fonts)\/([\w.-]+)$/.exec(
          (request.url ?? '').split('?')[0] ?? '',
        )
        if (match === null) return next()
        try {
          const body = readFileSync(join(packageRoot(), match[1] ?? '', match[2] ?? ''))
          response.setHeader('Content-Type', 'application/octet-stream')
          response.end(body)
        } catch {
          next()
        }
      })
    },
    // Copied beside the bundle rather than emitted into it, so that the build report lists the
    // 180-odd files as one line instead of one line each.
    writeBundle(options) {
      const outDir = options.dir ?? ''
      let count = 0
      for (const folder of pdfAssetFolders) {
        const source = join(packageRoot(), folder)
        cpSync(source, join(outDir, outputPrefix, folder), { recursive: true })
        count += readdirSync(source).length
      }
      this.info(`${count} PDF reader files (character maps, standard fonts) copied to ${outputPrefix}/`)
    },
  }
}
