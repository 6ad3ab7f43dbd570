import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type {
  MarketAnswer,
  MarketCodeValue,
  MarketDataOf,
  MarketPath,
  MarketRoutes,
} from '../../../contract/marketplace'
import { MarketCode, marketplacePrefix } from '../../../contract/marketplace'
import type { Deps } from '../api/handlers'
import { firstValue } from '../api/call-params'
import { Session } from '../guards/sessions'

/** What a marketplace handler is given: the caller's account (null when logged out) and the input. */
export interface MarketCall extends Deps {
  accountId: number | null
  /** GET: the query's texts; POST: the parsed JSON body, still unchecked. */
  input: Record<string, unknown>
}

export type MarketHandler<P extends MarketPath> = (call: MarketCall) => Promise<MarketAnswer<MarketDataOf<P>>>

export type MarketHandlers = { [P in MarketPath]: MarketHandler<P> }

/** A route that answers a file, not JSON: its refusals are still answers of the API. */
export type MarketFileHandler = (call: MarketCall) => Promise<{ name: string; type: string; content: Buffer }>

export function answer<D>(data: D): MarketAnswer<D> {
  return { code: MarketCode.ok, data, message: '' }
}

export function refusal(code: MarketCodeValue, message: string): MarketAnswer<never> {
  return { code, data: null, message }
}

/** The refusal a handler throws from deep inside a check; answered as it is. */
export class Refused extends Error {
  constructor(readonly answer: MarketAnswer<never>) {
    super(answer.message)
  }
}

function originOf(request: FastifyRequest): string | undefined {
  return firstValue(request.headers.origin)
}

/**
 * The pages that may call: the workspace's and the phone page's origins. A request from
 * any other page, or one a browser marks cross-site without such an origin, is refused.
 * A change must also name its origin and be JSON, which no plain form of another page can send.
 */
function refusalOfRequest(request: FastifyRequest, allowed: readonly string[]): MarketAnswer<never> | null {
  const origin = originOf(request)
  const fromAllowedPage = origin !== undefined && allowed.includes(origin)
  if (origin !== undefined && !fromAllowedPage) return refusal(MarketCode.crossSite, '请求来源不被允许')
  if (request.headers['sec-fetch-site'] === 'cross-site' && !fromAllowedPage)
    return refusal(MarketCode.crossSite, '请求来源不被允许')
  if (request.method === 'POST') {
    if (!fromAllowedPage) return refusal(MarketCode.crossSite, '请求来源不被允许')
    const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase()
    if (type !== 'application/json') return refusal(MarketCode.forged, '请求格式无效')
  }
  return null
}

