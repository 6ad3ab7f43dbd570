import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify'
import Fastify, { LogController } from 'fastify'

export type LoggerOption = FastifyServerOptions['logger']

/** Every HTTP app of the service: exact paths, and no per-request log lines (they would carry the query). */
export function createServer(logger: LoggerOption | FastifyBaseLogger, trustProxy = false): FastifyInstance {
  return Fastify({
    logger: logger as LoggerOption,
    trustProxy,
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false, maxParamLength: 200 },
  }) as unknown as FastifyInstance
}
