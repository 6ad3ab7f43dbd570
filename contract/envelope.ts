/** The object every API call answers with. */
export interface Envelope<D = unknown> {
  code: number
  data: D
  message: string
}

/** Codes shared by every subsystem; each call's own codes live beside its entry. */
export const Code = {
  ok: 0,
  /** A path of the API whose handler has not been built yet. */
  notAvailable: 9,
} as const

/**
 * An entry of the API index: the names of the query parameters the call sends
 * and the shape of `data` in its answer.
 */
export interface CallShape<P extends string, D> {
  params: P
  data: D
}
