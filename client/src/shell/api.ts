import type { AnswerOf, ApiPath, Envelope, ParamsOf, ParamValue } from '@contract/api'
import type { QueryValue } from './router'
import { mallOrigin, mobileSiteOrigin, url } from '../settings'
import { requestScript } from './jsonp'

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
export function runHandler<T>(path: string, handler: (value: T) => void, value: T): void {
  try {
    handler(value)
  } catch (error) {
    if (import.meta.env.DEV) {
      console.error(`the handler of ${path} stopped:`, error)
    }
  }
}

export function isEnvelope(value: unknown): value is Envelope {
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
export function routeValue(value: QueryValue | QueryValue[] | undefined): ParamValue {
  return value === undefined ? undefined : String(value)
}
