import type { FastifyReply } from 'fastify'
import type { Envelope } from '../../contract/api'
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
  return JSON.stringify(value).replace(lineSeparators, (character) =>
    character === '\u2028' ? '\\u2028' : '\\u2029',
  )
}

export function envelope<D, C extends number>(code: C, data: D, message = ''): Envelope<D, C> {
  return { code, data, message }
}

/** An answer serialised (and, when big enough to gain, compressed) once for many sends. */
export class KeptAnswer {
  deflated: DeflatedText | null = null

  constructor(readonly json: string) {}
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
  reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store')
  const kept = answer instanceof KeptAnswer ? answer : undefined
  const json = kept?.json ?? scriptSafeJson(answer)
  const [before, after] = callback === undefined ? ['', ''] : [`/**/${callback}(`, ');']
  reply.type(
    callback === undefined ? 'application/json; charset=utf-8' : 'application/javascript; charset=utf-8',
  )
  if (kept !== undefined && kept.deflated !== null && acceptsGzip(reply.request.headers['accept-encoding'])) {
    return reply
      .header('Content-Encoding', 'gzip')
      .header('Vary', 'Accept-Encoding')
      .send(gzipAround(before, kept.deflated, after))
  }
  return reply.send(`${before}${json}${after}`)
}
