/*
 * Weighs the scripts and styles behind each route, working from a built client on disk. The
 * manifest is treated as a graph of chunks: a walk from the entry and from the route's screen
 * gathers their files into one set, and the gzipped sizes of that set are summed. Chunks reached
 * only by a dynamic import are not followed.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

type Manifest = Record<string, ManifestChunk>

/** The files a route loads: the entry with its static imports, then its screen chunk with its static imports. */
function filesOf(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>()
  const visit = (key: string): void => {
    const chunk = manifest[key]
    // Stopping at a file already gathered counts shared chunks once and ends circular imports.
    if (chunk === undefined || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  keys.forEach(visit)
  return files
}

export interface RouteWeight {
  route: string
  gzipBytes: number
}

/** Gzipped JS + CSS loaded for each route, from the build's manifest. */
export function routeWeights(clientDir: string, screens: Record<string, string>): RouteWeight[] {
  const manifest = JSON.parse(readFileSync(join(clientDir, '.vite', 'manifest.json'), 'utf8')) as Manifest
  const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry === true)
  if (entry === undefined) throw new Error('the build has no entry')
  return Object.entries(screens).map(([route, screenSource]) => {
    const screenKey = Object.keys(manifest).find((key) => key.endsWith(screenSource))
    const files = filesOf(manifest, screenKey === undefined ? [entry] : [entry, screenKey])
    let gzipBytes = 0
    // Each file is compressed on its own, as it would be when served separately.
    for (const file of files) gzipBytes += gzipSync(readFileSync(join(clientDir, file)), { level: 9 }).length
    return { route, gzipBytes }
  })
}
