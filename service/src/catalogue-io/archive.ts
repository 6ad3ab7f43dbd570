import { crc32, inflateRawSync } from 'node:zlib'
import type { Limits } from '../platform/settings'
import { decodeText } from './encodings'

export type ArchiveLimits = Pick<
  Limits,
  'importMaxEntries' | 'importMaxExpandedBytes' | 'importMaxExpansionRatio'
>

/** An archive's files by their paths, or why it is refused as a whole. */
export type ArchiveContent = { entries: Map<string, Uint8Array> } | { refused: string }

/** One entry as the central directory at the archive's end describes it. */
interface Entry {
  name: string
  flags: number
  method: number
  crc: number
  compressedSize: number
  size: number
  localOffset: number
}

const endSignature = 0x06054b50
const centralSignature = 0x02014b50
const localSignature = 0x04034b50
/** Entries this small cannot make a bomb, however well they compress (a CSV of one repeated row). */
const ratioFreeBytes = 1024 * 1024

class Refused extends Error {}

/** A size rounded up, so that one over a limit never reads as equal to it. */
function sizeText(bytes: number): string {
  return bytes < 1024 * 1024
    ? `${bytes} 字节`
    : `${(Math.ceil((bytes / 1024 / 1024) * 10) / 10).toFixed(1)} MB`
}

function endRecord(view: DataView): number {
  // The record is 22 bytes and may be followed by a comment of up to 65535.
  const last = view.byteLength - 22
  for (let at = last; at >= 0 && at >= last - 0xffff; at -= 1)
    if (view.getUint32(at, true) === endSignature) return at
  throw new Refused('不是有效的 zip 压缩包')
}

function entryName(raw: Uint8Array, utf8Flag: boolean): string {
  // Without the UTF-8 flag a name is in the writer's local encoding: GBK on a Chinese system.
  const decoded = decodeText(raw)
  if ('invalid' in decoded || (utf8Flag && decoded.encoding !== 'UTF-8'))
    throw new Refused('压缩包中有名称无法识别的条目')
  return decoded.text
}

/** A name that would leave the folder it is unpacked in, or that means different things on different systems. */
function isUnsafeName(name: string): boolean {
  return (
    name.startsWith('/') ||
    name.includes('\\') ||
    name.includes('\u0000') ||
    /^[A-Za-z]:/.test(name) ||
    name.split('/').includes('..')
  )
}

function centralDirectory(view: DataView, bytes: Uint8Array, limits: ArchiveLimits): Entry[] {
  const end = endRecord(view)
  const count = view.getUint16(end + 10, true)
  const offset = view.getUint32(end + 16, true)
  if (count === 0xffff || offset === 0xffffffff)
    throw new Refused('不支持 ZIP64 压缩包（超过 4 GB 或 65535 个条目）')
  if (count > limits.importMaxEntries)
    throw new Refused(`压缩包有 ${count} 个条目，超过上限 ${limits.importMaxEntries} 个`)
  const entries: Entry[] = []
  let at = offset
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > view.byteLength || view.getUint32(at, true) !== centralSignature)
      throw new Refused('zip 压缩包的目录已损坏')
    const nameLength = view.getUint16(at + 28, true)
    const flags = view.getUint16(at + 8, true)
    const name = entryName(bytes.subarray(at + 46, at + 46 + nameLength), (flags & 0x800) !== 0)
    if (isUnsafeName(name))
      throw new Refused(`压缩包中的 ${name} 路径不安全（不可用绝对路径、..、\\ 或盘符）`)
    entries.push({
      name,
      flags,
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      localOffset: view.getUint32(at + 42, true),
    })
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true)
  }
  return entries
}

/** Refuses, from what the directory declares, an archive that would expand beyond the limits. */
function checkDeclared(entries: readonly Entry[], limits: ArchiveLimits): void {
  for (const entry of entries) {
    if ((entry.flags & 0x1) !== 0) throw new Refused(`压缩包中的 ${entry.name} 已加密`)
    if (entry.method !== 0 && entry.method !== 8)
      throw new Refused(`压缩包中的 ${entry.name} 使用了不支持的压缩方式`)
    const ratio = entry.size / Math.max(1, entry.compressedSize)
    if (entry.size > ratioFreeBytes && ratio > limits.importMaxExpansionRatio)
      throw new Refused(
        `压缩包中的 ${entry.name} 压缩比过高（${Math.round(ratio)} 倍，上限 ${limits.importMaxExpansionRatio} 倍），可能是压缩炸弹`,
      )
  }
  const total = entries.reduce((sum, entry) => sum + entry.size, 0)
  if (total > limits.importMaxExpandedBytes)
    throw new Refused(
      `压缩包解压后共 ${sizeText(total)}，超过上限 ${sizeText(limits.importMaxExpandedBytes)}`,
    )
}

/**
 * Expands one entry to at most the size the directory declared for it, so a local header
 * or a stream that lies cannot make it larger than what was checked.
 */
