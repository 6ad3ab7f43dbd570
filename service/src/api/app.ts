import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ApiIndex, ApiPath } from '../../../contract/api'
import { apiPaths, Code, uploadPath } from '../../../contract/api'
import { accounts } from '../accounts'
import { AnswerCache } from './answer-cache'
import { answerKey, callParams, firstValue } from './call-params'
import type { ChangeFeed } from '../store/change-feed'
import { catalogues } from '../catalogues'
import { compressTextAnswers } from './compression'
import { demands } from '../demands'
import type { CallContext, Deps, Handler, Handlers, Subsystem } from './handlers'
import { registerHealth } from '../platform/health'
import {
  envelope,
  isValidCallback,
  KeptAnswer as KeptText,
  sendEnvelope,
  sendKeptDirectly,
  sendUploadedPath,
} from './jsonp'
import { addressKey } from '../guards/limits'
import { marketplace } from '../marketplace'
import { organizations } from '../organizations'
import type { LoggerOption } from '../platform/server-options'
import { createServer, everyAnswerHeaders } from '../platform/server-options'
import { Session } from '../guards/sessions'
import { ViewTally } from '../guards/view-quota'
import { shell } from '../shell'
import type { CallWrites, KeptAnswer } from './write-once'
import {
  AnsweredBefore,
  callerOf,
  callWrites,
  isWritePath,
  parametersFingerprint,
  replayOf,
  requestIdOf,
  requestIdParam,
  unkeptWrites,
  writePaths,
} from './write-once'

export const subsystems: readonly Subsystem[] = [
  shell,
  accounts,
  demands,
  organizations,
  catalogues,
  marketplace,
]

/** Every path of the API index with its handler: a path without one does not compile. */
const apiHandlers: Handlers<ApiIndex> = {
  ...shell.handlers,
  ...accounts.handlers,
  ...demands.handlers,
  ...organizations.handlers,
  ...catalogues.handlers,
}

/**
 * The demo set's fixed pictures: copied beside the bundle, where every module is main.js at
 * the top, and in the seed's folder of the source tree.
 */
const here = dirname(fileURLToPath(import.meta.url))
const staticPictures =
  [join(here, 'seed', 'pictures', 'static'), join(here, '..', 'seed', 'pictures', 'static')].find((folder) =>
    existsSync(folder),
  ) ?? join(here, 'seed', 'pictures', 'static')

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

/** A replay's answer, in the form the first one had. */
function sendKept(reply: FastifyReply, path: ApiPath, answer: KeptAnswer, callback: string | undefined) {
  if ('path' in answer) return sendUploadedPath(reply, answer.path)
  // The upload's refusals carry an error status, so that no refusal is taken for a path.
  if (path === uploadPath) reply.code(409)
  return sendEnvelope(reply, answer.envelope, callback)
}

/**
 * The first answer to the call's request id, when one was kept: for a call whose
 * written content is its parameters, or after a twin committed first (`fingerprint`
 * then is the one the write was made under).
 */
async function earlierAnswer(writes: CallWrites, fingerprint: string): Promise<KeptAnswer | undefined> {
  const kept = await writes.kept()
  return kept === undefined ? undefined : replayOf(kept, fingerprint)
}

/** A request that failed before its handler: refused as invalid, or answered as a fault of ours. */
function answerFault(error: Error & { statusCode?: number }, request: FastifyRequest, reply: FastifyReply) {
  request.log.error({ err: error, path: request.url.split('?')[0] }, 'request failed')
  if (error.statusCode !== undefined && error.statusCode < 500) {
    return sendEnvelope(reply, envelope(error.statusCode, '', '请求无效'), undefined)
  }
  return sendEnvelope(reply, envelope(Code.internalError, '', '服务繁忙，请稍后再试'), undefined)
}

/**
 * The upload is a form POST read by fetch: only the page's origin (and sites allowed to call the
 * API) may read the answer with the user's cookies, whatever the request's Fetch Metadata say.
 */
function allowUploadReaders(request: FastifyRequest, reply: FastifyReply, settings: Deps['settings']): void {
  const origin = firstValue(request.headers.origin)
  reply.header('Vary', 'Origin')
  if (origin !== undefined && (origin === settings.pageOrigin || settings.allowedSites.includes(origin))) {
    reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Allow-Credentials', 'true')
  }
}

function sessionOf(deps: Deps, request: FastifyRequest, reply: FastifyReply): Session {
  return new Session(deps.store.db, request, reply, {
    lifetimeSeconds: deps.settings.limits.sessionLifetimeSeconds,
    secureCookies: deps.settings.secureCookies,
    now: deps.now,
  })
}

/** A replay's answer, once the first answer's changes have reached this process's kept answers. */
async function replayKept(
  changes: ChangeFeed,
  reply: FastifyReply,
  path: ApiPath,
  answer: KeptAnswer,
  callback: string | undefined,
): Promise<FastifyReply> {
  await changes.heardAll()
  return sendKept(reply, path, answer, callback)
}

/** What every call of one app shares: its dependencies, the change feed and the kept answers. */
interface Answering {
  deps: Deps
  changes: ChangeFeed
  answers: AnswerCache
  views: ViewTally
  /** The headers the HTTP layer's send hooks put on every answer, for answers sent past them. */
  everyAnswer: Readonly<Record<string, string>>
  /** The writes of every call that keeps no answer. */
  unkept: CallWrites
}

