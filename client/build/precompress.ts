import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const compressible = /\.(js|mjs|css|html|svg|json)$/

function filesBelow(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    return statSync(path).isDirectory() ? filesBelow(path) : [path]
  })
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, so the
 * page origin sends compressed files without compressing on each request.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'tessarin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    // Once the bundle is written, after the plugins that still write into it (the first frames of index.html).
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const file of filesBelow(outDir).filter((path) => compressible.test(path))) {
          const body = readFileSync(file)
          if (body.length < 1024) continue
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          )
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        }
      },
    },
  }
}
