import type { AnswerOf, ApiPath, Envelope, ParamsOf, ParamValue } from '@contract/api'
import { uploadPath } from '@contract/demands'
import type { LocationQueryValue } from 'vue-router'
import { mallOrigin, mobileSiteOrigin, url } from '../settings'
import { requestScript } from './jsonp'
import { startWrite } from './write-requests'

export type AnswerHandler<P extends ApiPath> = (answer: AnswerOf<P>) => void

function encodeValue(value: ParamValue): string {
  return encodeURIComponent(value === undefined ? '' : String(value))
}

/** `url` + path, then the parameters as a query; empty values keep their "name=". */
export function buildAddress<P extends ApiPath>(path: P, params?: ParamsOf<P>): string {
  const pairs = Object.entries(params ?? {}).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeValue(value as ParamValue)}`,
  )
  return pairs.length === 0 ? `${url}${path}` : `${url}${path}?${pairs.join('&')}`
}

/**
 * Runs a screen's answer handler. A handler that fails on the form of `data`
 * stops there: what it set before stays, and the user is shown nothing. In
 * production builds the fault stays silent; in development and tests it is
 * written to the console with the call's path, so a screen's bug shows at once.
 */
function runHandler<T>(path: string, handler: (value: T) => void, value: T): void {
  try {
    handler(value)
  } catch (error) {
    if (import.meta.env.DEV) {
      console.error(`the handler of ${path} stopped:`, error)
    }
  }
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && 'code' in value
}

/** Calls the service; the handler runs only when an Envelope arrives. */
export function call<P extends ApiPath>(
  path: P,
  params: ParamsOf<P> | undefined,
  handler: AnswerHandler<P>,
): void {
  requestScript(buildAddress(path, params), (value) => {
    // The service answers each path in its contract's form; the transport cannot check it.
    if (isEnvelope(value)) runHandler(path, handler, value as AnswerOf<P>)
  })
}

/** Told once a write's wait is over: after its handler when it was answered, or when it certainly failed. */
export type SettledHandler = () => void

/**
 * Calls a write: as `call`, with the action's request id in the callback name. A call that
 * certainly failed still reaches no handler, but `onSettled` learns that the wait is over,
 * so the screen may take a tap again; the retry of the same parameters carries the same id.
 */
export function callWrite<P extends ApiPath>(
  path: P,
  params: ParamsOf<P>,
  handler: AnswerHandler<P>,
  onSettled: SettledHandler = () => undefined,
): void {
  const address = buildAddress(path, params)
  const write = startWrite(path, address)
  const fail = (): void => {
    write.failed()
    onSettled()
  }
  requestScript(
    address,
    (value) => {
      if (!isEnvelope(value)) {
        fail()
        return
      }
      write.answered()
      runHandler(path, handler, value as AnswerOf<P>)
      onSettled()
    },
    { requestId: write.requestId, onFailed: fail },
  )
}

export interface UploadAnswer {
  status: number
  body: string
  /** A refusal's Envelope (the status is then an HTTP error). */
  refusal?: Envelope
}

function parseEnvelope(body: string): Envelope | undefined {
  try {
    const value: unknown = JSON.parse(body)
    return isEnvelope(value) ? value : undefined
  } catch {
    return undefined
  }
}

/** The same picture chosen again: the file's own marks, since a new choice is a new object. */
function fileFingerprint(file: Blob, fileName: string): string {
  const modified = file instanceof File ? file.lastModified : ''
  return JSON.stringify([fileName, file.size, file.type, modified])
}

/**
 * Posts one picture as a multipart form with the single field `file`; the request id travels
 * in the address. Only a stored path (HTTP 200) or a refusal's Envelope is an answer; anything
 * else, or no response at all, is a failure, told to `onSettled` alone.
 */
export function uploadFile(
  file: Blob,
  fileName: string,
  onAnswer: (answer: UploadAnswer) => void,
  onSettled: SettledHandler = () => undefined,
): void {
  const write = startWrite(uploadPath, fileFingerprint(file, fileName))
  const form = new FormData()
  form.append('file', file, fileName)
  const fail = (): void => {
    write.failed()
    onSettled()
  }
  fetch(`${url}${uploadPath}?_request=${write.requestId}`, {
    method: 'POST',
    body: form,
    credentials: 'include',
  })
    .then(async (response) => ({ status: response.status, body: await response.text() }))
    .then(({ status, body }) => {
      const refusal = status === 200 ? undefined : parseEnvelope(body)
      if (status !== 200 && refusal === undefined) {
        fail()
        return
      }
      write.answered()
      runHandler(uploadPath, onAnswer, { status, body, refusal })
      onSettled()
    }, fail)
}

/** The loose empty rule of the screens: the empty text, an empty list, 0 and false are empty. */
export function isEmptyData(data: unknown): data is '' | 0 | false | never[] {
  return data === '' || data === 0 || data === false || (Array.isArray(data) && data.length === 0)
}

/** Joins a base and a path exactly as they are, nothing trimmed or added. */
export function joinBare(base: string, path: unknown): string {
  return `${base}${String(path)}`
}

/** Joins a base, "/" and a path; a path with its own leading "/" gives "//". */
export function joinWithSlash(base: string, path: unknown): string {
  return `${base}/${String(path)}`
}

export function goodsPageAddress(goodsId: unknown): string {
  return `${mallOrigin}/item-${String(goodsId)}.html`
}

export function serviceDetailsAddress(id: unknown): string {
  return `${mobileSiteOrigin}/#/service-details?catId=${String(id)}`
}

/** After a change the whole page loads again and enters the current route afresh. */
export function reloadPage(): void {
  window.location.reload()
}

/** Leaves the client for an outside page; the page unloads. */
export function leaveFor(address: string): void {
  window.location.assign(address)
}

/**
 * A value of the route's query, passed on to a call as the address gives it: absent stays
 * absent, anything else travels as its text (a repeated parameter as "a,b").
 */
export function routeValue(value: LocationQueryValue | LocationQueryValue[] | undefined): ParamValue {
  return value === undefined ? undefined : String(value)
}