/** Answers one API call: its transport checked, its writes applied once, its Envelope sent. */
async function answerCall(
  { deps, changes, answers, views, everyAnswer, unkept }: Answering,
  request: FastifyRequest,
  reply: FastifyReply,
  path: ApiPath,
): Promise<FastifyReply> {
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
  const session = sessionOf(deps, request, reply)
  // Only a write is keyed by its parameters: a read skips the digest.
  const fingerprint = isWritePath(path) ? parametersFingerprint(params) : ''
  // A read keeps no answer: it shares the app's writes rather than making its own.
  const writes = isWritePath(path)
    ? callWrites({
        db: deps.store.db,
        path,
        requestId: requestIdOf(firstValue(query[requestIdParam]), callback),
        caller: async () => callerOf(await session.accountId(), addressKey(request.ip)),
        fingerprint,
        now: deps.now,
        lifetimeSeconds: deps.settings.limits.requestAnswerSeconds,
      })
    : unkept
  // The upload's written content is its picture: the handler reads it before it looks.
  const byParameters = isWritePath(path) && writePaths[path] === 'parameters'
  // Listed rather than spread from `deps`: a spread and then more fields takes the engine's slow way on every call.
  const context: CallContext<ApiPath> = {
    settings: deps.settings,
    store: deps.store,
    sms: deps.sms,
    files: deps.files,
    now: deps.now,
    answerDelays: deps.answerDelays,
    params,
    session,
    address: request.ip,
    request,
    reply,
    writes,
    views,
    cached: (tables, build) => {
      usedCache = true
      return answers.answer(answerKey(path, params), tables, build)
    },
    maintained: (describe) => {
      usedCache = true
      return answers.maintainedBy(answerKey(path, params), describe)
    },
  }
  // Widened, as the cache callback above is what sets it.
  let usedCache = false as boolean
  try {
    const earlier = byParameters ? await earlierAnswer(writes, fingerprint) : undefined
    if (earlier !== undefined) return await replayKept(changes, reply, path, earlier, callback)
    const result = await handler(context)
    // A twin that committed while this call was checked made it refuse: it is answered as the twin was.
    const twin =
      byParameters && !(result instanceof KeptText) && result.code !== Code.ok
        ? await earlierAnswer(writes, fingerprint)
        : undefined
    if (twin !== undefined) return await replayKept(changes, reply, path, twin, callback)
    // A call that may have written waits until its changes have reached the kept answers.
    if (!usedCache) await changes.heardAll()
    if (reply.sent) return reply
    // A kept answer that no hook would change skips them: most calls are such answers.
    if (
      result instanceof KeptText &&
      sendKeptDirectly(reply, result, callback, { everyAnswer, cookieSet: session.setsCookie })
    )
      return reply
    return sendEnvelope(reply, result, callback)
  } catch (error) {
    const twin =
      error instanceof AnsweredBefore
        ? await earlierAnswer(writes, error.fingerprint).catch(() => undefined)
        : undefined
    if (twin !== undefined) return replayKept(changes, reply, path, twin, callback)
    request.log.error({ err: error, path }, 'handler failed')
    return sendEnvelope(reply, envelope(Code.internalError, '', '服务繁忙，请稍后再试'), callback)
  }
}

/** The API origin: every path of the API index, answered as JSONP or JSON. */
export async function buildApiApp(deps: Deps, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = createServer(deps.settings, options.logger ?? false)
  await compressTextAnswers(app)
  await app.register(cookie)

  app.setErrorHandler(answerFault)

  const changes = await deps.store.changes()
  const answers = new AnswerCache(changes, {
    bytes: deps.settings.limits.answerCacheBytes,
    builds: answerBuildsAtOnce,
  })
  const views = new ViewTally({
    db: deps.store.db,
    now: deps.now,
    quota: deps.settings.limits.anonymousViewsPerDay,
    flushMs: deps.settings.limits.viewFlushMs,
  })
  app.addHook('onClose', () => views.close())
  const answering: Answering = {
    deps,
    changes,
    answers,
    views,
    everyAnswer: everyAnswerHeaders(deps.settings),
    unkept: unkeptWrites(deps.store.db),
  }
  const answer = (request: FastifyRequest, reply: FastifyReply, path: ApiPath) =>
    answerCall(answering, request, reply, path)

  // A GET's body is never read, so there is nothing to inflate: the decompression hook would only cost each call.
  for (const path of apiPaths) {
    app.get(path, { decompress: false }, (request, reply) => answer(request, reply, path))
  }
  await app.register(fastifyStatic, {
    root: staticPictures,
    prefix: '/static/',
    decorateReply: false,
    maxAge: '1h',
  })

  // Pictures that operators import for the splash adverts, which are joined to this origin.
  await deps.files.serve(app, 'media', '/media/')

  // Forms are read only by the upload and the subsystems' own routes: the form reader's hooks on every
  // request (a listener and two promises) stay off the list calls.
  await app.register(async (forms) => {
    await forms.register(multipart, {
      limits: { fileSize: deps.settings.limits.uploadMaxBytes, files: 1, fields: 0 },
    })
    forms.post(uploadPath, (request, reply) => {
      allowUploadReaders(request, reply, deps.settings)
      return answer(request, reply, uploadPath)
    })
    for (const subsystem of subsystems) subsystem.routes?.(forms, deps)
  })
  registerHealth(app, deps.store, options.isDraining ?? (() => false))
  return app
}
