import type { FastifyReply } from 'fastify'
import type { Envelope } from '../../contract/api'

/** Only identifier names may be called back: nothing else can be smuggled into the script. */
const callbackPattern = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/

export function isValidCallback(name: unknown): name is string {
  return typeof name === 'string' && callbackPattern.test(name)
}

/** JSON that is also safe inside a script: U+2028 and U+2029 end lines in older engines. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

export function envelope<D, C extends number>(code: C, data: D, message = ''): Envelope<D, C> {
  return { code, data, message }
}

/** A JSONP script when a callback is named, plain JSON otherwise. */
export function sendEnvelope(
  reply: FastifyReply,
  answer: Envelope,
  callback: string | undefined,
): FastifyReply {
  reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store')
  if (callback === undefined)
    return reply.type('application/json; charset=utf-8').send(scriptSafeJson(answer))
  return reply
    .type('application/javascript; charset=utf-8')
    .send(`/**/${callback}(${scriptSafeJson(answer)});`)
}
