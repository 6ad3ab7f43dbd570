import { once } from 'node:events'
import { constants, crc32, createDeflateRaw } from 'node:zlib'

/**
 * A text compressed once and sent many times inside different short wrappers (a
 * JSONP answer's callback name differs on every call). The body is a raw deflate
 * stream flushed to a byte boundary without its last block, so stored blocks can
 * be put before and after it; the CRC of the whole is combined from the parts.
 */
export interface DeflatedText {
  body: Buffer
  crc: number
  length: number
}

/** What is handed to zlib at a time, so that the event loop is never held long by one text. */
const chunkBytes = 256 * 1024

/** Compresses UTF-8 text off the event loop (zlib's thread pool), a chunk at a time. */
export async function deflateBytes(bytes: Buffer): Promise<DeflatedText> {
  const stream = createDeflateRaw({ level: 6 })
  const chunks: Buffer[] = []
  stream.on('data', (chunk: Buffer) => chunks.push(chunk))
  const failed = new Promise<never>((_resolve, reject) => stream.once('error', reject))
  let crc = 0
  try {
    for (let start = 0; start < bytes.length; start += chunkBytes) {
      const chunk = bytes.subarray(start, start + chunkBytes)
      crc = crc32(chunk, crc)
      if (!stream.write(chunk)) await Promise.race([once(stream, 'drain'), failed])
    }
    // Flushed to a byte boundary and never ended: the last block is the one put after it.
    await Promise.race([
      new Promise<void>((resolve) => stream.flush(constants.Z_SYNC_FLUSH, resolve)),
      failed,
    ])
    return { body: Buffer.concat(chunks), crc, length: bytes.length }
  } finally {
    stream.close()
  }
}

/** A piece of a big text compressed on its own: large enough that the pieces lose little to each other. */
const pieceBytes = 1024 * 1024

/**
 * `deflateBytes` of a big text in pieces compressed side by side on zlib's threads, joined:
 * each piece ends on a byte boundary, so one stream follows the other.
 */
export async function deflatePieces(bytes: Buffer): Promise<DeflatedText> {
  if (bytes.length <= pieceBytes) return deflateBytes(bytes)
  const pieces: Buffer[] = []
  for (let start = 0; start < bytes.length; start += pieceBytes)
    pieces.push(bytes.subarray(start, start + pieceBytes))
  return joinedTexts(await Promise.all(pieces.map((piece) => deflateBytes(piece))))
}

const polynomial = 0xedb88320

/** Multiplies two polynomials modulo the CRC-32 polynomial (bit-reflected). */
function multiplyModP(a: number, b: number): number {
  let product = 0
  for (let bit = 0x80000000; bit !== 0; bit >>>= 1) {
    if ((a & bit) !== 0) product ^= b
    b = b & 1 ? (b >>> 1) ^ polynomial : b >>> 1
  }
  return product >>> 0
}

/** x^(2^k) modulo P for k = 0 … 31, x^1 being 1 << 30 in the reflected form. */
const powersOfX = (() => {
  const powers: number[] = []
  let power = 1 << 30
  for (let k = 0; k < 32; k += 1) {
    powers.push(power >>> 0)
    power = multiplyModP(power, power)
  }
  return powers
})()

/** x^(8 × bytes) modulo P: what shifting a CRC over `bytes` zero bytes multiplies it by. */
function shiftOver(bytes: number): number {
  let result = 0x80000000
  let k = 3
  for (let n = bytes; n > 0; n = Math.floor(n / 2), k += 1) {
    if (n % 2 === 1) result = multiplyModP(powersOfX[k % 32] ?? 0, result)
  }
  return result
}

/** The CRC of a followed by b, from the CRC of a, the CRC of b and b's length. */
export function combineCrc(crcA: number, crcB: number, lengthB: number): number {
  return (multiplyModP(shiftOver(lengthB), crcA) ^ crcB) >>> 0
}

const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])

/** A deflate stored block (the stream being at a byte boundary), at most 65,535 bytes. */
function storedBlock(bytes: Buffer, last: boolean): Buffer {
  const block = Buffer.alloc(5 + bytes.length)
  block[0] = last ? 1 : 0
  block.writeUInt16LE(bytes.length, 1)
  block.writeUInt16LE(~bytes.length & 0xffff, 3)
  bytes.copy(block, 5)
  return block
}

/** A gzip member holding prefix + the deflated text + suffix; prefix and suffix are short. */
export function gzipAround(prefix: string, text: DeflatedText, suffix: string): Buffer {
  const head = Buffer.from(prefix)
  const tail = Buffer.from(suffix)
  const crc = crc32(tail, combineCrc(crc32(head), text.crc, text.length))
  const trailer = Buffer.alloc(8)
  trailer.writeUInt32LE(crc, 0)
  trailer.writeUInt32LE((head.length + text.length + tail.length) % 2 ** 32, 4)
  const parts = [gzipHeader, ...(head.length > 0 ? [storedBlock(head, false)] : [])]
  return Buffer.concat([...parts, text.body, storedBlock(tail, true), trailer])
}

/** The most a stored block holds. */
const storedBlockMax = 65_535

/**
 * Bytes as deflate stored blocks (not compressed), in the form `deflateBytes` gives: a
 * piece of text that can sit between compressed ones until it is compressed itself.
 */
export function storedText(bytes: Buffer): DeflatedText {
  const blocks: Buffer[] = []
  for (let start = 0; start < bytes.length; start += storedBlockMax)
    blocks.push(storedBlock(bytes.subarray(start, start + storedBlockMax), false))
  return { body: Buffer.concat(blocks), crc: crc32(bytes), length: bytes.length }
}

/** The pieces one after the other, as one text: each piece starts and ends on a byte boundary. */
export function joinedTexts(pieces: readonly DeflatedText[]): DeflatedText {
  let crc = 0
  let length = 0
  for (const piece of pieces) {
    crc = length === 0 ? piece.crc : combineCrc(crc, piece.crc, piece.length)
    length += piece.length
  }
  return { body: Buffer.concat(pieces.map((piece) => piece.body)), crc, length }
}