function allowCaller(request: FastifyRequest, reply: FastifyReply, allowed: readonly string[]): void {
  reply.header('Vary', 'Origin')
  const origin = originOf(request)
  if (origin !== undefined && allowed.includes(origin)) {
    reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Allow-Credentials', 'true')
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The workspace's routes, each behind the origin and form checks, on the API app. */
export function registerMarketRoutes(
  app: FastifyInstance,
  deps: Deps,
  handlers: MarketHandlers,
  files: Record<string, MarketFileHandler>,
): void {
  const allowed = [deps.settings.workspaceOrigin, deps.settings.pageOrigin]
  const methods: { [P in MarketPath]: MarketRoutes[P]['method'] } = {
    '/workspace/api/demands': 'GET',
    '/workspace/api/offers/send': 'POST',
    '/workspace/api/offers/revise': 'POST',
    '/workspace/api/offers/withdraw': 'POST',
    '/workspace/api/offers/mine': 'GET',
    '/workspace/api/offers/of-demand': 'GET',
    '/workspace/api/offers/versions': 'GET',
    '/workspace/api/offers/accept': 'POST',
    '/workspace/api/offers/decline': 'POST',
    '/workspace/api/orders': 'GET',
    '/workspace/api/orders/detail': 'GET',
    '/workspace/api/orders/step': 'POST',
    '/workspace/api/reports': 'GET',
    '/workspace/api/reports/amend': 'POST',
    '/workspace/api/reports/withdraw': 'POST',
    '/workspace/api/me': 'GET',
    '/workspace/api/cards': 'GET',
    '/workspace/api/fields': 'GET',
    '/workspace/api/demands/mine': 'GET',
    '/workspace/api/demands/replies': 'GET',
    '/workspace/api/offers/compare': 'GET',
    '/workspace/api/reviews/add': 'POST',
    '/workspace/api/reviews/answer': 'POST',
    '/workspace/api/reviews/of-order': 'GET',
    '/workspace/api/institutions/profile': 'GET',
    '/workspace/api/institutions/by-standard': 'GET',
    '/workspace/api/standards': 'GET',
    '/workspace/api/scope': 'GET',
    '/workspace/api/scope/add': 'POST',
    '/workspace/api/scope/remove': 'POST',
    '/workspace/api/notifications': 'GET',
    '/workspace/api/notifications/read': 'POST',
    '/workspace/api/notifications/settings': 'GET',
    '/workspace/api/notifications/settings/save': 'POST',
  }
  // The routes that carry a report's PDF in base64 (4 characters per 3 bytes) take a body that large.
  const reportBodyLimit = Math.ceil(deps.settings.limits.reportMaxBytes / 3) * 4 + 64 * 1024
  const carriesReport: MarketPath[] = ['/workspace/api/orders/step', '/workspace/api/reports/amend']

  app.register(
    async (scope) => {
      // Checked before the body is read: a refused request's body is never parsed.
      scope.addHook('onRequest', async (request, reply) => {
        // Each answer is one party's own: no shared cache keeps it, no browser reads it as another type.
        reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff')
        allowCaller(request, reply, allowed)
        if (request.method === 'OPTIONS') return
        const refused = refusalOfRequest(request, allowed)
        if (refused !== null) return reply.code(403).send(refused)
      })
      scope.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
          const most = Math.floor(deps.settings.limits.reportMaxBytes / 1024)
          const forReport = (carriesReport as string[]).includes(request.routeOptions.url ?? '')
          const message = forReport ? `请求内容过大：报告文件不能超过${most} KB` : '请求内容过大'
          return reply.code(413).send(refusal(MarketCode.invalid, message))
        }
        if (error.statusCode !== undefined && error.statusCode < 500) {
          return reply.code(400).send(refusal(MarketCode.invalid, '请求无效'))
        }
        request.log.error({ err: error, path: request.url.split('?')[0] }, 'request failed')
        return reply.code(500).send(refusal(MarketCode.internalError, '服务繁忙，请稍后再试'))
      })
      scope.options('/*', async (request, reply) => {
        const origin = originOf(request)
        if (origin === undefined || !allowed.includes(origin)) return reply.code(403).send()
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST')
          .header('Access-Control-Allow-Headers', 'Content-Type')
          .header('Access-Control-Max-Age', '600')
          .send()
      })
      const callOf = async (request: FastifyRequest, reply: FastifyReply, method: 'GET' | 'POST') => {
        const session = new Session(deps.store.db, request, reply, {
          lifetimeSeconds: deps.settings.limits.sessionLifetimeSeconds,
          secureCookies: deps.settings.secureCookies,
          now: deps.now,
        })
        const raw = method === 'GET' ? request.query : request.body
        if (!isObject(raw)) throw new Refused(refusal(MarketCode.invalid, '请求内容应为 JSON 对象'))
        const input =
          method === 'GET'
            ? Object.fromEntries(Object.entries(raw).map(([name, value]) => [name, firstValue(value)]))
            : raw
        return { ...deps, accountId: await session.accountId(), input }
      }
      for (const path of Object.keys(methods) as MarketPath[]) {
        const run = async (request: FastifyRequest, reply: FastifyReply) => {
          try {
            const handler = handlers[path] as MarketHandler<MarketPath>
            return await handler(await callOf(request, reply, methods[path]))
          } catch (error) {
            if (error instanceof Refused) return error.answer
            throw error
          }
        }
        const route = path.slice(marketplacePrefix.length)
        if (methods[path] === 'GET') scope.get(route, run)
        else scope.post(route, carriesReport.includes(path) ? { bodyLimit: reportBodyLimit } : {}, run)
      }
      for (const [path, handler] of Object.entries(files)) {
        scope.get(path.slice(marketplacePrefix.length), async (request, reply) => {
          try {
            const file = await handler(await callOf(request, reply, 'GET'))
            return reply
              .type(file.type)
              .header('Content-Disposition', `attachment; filename="${file.name}"`)
              .send(file.content)
          } catch (error) {
            if (error instanceof Refused) return error.answer
            throw error
          }
        })
      }
    },
    { prefix: marketplacePrefix },
  )
}
