import { invalid } from './checks'

/** A request id the client made for one tap: a retry with it is the same action. */
export function requestIdOf(value: unknown): string | null {
  if (value === undefined) return null
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(value)) throw invalid('请求编号无效')
  return value
}
