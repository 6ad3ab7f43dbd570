import { unzipSync } from 'fflate'
import { basename } from 'node:path'
import type { CatalogueName } from './registry'
import { isCatalogueName } from './registry'

/** One catalogue file of an import: its rows as CSV or JSON text. */
export interface CatalogueSource {
  catalogue: CatalogueName
  format: 'csv' | 'json'
  fileName: string
  text: string
}

/** What an import brings: catalogue files, and the pictures and documents they name by path. */
export interface Bundle {
  sources: CatalogueSource[]
  files: Map<string, Uint8Array>
}

export interface UploadedPart {
  fileName: string
  content: Uint8Array
}

/** A path inside a bundle, as rows name it: slashes, no leading "/" or "./". */
export function bundlePath(name: string): string {
  return name.replace(/\\/g, '/').replace(/^(\.?\/)+/, '')
}

function catalogueOf(path: string): { catalogue: CatalogueName; format: 'csv' | 'json' } | null {
  const match = /^([a-z-]+)\.(csv|json)$/i.exec(basename(path))
  const name = match?.[1]?.toLowerCase()
  const format = match?.[2]?.toLowerCase()
  if (name === undefined || !isCatalogueName(name) || (format !== 'csv' && format !== 'json')) return null
  return { catalogue: name, format }
}

function add(bundle: Bundle, path: string, content: Uint8Array): void {
  const catalogue = catalogueOf(path)
  if (catalogue === null) bundle.files.set(bundlePath(path), content)
  else bundle.sources.push({ ...catalogue, fileName: path, text: new TextDecoder().decode(content) })
}

/** A bundle from uploaded files: each zip is opened, every other file is taken as it is. */
export function bundleFrom(parts: readonly UploadedPart[]): Bundle {
  const bundle: Bundle = { sources: [], files: new Map() }
  for (const part of parts) {
    if (/\.zip$/i.test(part.fileName)) {
      const entries = unzipSync(part.content)
      for (const [path, content] of Object.entries(entries)) {
        if (!path.endsWith('/') && !path.startsWith('__MACOSX/')) add(bundle, path, content)
      }
    } else add(bundle, part.fileName, part.content)
  }
  return bundle
}
