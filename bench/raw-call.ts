import { get } from 'node:http'
import { gunzipSync } from 'node:zlib'

export interface RawAnswer {
  lastByteMs: number
  status: number
  encoding: string
  setCookie: string[]
  wire: Buffer
}

/**
 * One call timed to its last byte as it arrives, the raw bytes kept: decompressing and
 * decoding megabytes is the bench's own work, not the service's, so it stays outside the timing.
 */
export function rawCall(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const request = get(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.once('error', reject)
      response.once('end', () =>
        resolve({
          lastByteMs: performance.now() - started,
          status: response.statusCode ?? 0,
          encoding: String(response.headers['content-encoding'] ?? ''),
          setCookie: response.headers['set-cookie'] ?? [],
          wire: Buffer.concat(chunks),
        }),
      )
    })
    request.once('error', reject)
  })
}

/** The answer's body as sent before compression. */
export function decoded(answer: RawAnswer): Buffer {
  if (answer.encoding === 'gzip') return gunzipSync(answer.wire)
  if (answer.encoding === '') return answer.wire
  throw new Error(`an answer came ${answer.encoding}-encoded, asked for gzip`)
}
