import { basename } from 'node:path'
import { defaultLimits } from '../platform/settings'
import type { ArchiveLimits } from './archive'
import { archiveRefusal, readArchive } from './archive'
import { csvRowCount } from './csv'
import type { TextEncoding } from './encodings'
import { decodeText } from './encodings'
import type { CatalogueName } from './registry'
import { isCatalogueName } from './registry'
import type { WorkbookSource } from './workbook'
import { isWorkbookName } from './workbook'

interface SourceFile {
  catalogue: CatalogueName
  format: 'csv' | 'json'
  fileName: string
  /** The zip it came in; absent for a file chosen by itself. */
  archive?: string
}

/** One catalogue file of an import: its rows as CSV or JSON text, and the encoding its bytes were read in. */
export type CatalogueSource =
  /** `encoding` is absent for rows given as text. */
  | (SourceFile & { text: string; encoding?: TextEncoding })
  /** A file whose bytes are text of no encoding read; `row` is where the first invalid bytes are (0: the file). */
  | (SourceFile & { unreadable: { row: number; reason: string } })

/** An uploaded file refused as a whole (an unsafe or oversized zip), and why. */
export interface RefusedPart {
  fileName: string
  reason: string
}

/** What an import brings: catalogue files, and the pictures and documents they name by path. */
export interface Bundle {
  sources: CatalogueSource[]
  /** Workbooks, one sheet per catalogue; read sheet by sheet when the import is checked. */
  workbooks?: WorkbookSource[]
  files: Map<string, Uint8Array>
  refusedParts?: RefusedPart[]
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

/** The CSV row (from 1, the header) or the JSON line that the text after `before` starts in. */
function rowAfter(format: 'csv' | 'json', before: string): number {
  // A character of its own after the valid text stands for the invalid bytes, wherever they fall.
  if (format === 'csv') return csvRowCount(`${before}x`)
  return before.split('\n').length
}

function sourceOf(file: SourceFile, content: Uint8Array): CatalogueSource {
  const decoded = decodeText(content)
  if (!('invalid' in decoded)) return { ...file, text: decoded.text, encoding: decoded.encoding }
  const at = rowAfter(file.format, decoded.validText)
  const where = file.format === 'csv' ? '' : `第 ${at} 行`
  return {
    ...file,
    unreadable: {
      row: file.format === 'csv' ? at : 0,
      reason: `${where}含有无效的字节（按 ${decoded.encoding} 读到此处为止）：文件须为 UTF-8、带字节顺序标记的 UTF-16 或 GB18030 编码`,
    },
  }
}

function add(
  bundle: Bundle,
  limits: ArchiveLimits,
  path: string,
  content: Uint8Array,
  archive?: string,
): void {
  const catalogue = catalogueOf(path)
  if (isWorkbookName(path)) {
    // A workbook is a zip too, expanded by its own reader: its directory keeps the same limits.
    const refused = archiveRefusal(content, limits)
    if (refused === null) (bundle.workbooks ??= []).push({ fileName: path, content, archive })
    else bundle.refusedParts?.push({ fileName: path, reason: refused })
  } else if (catalogue === null) bundle.files.set(bundlePath(path), content)
  else bundle.sources.push(sourceOf({ ...catalogue, fileName: path, archive }, content))
}

/** The uploaded files' names, each catalogue file with the encoding it was read in (a zip's after the zip's name). */
export function partsRead(parts: readonly UploadedPart[], bundle: Bundle): string[] {
  const readIn = (archive: string | undefined): { fileName: string; encoding: TextEncoding }[] =>
    bundle.sources.flatMap((source) =>
      'encoding' in source && source.encoding !== undefined && source.archive === archive
        ? [{ fileName: source.fileName, encoding: source.encoding }]
        : [],
    )
  return parts.map(({ fileName }) => {
    const itself = readIn(undefined).find((source) => source.fileName === fileName)
    if (itself !== undefined) return `${fileName}（${itself.encoding}）`
    const inside = readIn(fileName).map((source) => `${source.fileName} ${source.encoding}`)
    return inside.length > 0 ? `${fileName}（${inside.join('，')}）` : fileName
  })
}

/** A bundle from uploaded files: each zip is opened within the limits, every other file is taken as it is. */
export function bundleFrom(parts: readonly UploadedPart[], limits: ArchiveLimits = defaultLimits): Bundle {
  const refusedParts: RefusedPart[] = []
  const bundle: Bundle = { sources: [], workbooks: [], files: new Map(), refusedParts }
  for (const part of parts) {
    if (/\.zip$/i.test(part.fileName)) {
      const archive = readArchive(part.content, limits)
      if ('refused' in archive) refusedParts.push({ fileName: part.fileName, reason: archive.refused })
      else for (const [path, content] of archive.entries) add(bundle, limits, path, content, part.fileName)
    } else add(bundle, limits, part.fileName, part.content)
  }
  return bundle
}
