import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { Deps } from '../api/handlers'
import type { Database } from '../store/schema'
import { recordChange } from '../store/audit'
import type { SignedInOperator } from './console-sessions'
import { isCsrfTokenValid, signedInOperator } from './console-sessions'
import type { SafeHtml } from './html'
import type { PageFrame } from './layout'
import { page } from './layout'

export type Texts = Record<string, string>

/** What an operator's request brings to the page that answers it. */
export interface OperatorCall {
  deps: Deps
  operator: SignedInOperator
  query: Texts
  params: Texts
  /** The form fields of a POST (the empty object for a GET). */
  form: Texts
  request: FastifyRequest
  reply: FastifyReply
  /** Runs a change and its line of the audit log in one transaction. */
  change<T>(
    entry: { action: string; target: string; detail?: string },
    work: (db: Transaction<Database>) => Promise<T>,
  ): Promise<T>
  /** A whole page in the console's frame, with the operator's navigation. */
  render(frame: Omit<PageFrame, 'operator'>, body: SafeHtml): FastifyReply
  /** After a change: back to a page, with a notice shown there. */
  redirect(to: string, notice?: string): FastifyReply
}

export function textsOf(value: unknown): Texts {
  const texts: Texts = {}
  if (typeof value !== 'object' || value === null) return texts
  for (const [name, item] of Object.entries(value)) {
    if (typeof item === 'string') texts[name] = item
    else if (Array.isArray(item) && typeof item[0] === 'string') texts[name] = item[0]
  }
  return texts
}

/** Security headers of every console answer: no framing, no caching, scripts and styles only from here. */
export function guardHeaders(reply: FastifyReply): FastifyReply {
  return (
    reply
      .header(
        'Content-Security-Policy',
        "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .header('X-Frame-Options', 'DENY')
      .header('X-Content-Type-Options', 'nosniff')
      // Not no-referrer: with it, a browser sends "Origin: null" with the console's own forms.
      .header('Referrer-Policy', 'same-origin')
      .header('Cache-Control', 'no-store')
  )
}

export function sendPage(reply: FastifyReply, frame: PageFrame, body: SafeHtml, status = 200): FastifyReply {
  return guardHeaders(reply).code(status).type('text/html; charset=utf-8').send(page(frame, body))
}

/**
 * A state-changing request must come from the console's own pages: a browser
 * marks any other page's request (even one of the same site on another port)
 * with Sec-Fetch-Site and Origin, and those are refused before any token check.
 */
export function isForeignRequest(request: FastifyRequest): boolean {
  const fetchSite = request.headers['sec-fetch-site']
  if (fetchSite !== undefined && fetchSite !== 'same-origin') return true
  const origin = request.headers.origin
  if (origin === undefined) return false
  return origin !== `${request.protocol}://${request.host}`
}

export function noticeUrl(to: string, notice: string | undefined): string {
  if (notice === undefined) return to
  return `${to}${to.includes('?') ? '&' : '?'}notice=${encodeURIComponent(notice)}`
}

export type Route = (call: OperatorCall) => Promise<FastifyReply>
type UploadRoute = (call: OperatorCall, files: AsyncIterable<MultipartFile>) => Promise<FastifyReply>

function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return guardHeaders(reply).code(status).type('text/plain; charset=utf-8').send(text)
}

/** Routes an operator's pages: a live console session for all, and the form's token for every POST. */
export class OperatorRoutes {
  constructor(
    private readonly app: FastifyInstance,
    readonly deps: Deps,
  ) {}

  get(path: string, route: Route): void {
    this.app.get(path, async (request, reply) => {
      const operator = await signedInOperator(this.deps.store.db, request, this.deps.now())
      if (operator === null) return guardHeaders(reply).redirect('/login', 303)
      return route(this.call(request, reply, operator, {}))
    })
  }

  post(path: string, route: Route): void {
    this.app.post(path, async (request, reply) => {
      const operator = await this.changingOperator(request, reply)
      if (operator === null) return reply
      const form = textsOf(request.body)
      if (!isCsrfTokenValid(operator, form.csrf)) return refuse(reply, 403, 'form token missing or stale')
      return route(this.call(request, reply, operator, form))
    })
  }

  /** A multipart form whose first field is the token, read before any file is taken in. */
  upload(path: string, route: UploadRoute): void {
    this.app.post(path, async (request, reply) => {
      const operator = await this.changingOperator(request, reply)
      if (operator === null) return reply
      if (!request.isMultipart()) return refuse(reply, 400, 'a multipart form was expected')
      const parts = request.parts()
      const first = await parts.next()
      const token =
        first.done !== true && first.value.type === 'field' && first.value.fieldname === 'csrf'
          ? String(first.value.value)
          : undefined
      if (!isCsrfTokenValid(operator, token)) return refuse(reply, 403, 'form token missing or stale')
      // The form's other fields arrive among the files: they are in the call's form once the files are read.
      const form: Texts = {}
      async function* files(): AsyncIterable<MultipartFile> {
        for await (const part of parts)
          if (part.type === 'file') yield part
          else form[part.fieldname] = String(part.value)
      }
      return route(this.call(request, reply, operator, form), files())
    })
  }

  private async changingOperator(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<SignedInOperator | null> {
    if (isForeignRequest(request)) {
      refuse(reply, 403, 'request from another page refused')
      return null
    }
    const operator = await signedInOperator(this.deps.store.db, request, this.deps.now())
    if (operator === null) refuse(reply, 401, 'not signed in')
    return operator
  }

  private call(
    request: FastifyRequest,
    reply: FastifyReply,
    operator: SignedInOperator,
    form: Texts,
  ): OperatorCall {
    const { deps } = this
    const call: OperatorCall = {
      deps,
      operator,
      query: textsOf(request.query),
      params: textsOf(request.params),
      form,
      request,
      reply,
      change: (entry, work) => inTransactionWithAudit(deps.store.db, operator.name, deps.now(), entry, work),
      render: (frame, body) =>
        sendPage(reply, { ...frame, notice: frame.notice ?? call.query.notice, operator }, body),
      redirect: (to, notice) => guardHeaders(reply).redirect(noticeUrl(to, notice), 303),
    }
    return call
  }
}

export async function inTransactionWithAudit<T>(
  db: Kysely<Database>,
  operator: string,
  at: number,
  entry: { action: string; target: string; detail?: string },
  work: (db: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const result = await work(trx)
    // An outcome such as "not found" goes into the line, so the log tells attempts from changes.
    const detail = [entry.detail ?? '', typeof result === 'string' ? result : ''].filter(
      (part) => part !== '',
    )
    await recordChange(trx, {
      operator,
      at,
      action: entry.action,
      target: entry.target,
      detail: detail.join('; '),
    })
    return result
  })
}
