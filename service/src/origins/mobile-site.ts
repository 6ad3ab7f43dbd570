import type { FastifyInstance } from 'fastify'
import type { Deps } from '../handlers'

/** The mobile web site: a page that shows a service for "/#/service-details?catId=<id>". */
export async function registerMobileSite(app: FastifyInstance, _deps: Deps): Promise<void> {
  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>Tessarin</title>'),
  )
}
