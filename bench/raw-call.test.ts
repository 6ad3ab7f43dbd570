/*
 * Checks `rawCall` and `decoded` against a local server that sends one body gzipped,
 * brotli-compressed or plain, chosen by path. Each answer leaves in two halves with a pause
 * between, so a timing that stopped at the first bytes would come out too short.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decoded, rawCall } from './raw-call'

const body = Buffer.from(`cb(${JSON.stringify({ rows: Array.from({ length: 2000 }, (_, n) => `行${n}`) })});`)
/**
 * Compressed once, so that the test can compare what arrived with the very bytes that were sent.
 */
const gzipped = gzipSync(body)
/** The last half of the answer leaves this long after the first. */
const tailDelayMs = 150

const server = createServer((request, response) => {
  // Goes by the path and ignores `accept-encoding`, which lets a test get brotli after asking for
  // gzip.
  const encoding = request.url === '/br' ? 'br' : request.url === '/plain' ? '' : 'gzip'
  const wire = encoding === 'br' ? brotliCompressSync(body) : encoding === 'gzip' ? gzipped : body
  response.writeHead(200, encoding === '' ? {} : { 'content-encoding': encoding })
  const half = Math.floor(wire.length / 2)
  response.write(wire.subarray(0, half))
  setTimeout(() => response.end(wire.subarray(half)), tailDelayMs)
})
let origin = ''

beforeAll(async () => {
  // Port 0 has the system pick a free one, so the origin is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => server.close())

describe('a call timed off the wire', () => {
  it('ends at the last byte and keeps the bytes as they were sent', async () => {
    const answer = await rawCall(`${origin}/gzip`, { 'accept-encoding': 'gzip' })
    // The 5 ms allow for a timer that fires slightly early by the other clock.
    expect(answer.lastByteMs).toBeGreaterThanOrEqual(tailDelayMs - 5)
    expect(answer.wire.equals(gzipped)).toBe(true)
    expect(decoded(answer).equals(body)).toBe(true)
  })

  it('takes an uncompressed answer as it is', async () => {
    const answer = await rawCall(`${origin}/plain`, {})
    expect(decoded(answer).equals(body)).toBe(true)
  })

  it('refuses an encoding it did not ask for rather than counting its bytes as the answer', async () => {
    const answer = await rawCall(`${origin}/br`, { 'accept-encoding': 'gzip' })
    // The call itself succeeds whatever the encoding; it is `decoded` that throws.
    expect(() => decoded(answer)).toThrow(/br-encoded/)
  })
})
