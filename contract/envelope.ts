/** The object every API call answers with; `C` is the union of the codes the path may carry. */
export interface Envelope<D = unknown, C extends number = number> {
  code: C
  data: D
  message: string
}

/** Codes that are not one subsystem's: success, and the refusals the service may give on any path. */
export const Code = {
  ok: 0,
  /** Browse calls: the anonymous view quota is used up; the screen asks the user to log in. */
  viewQuota: 2,
  /** A call made from a page of another site that is not allowed to call. */
  crossSite: 8,
  /**
   * Write calls: the request id came before with other written parameters; nothing was written.
   * The client makes a new id for every new action, so this means a fault of the caller.
   */
  requestReused: 9,
  /** A fault of the service while answering; the detail goes to its log only. */
  internalError: 99,
} as const

/** What every path may answer besides its own codes. */
export type SharedCode = typeof Code.ok | typeof Code.crossSite | typeof Code.internalError

/** What every write call that may carry a request id may answer besides its own codes. */
export type WriteCode = typeof Code.requestReused

/** The codes named `K` of a subsystem's code object, as a union of their numbers. */
export type CodesOf<T extends Record<string, number>, K extends keyof T> = T[K]

/** A testing field: `cat_id` identifies it, `cat_name` is what the screens show. */
export interface FieldRecord {
  cat_id: number
  cat_name: string
}

/**
 * An entry of the API index: the names of the query parameters the call sends,
 * the shape of `data` in its answer and the codes the answer may carry.
 */
export interface CallShape<P extends string, D, C extends number = never> {
  params: P
  data: D
  codes: C | SharedCode
}

/**
 * Declares one entry of a subsystem's index. The entry is a type only; the
 * object of entries exists so that the list of paths is derived from it.
 * Free of side effects: a client bundle that imports a subsystem's codes drops its index.
 */
/*#__NO_SIDE_EFFECTS__*/
export function callShape<P extends string, D, C extends number = never>(): CallShape<P, D, C> {
  return {} as CallShape<P, D, C>
}
