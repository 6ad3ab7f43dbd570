import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { Deps } from '../api/handlers'
import type { Database } from '../store/schema'
import type { AuditedRecord, FieldChange } from '../store/audit'
import { recordChange } from '../store/audit'
import type { SignedInOperator } from './console-sessions'
import { isCsrfTokenValid, signedInOperator } from './console-sessions'
import type { SafeHtml } from './html'
import type { PageFrame } from './layout'
import { page } from './layout'

export type Texts = Record<string, string>

/** What a change writes into the audit log beside who and when. */
export interface AuditLine {
  action: string
  target: string
  detail?: string
  record?: AuditedRecord
  changes?: readonly FieldChange[]
}

/** What an operator's request brings to the page that answers it. */
export interface OperatorCall {
  deps: Deps
  operator: SignedInOperator
  query: Texts
  params: Texts
  /** The form fields of a POST (the empty object for a GET). */
  form: Texts
  /** Every value a POST sent under the name (tick boxes share one). */
  formList(name: string): string[]
  request: FastifyRequest
  reply: FastifyReply
  /** Runs a change and its line of the audit log in one transaction. */
  change<T>(
    /** The line, or how to make it from the change's result (the id of a record it created). */
    entry: AuditLine | ((result: T) => AuditLine),
    work: (db: Transaction<Database>) => Promise<T>,
  ): Promise<T>
  /** Runs one change per entry and each one's line of the audit log, all in one transaction. */
  changeEach<T>(
    entries: readonly { action: string; target: string; detail?: string }[],
    work: (db: Transaction<Database>, index: number) => Promise<T>,
  ): Promise<T[]>
  /** A whole page in the console's frame, with the operator's navigation. */
  render(frame: Omit<PageFrame, 'operator'>, body: SafeHtml): FastifyReply
  /** After a change: back to a page, with a notice shown there. */
  redirect(to: string, notice?: string): FastifyReply
}

/** A form's fields, a name sent more than once keeping all its values in order. */
export function formFields(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = {}
  for (const [name, value] of new URLSearchParams(body)) {
    const before = fields[name]
    fields[name] = before === undefined ? value : Array.isArray(before) ? [...before, value] : [before, value]
  }
  return fields
}

function valuesOf(body: unknown, name: string): string[] {
  if (typeof body !== 'object' || body === null) return []
  const value = (body as Record<string, unknown>)[name]
  if (typeof value === 'string') return [value]
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
}

const consoleBase = 'http://console.invalid'

/** A backslash (which browsers read as a slash), a space or a control character. */
function hasUnsafeCharacter(text: string): boolean {
  return [...text].some((character) => {
    const code = character.charCodeAt(0)
    return character === '\\' || code <= 0x20 || code === 0x7f
  })
}

/**
 * The page a form asks to return to, when it is one of this console's own
 * pages under `prefix`: a relative path only, so that no form (nor a link
 * someone else made) can send an operator to another site.
 */
export function returnTarget(sent: string | undefined, prefix: string): string | null {
  if (sent === undefined || sent.length > 2000) return null
  if (!sent.startsWith('/') || sent.startsWith('//') || hasUnsafeCharacter(sent)) return null
  let url: URL
  try {
    url = new URL(sent, consoleBase)
  } catch {
    return null
  }
  if (url.origin !== consoleBase) return null
  if (url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) return null
  url.searchParams.delete('notice')
  return `${url.pathname}${url.search}`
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
export type UploadRoute = (call: OperatorCall, files: AsyncIterable<MultipartFile>) => Promise<FastifyReply>

/** How much one multipart form may hold. */
export interface PartLimits {
  fields: number
  files: number
  fileSize: number
}

async function* noFiles(): AsyncIterable<MultipartFile> {}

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

  /**
   * A multipart form whose first field is the token, read before any file is taken in. Its
   * other fields land in the call's form as the files are read, so a route that needs them
   * reads every file first.
   */
  upload(path: string, route: UploadRoute, limits?: PartLimits): void {
    this.app.post(path, async (request, reply) => {
      const operator = await this.changingOperator(request, reply)
      if (operator === null) return reply
      if (!request.isMultipart()) return refuse(reply, 400, 'a multipart form was expected')
      return this.multipartCall(request, reply, operator, route, limits)
    })
  }

  /** A form sent either way: with files (multipart, as `upload` takes it) or without (as `post`). */
  form(path: string, route: UploadRoute, limits?: PartLimits): void {
    this.app.post(path, async (request, reply) => {
      const operator = await this.changingOperator(request, reply)
      if (operator === null) return reply
      if (request.isMultipart()) return this.multipartCall(request, reply, operator, route, limits)
      const form = textsOf(request.body)
      if (!isCsrfTokenValid(operator, form.csrf)) return refuse(reply, 403, 'form token missing or stale')
      return route(this.call(request, reply, operator, form), noFiles())
    })
  }

  private async multipartCall(
    request: FastifyRequest,
    reply: FastifyReply,
    operator: SignedInOperator,
    route: UploadRoute,
    limits: PartLimits | undefined,
  ): Promise<FastifyReply> {
    const parts = request.parts(
      limits === undefined ? undefined : { limits: { ...limits, parts: limits.fields + limits.files } },
    )
    const first = await parts.next()
    const token =
      first.done !== true && first.value.type === 'field' && first.value.fieldname === 'csrf'
        ? String(first.value.value)
        : undefined
    if (!isCsrfTokenValid(operator, token)) return refuse(reply, 403, 'form token missing or stale')
    const form: Texts = {}
    async function* files(): AsyncIterable<MultipartFile> {
      for await (const part of parts) {
        if (part.type === 'file') yield part
        else if (typeof part.value === 'string') form[part.fieldname] = part.value
      }
    }
    return route(this.call(request, reply, operator, form), files())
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
      formList: (name) => valuesOf(request.body, name),
      request,
      reply,
      change: (entry, work) => inTransactionWithAudit(deps.store.db, operator.name, deps.now(), entry, work),
      changeEach: (entries, work) =>
        deps.store.db.transaction().execute(async (trx) => {
          const results: Awaited<ReturnType<typeof work>>[] = []
          for (const [index, entry] of entries.entries()) {
            const result = await work(trx, index)
            await auditLine(trx, operator.name, deps.now(), entry, result)
            results.push(result)
          }
          return results
        }),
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
  lineOrMaker: AuditLine | ((result: T) => AuditLine),
  work: (db: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const result = await work(trx)
    const entry = typeof lineOrMaker === 'function' ? lineOrMaker(result) : lineOrMaker
    await auditLine(trx, operator, at, entry, result)
    return result
  })
}

async function auditLine(
  trx: Transaction<Database>,
  operator: string,
  at: number,
  entry: AuditLine,
  result: unknown,
): Promise<void> {
  // An outcome such as "not found" goes into the line, so the log tells attempts from changes.
  const detail = [entry.detail ?? '', typeof result === 'string' ? result : ''].filter((part) => part !== '')
  await recordChange(trx, { ...entry, operator, at, detail: detail.join('; ') })
}
