/** The encodings a catalogue file is read in: those spreadsheets save text as. */
export type TextEncoding = 'UTF-8' | 'UTF-16LE' | 'UTF-16BE' | 'GB18030'

const decoderLabels: Record<TextEncoding, string> = {
  'UTF-8': 'utf-8',
  'UTF-16LE': 'utf-16le',
  'UTF-16BE': 'utf-16be',
  GB18030: 'gb18030',
}

export type DecodedText =
  | { text: string; encoding: TextEncoding }
  /** The bytes are not text of any encoding read; `validText` is what the furthest reading got before failing. */
  | { invalid: true; encoding: TextEncoding; validText: string }

function startsWith(bytes: Uint8Array, mark: readonly number[]): boolean {
  return mark.every((byte, index) => bytes[index] === byte)
}

/** The encoding a byte-order mark declares, if the bytes begin with one. */
function markedEncoding(bytes: Uint8Array): Exclude<TextEncoding, 'GB18030'> | null {
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) return 'UTF-8'
  if (startsWith(bytes, [0xff, 0xfe])) return 'UTF-16LE'
  if (startsWith(bytes, [0xfe, 0xff])) return 'UTF-16BE'
  return null
}

/** The text, or null when the bytes hold a sequence the encoding does not allow. The decoder drops a leading mark. */
function strictly(encoding: TextEncoding, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(decoderLabels[encoding], { fatal: true }).decode(bytes)
  } catch {
    return null
  }
}

/**
 * The text before the first line that holds invalid bytes. A line feed is never part of a
 * UTF-8 or GB18030 sequence, so each line can be judged on its own.
 */
function validLines(encoding: 'UTF-8' | 'GB18030', bytes: Uint8Array): { text: string; bytes: number } {
  let start = 0
  while (start < bytes.length) {
    const end = bytes.indexOf(0x0a, start)
    const next = end === -1 ? bytes.length : end + 1
    if (strictly(encoding, bytes.subarray(start, next)) === null) break
    start = next
  }
  return { text: strictly(encoding, bytes.subarray(0, start)) ?? '', bytes: start }
}

/** The text before the first unpaired surrogate (or a lone last byte) of UTF-16. */
function validUnits(encoding: 'UTF-16LE' | 'UTF-16BE', bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const unit = (at: number): number => view.getUint16(at, encoding === 'UTF-16LE')
  let at = 2
  while (at + 1 < bytes.length) {
    const code = unit(at)
    if (code >= 0xdc00 && code <= 0xdfff) break
    if (code >= 0xd800 && code <= 0xdbff) {
      const low = at + 3 < bytes.length ? unit(at + 2) : 0
      if (low < 0xdc00 || low > 0xdfff) break
      at += 4
    } else at += 2
  }
  return strictly(encoding, bytes.subarray(0, at)) ?? ''
}

/**
 * Reads text as spreadsheets save it. A byte-order mark decides; without one, strict UTF-8
 * comes first because its multi-byte sequences are so constrained that GB18030 text almost
 * never passes as UTF-8, while most UTF-8 Chinese does decode, wrongly, as GB18030; plain
 * ASCII reads the same either way. UTF-16 without a mark is not guessed.
 */
export function decodeText(bytes: Uint8Array): DecodedText {
  const marked = markedEncoding(bytes)
  if (marked !== null) {
    const text = strictly(marked, bytes)
    if (text !== null) return { text, encoding: marked }
    const validText = marked === 'UTF-8' ? validLines('UTF-8', bytes).text : validUnits(marked, bytes)
    return { invalid: true, encoding: marked, validText }
  }
  for (const encoding of ['UTF-8', 'GB18030'] as const) {
    const text = strictly(encoding, bytes)
    if (text !== null) return { text, encoding }
  }
  const asUtf8 = validLines('UTF-8', bytes)
  const asGb18030 = validLines('GB18030', bytes)
  // The reading that got further is the likelier one the file was meant in.
  return asGb18030.bytes > asUtf8.bytes
    ? { invalid: true, encoding: 'GB18030', validText: asGb18030.text }
    : { invalid: true, encoding: 'UTF-8', validText: asUtf8.text }
}