function expand(view: DataView, bytes: Uint8Array, entry: Entry): Uint8Array {
  const at = entry.localOffset
  if (at + 30 > view.byteLength || view.getUint32(at, true) !== localSignature)
    throw new Refused(`压缩包中的 ${entry.name} 已损坏`)
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true)
  if (start + entry.compressedSize > bytes.length) throw new Refused(`压缩包中的 ${entry.name} 已损坏`)
  const data = bytes.subarray(start, start + entry.compressedSize)
  let content: Uint8Array
  try {
    content = entry.method === 0 ? data : inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size) })
  } catch (error) {
    if (error instanceof RangeError)
      throw new Refused(`压缩包中的 ${entry.name} 解压后大于它声明的大小，压缩包已损坏或被篡改`)
    throw new Refused(`压缩包中的 ${entry.name} 已损坏`)
  }
  if (content.length !== entry.size)
    throw new Refused(`压缩包中的 ${entry.name} 解压后的大小与声明的不符，压缩包已损坏或被篡改`)
  if (crc32(content) !== entry.crc) throw new Refused(`压缩包中的 ${entry.name} 已损坏（校验和不符）`)
  return content
}

/**
 * Why a zip read by another reader (a workbook's) would break the limits, from what its
 * central directory declares; null when it keeps them.
 */
export function archiveRefusal(bytes: Uint8Array, limits: ArchiveLimits): string | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  try {
    checkDeclared(centralDirectory(view, bytes, limits), limits)
    return null
  } catch (error) {
    if (error instanceof Refused) return error.message
    throw error
  }
}

/** A zip entry as it is written: its name, and its bytes as stored (compressed or not). */
interface RawEntry {
  name: Uint8Array
  flags: number
  method: number
  crc: number
  size: number
  data: Uint8Array
}

function header(length: number, fill: (view: DataView) => void): Uint8Array {
  const bytes = new Uint8Array(length)
  fill(new DataView(bytes.buffer))
  return bytes
}

/** A zip of the given entries, in their order, each with its sizes in its local header. */
function writeRawZip(entries: readonly RawEntry[]): Uint8Array {
  const parts: Uint8Array[] = []
  const central: Uint8Array[] = []
  let offset = 0
  for (const entry of entries) {
    // Sizes stand in the local header, so no data descriptor follows the data.
    const flags = (entry.flags & ~0x8) | 0x800
    const local = header(30, (view) => {
      view.setUint32(0, localSignature, true)
      view.setUint16(4, 20, true)
      view.setUint16(6, flags, true)
      view.setUint16(8, entry.method, true)
      view.setUint32(14, entry.crc, true)
      view.setUint32(18, entry.data.length, true)
      view.setUint32(22, entry.size, true)
      view.setUint16(26, entry.name.length, true)
    })
    central.push(
      header(46, (view) => {
        view.setUint32(0, centralSignature, true)
        view.setUint16(4, 20, true)
        view.setUint16(6, 20, true)
        view.setUint16(8, flags, true)
        view.setUint16(10, entry.method, true)
        view.setUint32(16, entry.crc, true)
        view.setUint32(20, entry.data.length, true)
        view.setUint32(24, entry.size, true)
        view.setUint16(28, entry.name.length, true)
        view.setUint32(42, offset, true)
      }),
      entry.name,
    )
    parts.push(local, entry.name, entry.data)
    offset += local.length + entry.name.length + entry.data.length
  }
  const centralSize = central.reduce((sum, part) => sum + part.length, 0)
  const end = header(22, (view) => {
    view.setUint32(0, endSignature, true)
    view.setUint16(8, entries.length, true)
    view.setUint16(10, entries.length, true)
    view.setUint32(12, centralSize, true)
    view.setUint32(16, offset, true)
  })
  return Buffer.concat([...parts, ...central, end])
}

/**
 * The same zip with its entries in another order (by `rank`, then as they were) and the
 * entries `missing` asks for first, stored: the entries' compressed bytes are copied, never
 * expanded. For a reader that reads a zip front to back and needs some parts before others.
 */
export function reorderedArchive(
  bytes: Uint8Array,
  limits: ArchiveLimits,
  rank: (name: string) => number,
  missing: (names: ReadonlySet<string>) => readonly { name: string; content: Uint8Array }[],
): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const encoder = new TextEncoder()
  const entries = centralDirectory(view, bytes, limits).map((entry, index) => {
    const at = entry.localOffset
    if (at + 30 > view.byteLength || view.getUint32(at, true) !== localSignature)
      throw new Error(`压缩包中的 ${entry.name} 已损坏`)
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true)
    const raw: RawEntry = {
      name: encoder.encode(entry.name),
      flags: entry.flags,
      method: entry.method,
      crc: entry.crc,
      size: entry.size,
      data: bytes.subarray(start, start + entry.compressedSize),
    }
    return { raw, rank: rank(entry.name), index }
  })
  entries.sort((a, b) => a.rank - b.rank || a.index - b.index)
  const names = new Set(entries.map((entry) => new TextDecoder().decode(entry.raw.name)))
  const extra = missing(names).map(({ name, content }): RawEntry => ({
    name: encoder.encode(name),
    flags: 0,
    method: 0,
    crc: crc32(content),
    size: content.length,
    data: content,
  }))
  return writeRawZip([...extra, ...entries.map((entry) => entry.raw)])
}

/**
 * The files of a zip, read entry by entry: every limit is checked against the central
 * directory before anything is expanded, and held again while expanding.
 */
export function readArchive(bytes: Uint8Array, limits: ArchiveLimits): ArchiveContent {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  try {
    const entries = centralDirectory(view, bytes, limits)
    checkDeclared(entries, limits)
    const files = new Map<string, Uint8Array>()
    for (const entry of entries)
      if (!entry.name.endsWith('/') && !entry.name.startsWith('__MACOSX/'))
        files.set(entry.name, expand(view, bytes, entry))
    return { entries: files }
  } catch (error) {
    if (error instanceof Refused) return { refused: error.message }
    throw error
  }
}
