import type { LocationQueryValue } from 'vue-router'

/** A query parameter as the route gives it: its text, or undefined when it is absent. */
export function queryText(value: LocationQueryValue | LocationQueryValue[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value
  return first === null || first === undefined ? undefined : first
}
