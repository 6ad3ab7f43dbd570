import { viewDay } from '../origins/stand-ins'

/** China Standard Time, the marketplace's clock, as "YYYY-MM-DD HH:MM". */
export function formatTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

/** The China Standard Time day of a moment, as "YYYY-MM-DD" (the day page views are counted under). */
export const dayOf = viewDay
