/*
 * Checks that separately compressed or stored parts join into one valid gzip member. Texts of
 * several sizes are crossed with four ways of producing a `DeflatedText`, then wrapped and
 * unpacked again; CRC combination is also tested alone.
 */
import { crc32, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { combineCrc, deflateBytes, deflatePieces, gzipAround, joinedTexts, storedText } from './gzip-splice'

describe('a text compressed once, sent inside different wrappers', () => {
  // The sizes cross the limits in the code: 300,000 bytes need five stored blocks, and 3,800,000
  // bytes make four pieces in `deflatePieces`.
  const texts: [string, string][] = [
    ['empty', ''],
    ['one character', 'x'],
    ['Chinese and line separators', '{"a":"检测\\u2028"}'.repeat(5000)],
    ['longer than a stored block', 'abc'.repeat(100_000)],
    ['many chunks for zlib', '{"检测":"仪器"}'.repeat(200_000)],
  ]
  // For `x` the first half is empty, so `joinedTexts` must start from the second piece's CRC.
  const compressions = [
    ['compressed whole', (bytes: Buffer) => deflateBytes(bytes)],
    ['compressed in pieces side by side', (bytes: Buffer) => deflatePieces(bytes)],
    ['stored', async (bytes: Buffer) => storedText(bytes)],
    [
      'stored and compressed halves joined',
      async (bytes: Buffer) =>
        joinedTexts([
          storedText(bytes.subarray(0, bytes.length >> 1)),
          await deflateBytes(bytes.subarray(bytes.length >> 1)),
        ]),
    ],
  ] as const
  const cases = texts.flatMap(([what, text]) =>
    compressions.map(([how, compress]) => [`${what}, ${how}`, text, compress] as const),
  )
  it.each(cases)('unpacks to prefix + text + suffix: %s', async (_, text, compress) => {
    const deflated = await compress(Buffer.from(text))
    for (const [prefix, suffix] of [
      ['/**/cb(', ');'],
      ['', ''],
      [`/**/${'n'.repeat(64)}(`, ');'],
    ] as const) {
      // `gunzipSync` also verifies the trailer's CRC and length, so a wrongly combined CRC throws
      // here.
      expect(gunzipSync(gzipAround(prefix, deflated, suffix)).toString()).toBe(`${prefix}${text}${suffix}`)
    }
  })

  it('combines CRCs as if computed over the joined bytes', () => {
    const pairs: [string, string][] = [
      ['', ''],
      ['a', ''],
      ['', 'b'],
      ['/**/cb(', '{"code":0}'.repeat(999)],
    ]
    for (const [a, b] of pairs) {
      // The length is in bytes, as `combineCrc` shifts by bytes; the second argument labels a
      // failing pair.
      expect(combineCrc(crc32(a), crc32(b), Buffer.byteLength(b)), `${a} + ${b.length}`).toBe(crc32(a + b))
    }
  })
})
