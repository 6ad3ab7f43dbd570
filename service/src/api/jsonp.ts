import type { FastifyReply } from 'fastify'
import type { Envelope } from '../../../contract/api'
import type { DeflatedText } from './gzip-splice'
import { gzipAround } from './gzip-splice'

/** Only identifier names may be called back: nothing else can be smuggled into the script. */
const callbackPattern = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/

export function isValidCallback(name: unknown): name is string {
  return typeof name === 'string' && callbackPattern.test(name)
}

const lineSeparators = /[\u2028\u2029]/g

/** JSON that is also safe inside a script: U+2028 and U+2029 end lines in older engines. */
export function scriptSafeJson(value: unknown): string {
  return scriptSafe(JSON.stringify(value))
}

/** JSON text made safe inside a script, as `scriptSafeJson` makes it. */
export function scriptSafe(json: string): string {
  return json.replace(lineSeparators, (character) => (character === '\u2028' ? '\\u2028' : '\\u2029'))
}

/**
 * Rows the store has already written as JSON (UTF-8), each exactly as `JSON.stringify`
 * writes the record it stands for, in runs: each run is one or more rows' JSON joined by
 * commas. Serialised as those records wherever it goes; the answer cache joins the bytes
 * without making texts of them.
 */
export class SerialisedRows<T> {
  constructor(readonly runs: readonly Buffer[]) {}

  toJSON(): T[] {
    return this.runs.flatMap((run) => JSON.parse(`[${run.toString()}]`) as T[])
  }

  /** Typed as the records it serialises to: what a list's answer is used for. */
  asRecords(): T[] {
    return this as unknown as T[]
  }
}

const lineSeparatorBytes = Buffer.from('\u2028')
const paragraphSeparatorBytes = Buffer.from('\u2029')

/** UTF-8 JSON made safe inside a script, as `scriptSafe` makes the text; most rows are safe already. */
export function scriptSafeBytes(json: Buffer): Buffer {
  if (json.indexOf(lineSeparatorBytes) === -1 && json.indexOf(paragraphSeparatorBytes) === -1) return json
  return Buffer.from(scriptSafe(json.toString()))
}

export function envelope<D, C extends number>(code: C, data: D, message = ''): Envelope<D, C> {
  return { code, data, message }
}

/**
 * An answer serialised (and, when big enough to gain, compressed) once for many sends,
 * as UTF-8 bytes: outside the engine's heap, where the collector need not go over them.
 */
export class KeptAnswer {
  deflated: DeflatedText | null = null

  constructor(readonly json: Buffer) {}
}

/** gzip offered and not refused with q=0. */
function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  return text.split(',').some((part) => {
    const [name, ...options] = part.trim().split(';')
    if (name?.trim().toLowerCase() !== 'gzip') return false
    const quality = options.map((option) => option.trim()).find((option) => option.startsWith('q='))
    return quality === undefined || Number(quality.slice(2)) > 0
  })
}

/** A JSONP script when a callback is named, plain JSON otherwise; a kept answer as it was kept. */
export function sendEnvelope(
  reply: FastifyReply,
  answer: Envelope | KeptAnswer,
  callback: string | undefined,
): FastifyReply {
  reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .header('Content-Type', callback === undefined ? jsonType : scriptType)
  const [before, after] = callback === undefined ? ['', ''] : [`/**/${callback}(`, ');']
  if (!(answer instanceof KeptAnswer)) return reply.send(`${before}${scriptSafeJson(answer)}${after}`)
  const acceptEncoding = reply.request.headers['accept-encoding']
  if (answer.deflated !== null && acceptEncoding !== undefined && acceptsGzip(acceptEncoding)) {
    return reply
      .header('Content-Encoding', 'gzip')
      .header('Vary', 'Accept-Encoding')
      .send(gzipAround(before, answer.deflated, after))
  }
  return reply.send(wrapped(before, answer.json, after))
}

/**
 * A kept answer written straight to the connection, past the framework's send hooks, when
 * none of them would change it: a GET answered 200 with no header or cookie set before, to a
 * caller that takes it as it was kept (no encoding asked for, or gzip, which is spliced here).
 * `everyAnswer` holds the headers the send hooks put on every answer; `cookieSet` says the call
 * queued a cookie, which only the hooks write. False when the answer must take the hooks' way
 * (`sendEnvelope`).
 */
export function sendKeptDirectly(
  reply: FastifyReply,
  answer: KeptAnswer,
  callback: string | undefined,
  { everyAnswer, cookieSet }: { everyAnswer: Readonly<Record<string, string>>; cookieSet: boolean },
): boolean {
  const request = reply.request
  if (cookieSet || request.method !== 'GET' || reply.statusCode !== 200 || hasHeaders(reply)) return false
  const acceptEncoding = request.headers['accept-encoding']
  const gzip = acceptEncoding !== undefined && answer.deflated !== null && acceptsGzip(acceptEncoding)
  if (acceptEncoding !== undefined && !gzip) return false
  const [before, after] = callback === undefined ? ['', ''] : [`/**/${callback}(`, ');']
  const body =
    gzip && answer.deflated !== null
      ? gzipAround(before, answer.deflated, after)
      : wrapped(before, answer.json, after)
  const headers: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'content-type': callback === undefined ? jsonType : scriptType,
  }
  if (gzip) {
    headers['content-encoding'] = 'gzip'
    headers.vary = 'Accept-Encoding'
  }
  for (const name in everyAnswer) headers[name] = everyAnswer[name] ?? ''
  headers['content-length'] = String(body.length)
  reply.hijack()
  reply.raw.writeHead(200, headers)
  reply.raw.end(body)
  return true
}

function hasHeaders(reply: FastifyReply): boolean {
  return Object.keys(reply.getHeaders()).length > 0
}

const jsonType = 'application/json; charset=utf-8'
const scriptType = 'application/javascript; charset=utf-8'

/** The kept text between an ASCII prefix and suffix, in one buffer made for it. */
function wrapped(before: string, json: Buffer, after: string): Buffer {
  if (before === '' && after === '') return json
  const body = Buffer.allocUnsafe(before.length + json.length + after.length)
  body.write(before, 0, 'latin1')
  json.copy(body, before.length)
  body.write(after, before.length + json.length, 'latin1')
  return body
}

/** The upload's success: the stored path as the bare body. */
export function sendUploadedPath(reply: FastifyReply, path: string): FastifyReply {
  return reply
    .code(200)
    .type('text/plain; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(path)
}
