import type { ApiPath, ParamName } from '../../../contract/api'
import { apiPaths, paramNamesOf } from '../../../contract/api'

/** Each path's declared names, listed once rather than on every call. */
const declaredNames = new Map<ApiPath, readonly string[]>(apiPaths.map((path) => [path, paramNamesOf(path)]))

function namesOf<P extends ApiPath>(path: P): readonly ParamName<P>[] {
  return (declaredNames.get(path) ?? paramNamesOf(path)) as readonly ParamName<P>[]
}

/** The query parameters of a call as its handler reads them; a parameter not sent is absent. */
export type CallParams<P extends ApiPath> = Partial<Record<ParamName<P>, string>>

/** A query value as one text: the first of repeated ones. */
export function firstValue(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0]
  return undefined
}

/**
 * The parameters `path` declares, in the order it declares them. Any other a call
 * carries (the transport's own, such as `callback` or a "_" name, or a caller's
 * invention) is left out: it changes neither what the handler sees nor the answer's key.
 */
export function callParams<P extends ApiPath>(path: P, query: unknown): CallParams<P> {
  const params: CallParams<P> = {}
  if (typeof query !== 'object' || query === null) return params
  for (const name of namesOf(path)) {
    const text = Object.hasOwn(query, name) ? firstValue((query as Record<string, unknown>)[name]) : undefined
    if (text !== undefined) params[name] = text
  }
  return params
}

/** The key of a path's answer to these parameters; a declared parameter sent empty is not one left out. */
export function answerKey<P extends ApiPath>(path: P, params: CallParams<P>): string {
  return JSON.stringify([path, ...namesOf(path).map((name) => params[name] ?? null)])
}
