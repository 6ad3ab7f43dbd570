import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ApiIndex, ApiPath } from '../../contract/api'
import { apiPaths, Code, uploadPath } from '../../contract/api'
import { accounts } from './accounts'
import { AnswerCache } from './answer-cache'
import { answerKey, callParams, firstValue } from './call-params'
import { catalogues } from './catalogues'
import { compressTextAnswers } from './compression'
import { demands } from './demands'
import type { CallContext, Deps, Handler, Handlers, Subsystem } from './handlers'
import { registerHealth } from './health'
import { envelope, isValidCallback, sendEnvelope } from './jsonp'
import { organizations } from './organizations'
import type { LoggerOption } from './server-options'
import { createServer } from './server-options'
import { Session } from './sessions'
import { shell } from './shell'

export const subsystems: readonly Subsystem[] = [shell, accounts, demands, organizations, catalogues]

/** Every path of the API index with its handler: a path without one does not compile. */
const apiHandlers: Handlers<ApiIndex> = {
  ...shell.handlers,
  ...accounts.handlers,
  ...demands.handlers,
  ...organizations.handlers,
  ...catalogues.handlers,
}

/** Answers one process builds at once: one may wait on the store while the other is serialised. */
const answerBuildsAtOnce = 2

export interface AppOptions {
  logger?: LoggerOption
  /** True once the system shuts down: readiness then answers 503. */
  isDraining?: () => boolean
}

/** Logs carry the path only: API queries hold passwords and SMS codes. */
export const requestSerializers = {
  req(request: FastifyRequest) {
    return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip }
  },
}

export function loggerOptions(enabled: boolean): LoggerOption {
  return enabled ? { level: 'info', serializers: requestSerializers } : false
}

function siteOf(address: string | undefined): string | null {
  if (address === undefined) return null
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/**
 * Any page on the web can include an API address as a script, with the user's
 * cookies. A browser marks such a request cross-site; it is refused unless the
 * calling page's site is configured as allowed.
 */
export function isRefusedCrossSite(request: FastifyRequest, allowedSites: readonly string[]): boolean {
  if (request.headers['sec-fetch-site'] !== 'cross-site') return false
  const caller = siteOf(firstValue(request.headers.origin) ?? firstValue(request.headers.referer))
  return caller === null || !allowedSites.includes(caller)
}

/** The handler of a path, taking any path's context: each was checked against its own path above. */
function handlerOf(path: ApiPath): Handler<ApiPath> {
  return apiHandlers[path] as Handler<ApiPath>
}

/** The API origin: every path of the API index, answered as JSONP or JSON. */
export async function buildApiApp(deps: Deps, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = createServer(deps.settings, options.logger ?? false)
  await compressTextAnswers(app)
  await app.register(cookie)
  await app.register(multipart, {
    limits: { fileSize: deps.settings.limits.uploadMaxBytes, files: 1, fields: 0 },
  })

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    request.log.error({ err: error, path: request.url.split('?')[0] }, 'request failed')
    if (error.statusCode !== undefined && error.statusCode < 500) {
      return sendEnvelope(reply, envelope(error.statusCode, '', '请求无效'), undefined)
    }
    return sendEnvelope(reply, envelope(Code.internalError, '', '服务繁忙，请稍后再试'), undefined)
  })

  const changes = await deps.store.changes()
  const answers = new AnswerCache(changes, {
    bytes: deps.settings.limits.answerCacheBytes,
    builds: answerBuildsAtOnce,
  })

  const answer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    path: ApiPath,
  ): Promise<FastifyReply> => {
    const query = request.query as Record<string, unknown>
    const callback = firstValue(query.callback)
    if (query.callback !== undefined && !isValidCallback(callback)) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .header('X-Content-Type-Options', 'nosniff')
        .send('invalid callback')
    }
    if (isRefusedCrossSite(request, deps.settings.allowedSites)) {
      return sendEnvelope(reply, envelope(Code.crossSite, '', '请求来源不被允许'), callback)
    }
    const handler = handlerOf(path)
    const params = callParams(path, query)
    const context: CallContext<ApiPath> = {
      ...deps,
      params,
      session: new Session(deps.store.db, request, reply, {
        lifetimeSeconds: deps.settings.limits.sessionLifetimeSeconds,
        secureCookies: deps.settings.secureCookies,
        now: deps.now,
      }),
      address: request.ip,
      request,
      reply,
      cached: (tables, build) => {
        usedCache = true
        return answers.answer(answerKey(path, params), tables, build)
      },
    }
    let usedCache = false
    try {
      const result = await handler(context)
      // A call that may have written waits until its changes have reached the kept answers.
      if (!usedCache) await changes.heardAll()
      if (reply.sent) return reply
      return sendEnvelope(reply, result, callback)
    } catch (error) {
      request.log.error({ err: error, path }, 'handler failed')
      return sendEnvelope(reply, envelope(Code.internalError, '', '服务繁忙，请稍后再试'), callback)
    }
  }

  for (const path of apiPaths) {
    app.get(path, (request, reply) => answer(request, reply, path))
  }
  // The upload is a form POST read by fetch: only the page's origin (and sites allowed to call the
  // API) may read the answer with the user's cookies, whatever the request's Fetch Metadata say.
  const { settings } = deps
  app.post(uploadPath, (request, reply) => {
    const origin = firstValue(request.headers.origin)
    reply.header('Vary', 'Origin')
    if (origin !== undefined && (origin === settings.pageOrigin || settings.allowedSites.includes(origin))) {
      reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Allow-Credentials', 'true')
    }
    return answer(request, reply, uploadPath)
  })

  await app.register(fastifyStatic, {
    root: join(dirname(fileURLToPath(import.meta.url)), 'seed', 'pictures', 'static'),
    prefix: '/static/',
    decorateReply: false,
    maxAge: '1h',
  })

  // Pictures that operators import for the splash adverts, which are joined to this origin.
  await deps.files.serve(app, 'media', '/media/')

  for (const subsystem of subsystems) subsystem.routes?.(app, deps)
  registerHealth(app, deps.store, options.isDraining ?? (() => false))
  return app
}
