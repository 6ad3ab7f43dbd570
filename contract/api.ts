import { accountsCalls } from './accounts'
import { cataloguesCalls } from './catalogues'
import { demandsCalls } from './demands'
import type { Envelope } from './envelope'
import { organizationsCalls } from './organizations'
import { shellCalls } from './shell'

export type { CallShape, Envelope, FieldRecord, SharedCode, TransportParamName, WriteCode } from './envelope'
export { Code } from './envelope'

/** Every call of the API: path → parameter names → shape of `data` → codes of the answer. */
export const apiCalls = {
  ...shellCalls,
  ...accountsCalls,
  ...demandsCalls,
  ...organizationsCalls,
  ...cataloguesCalls,
}

export type ApiIndex = typeof apiCalls
export type ApiPath = keyof ApiIndex
export type ParamName<P extends ApiPath> = ApiIndex[P]['params']
export type DataOf<P extends ApiPath> = ApiIndex[P]['data']
export type CodeOf<P extends ApiPath> = ApiIndex[P]['codes']
/** The answer of one path: its `data` form and the codes it may carry. */
export type AnswerOf<P extends ApiPath> = Envelope<DataOf<P>, CodeOf<P>>

/** A value as a screen holds it; absent values travel as the empty text. */
export type ParamValue = string | number | undefined
export type ParamsOf<P extends ApiPath> = { [K in ParamName<P>]?: ParamValue }

export { uploadPath } from './demands'

// The keys of the index are its paths; Object.keys cannot know that they are no other texts.
export const apiPaths = Object.keys(apiCalls) as ApiPath[]

/** The names of the query parameters a path declares; whatever else a call carries is none of the path's. */
export function paramNamesOf<P extends ApiPath>(path: P): readonly ParamName<P>[] {
  // Each entry's object holds its own names; indexing the index by a generic path cannot show that.
  return Object.keys(apiCalls[path].declaredParams ?? {}) as ParamName<P>[]
}
