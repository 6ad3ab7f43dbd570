import type { QueryValue } from '../shell/router'

/** A query parameter as the route gives it: its text, or undefined when it is absent. */
export function queryText(value: QueryValue | QueryValue[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value
  return first === null || first === undefined ? undefined : first
}
