import { basename } from 'node:path'
import type { FileStore } from '../files/file-store'
import type { FileArea } from '../files/paths'
import type { FileTarget } from './columns'

/** Path segments of letters, digits, ".", "-" and "_", none starting with a dot: nothing escapes its folder. */
const safePath = /^[A-Za-z0-9_][A-Za-z0-9._-]*(\/[A-Za-z0-9_][A-Za-z0-9._-]*)*$/

const extensions: Record<FileTarget['accepts'], RegExp> = {
  picture: /\.(svg|png|jpe?g|gif|webp)$/i,
  document: /\.pdf$/i,
}

function startsWith(content: Uint8Array, bytes: readonly number[], offset = 0): boolean {
  return bytes.every((byte, index) => content[offset + index] === byte)
}

/** The content is what its kind claims, judged by its first bytes. */
export function contentMatches(accepts: FileTarget['accepts'], path: string, content: Uint8Array): boolean {
  if (accepts === 'document') return startsWith(content, [0x25, 0x50, 0x44, 0x46, 0x2d])
  if (/\.svg$/i.test(path)) {
    const head = new TextDecoder().decode(content.subarray(0, 1024))
    return /^\uFEFF?\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(head)
  }
  return (
    startsWith(content, [0x89, 0x50, 0x4e, 0x47]) ||
    startsWith(content, [0xff, 0xd8, 0xff]) ||
    startsWith(content, [0x47, 0x49, 0x46, 0x38]) ||
    (startsWith(content, [0x52, 0x49, 0x46, 0x46]) && startsWith(content, [0x57, 0x45, 0x42, 0x50], 8))
  )
}

/** How the store refers to a file kept at `path` of the target's folder. */
export function storedPath(target: FileTarget, path: string): string {
  if (target.folder === 'media') return `/media/${path}`
  return target.leadingSlash ? `/${path}` : path
}

/** The path inside the target's folder of a file the store refers to, or null for one kept elsewhere. */
export function pathInFolder(target: FileTarget, stored: string): string | null {
  const path = target.folder === 'media' ? stored.replace(/^\/media\//, '') : stored.replace(/^\//, '')
  if (target.folder === 'media' && path === stored) return null
  return safePath.test(path) ? path : null
}

/** A file an import puts in place: its area and path in the file store. */
export interface PlannedFile {
  area: FileArea
  path: string
  content: Uint8Array
}

export type FileResolution = { stored: string; write?: PlannedFile } | { refused: string }

/** The path inside the target's area that a row names, or why it is refused. */
function namedPath(target: FileTarget, named: string): { path: string } | { refused: string } {
  const given = named.trim().replace(/^\/+/, '')
  // An exported advert names its picture as the store does, under "/media/".
  const path = target.folder === 'media' ? given.replace(/^media\//, '') : given
  if (!safePath.test(path)) return { refused: `文件名 ${named} 无效（只可用字母、数字、. - _ 和 /）` }
  if (!extensions[target.accepts].test(path))
    return {
      refused: `文件 ${named} 须为${target.accepts === 'document' ? ' PDF 文档' : '图片（svg、png、jpg、gif、webp）'}`,
    }
  return { path }
}

/** A file the file store holds already, named as a row would name it. */
export async function existingFile(
  files: FileStore,
  target: FileTarget,
  named: string,
): Promise<{ stored: string } | { refused: string }> {
  const checked = namedPath(target, named)
  if ('refused' in checked) return checked
  return (await files.exists(target.folder, checked.path))
    ? { stored: storedPath(target, checked.path) }
    : { refused: `文件 ${named} 不存在` }
}

/** The pictures and documents an import brings, by their paths in it. */
interface BundledFiles {
  files: ReadonlyMap<string, Uint8Array>
}

/**
 * Finds the file a row names: in the bundle by its path, or by its name alone
 * when the files were chosen together (which keeps no folders); else one that
 * the file store holds already.
 */
export async function resolveFile(
  bundle: BundledFiles,
  byName: Map<string, string[]>,
  files: FileStore,
  target: FileTarget,
  named: string,
): Promise<FileResolution> {
  const checked = namedPath(target, named)
  if ('refused' in checked) return checked
  const { path } = checked
  const candidates = byName.get(basename(path)) ?? []
  const inBundle = bundle.files.has(path) ? path : candidates.length === 1 ? candidates[0] : undefined
  const content = inBundle === undefined ? undefined : bundle.files.get(inBundle)
  if (content === undefined) {
    if (await files.exists(target.folder, path)) return { stored: storedPath(target, path) }
    return { refused: `文件 ${named} 不在导入的文件中` }
  }
  if (!contentMatches(target.accepts, path, content)) return { refused: `文件 ${named} 的内容不是它的类型` }
  return { stored: storedPath(target, path), write: { area: target.folder, path, content } }
}

export function filesByName(bundle: BundledFiles): Map<string, string[]> {
  const byName = new Map<string, string[]>()
  for (const path of bundle.files.keys())
    byName.set(basename(path), [...(byName.get(basename(path)) ?? []), path])
  return byName
}
