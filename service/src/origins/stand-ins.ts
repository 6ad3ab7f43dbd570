import type { FastifyInstance } from 'fastify'
import type { Deps } from '../handlers'

/** Local stand-ins of the hosted chat and analytics services, on the site origin. */
export async function registerStandIns(_app: FastifyInstance, _deps: Deps): Promise<void> {}
