import type { FastifyInstance, FastifyReply } from 'fastify'
import { sql } from 'kysely'
import type { Store } from '../store/store'

/** The paths a load balancer asks; they are no API calls, so they answer by HTTP status. */
export const livenessPath = '/health'
export const readinessPath = '/ready'

/** A store that does not answer within this time counts as down. */
const storeCheckMs = 2000

async function storeAnswers(store: Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), storeCheckMs)))
  const check = sql`select 1`
    .execute(store.db)
    .then(() => true)
    .catch(() => false)
  try {
    return await Promise.race([check, late])
  } finally {
    clearTimeout(timer)
  }
}

function status(reply: FastifyReply, code: number, text: string): FastifyReply {
  return reply
    .code(code)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ status: text }))
}

/**
 * Liveness: the process answers. Readiness: it takes calls, that is it is not shutting
 * down and its store answers; a balancer sends calls elsewhere while it is not ready.
 */
export function registerHealth(app: FastifyInstance, store: Store, isDraining: () => boolean): void {
  app.get(livenessPath, (_request, reply) => status(reply, 200, 'live'))
  app.get(readinessPath, async (_request, reply) => {
    if (isDraining()) return status(reply, 503, 'shutting down')
    return (await storeAnswers(store)) ? status(reply, 200, 'ready') : status(reply, 503, 'store unavailable')
  })
}
