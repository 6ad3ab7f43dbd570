import { MarketCode } from '../../../contract/marketplace'
import { isStorableText } from '../store/storable-text'
import { parseId } from '../store/ids'
import { Refused, refusal } from './http'

/** A refusal of the input: `message` names the field the user must correct. */
export function invalid(message: string): Refused {
  return new Refused(refusal(MarketCode.invalid, message))
}

/** An id sent in a JSON body (a number) or a query (a text). */
export function idOf(value: unknown, label: string): number {
  const id =
    typeof value === 'number' && Number.isInteger(value)
      ? parseId(String(value))
      : parseId(typeof value === 'string' ? value : undefined)
  if (id === null) throw invalid(`${label}无效`)
  return id
}

/** A text of at most `max` characters; `required` refuses the empty (or blank) one. */
export function textOf(value: unknown, label: string, max: number, required: boolean): string {
  if (value === undefined && !required) return ''
  if (typeof value !== 'string' || !isStorableText(value)) throw invalid(`${label}无效`)
  if (required && value.trim() === '') throw invalid(`请填写${label}`)
  if (value.length > max) throw invalid(`${label}不能超过${max}字`)
  return value
}

/** A whole number within [min, max]. */
export function wholeOf(value: unknown, label: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max)
    throw invalid(`${label}无效`)
  return value
}

const chinaOffsetMs = 8 * 3600 * 1000

/** The calendar day in China Standard Time, "YYYY-MM-DD": what validity and receipt dates are kept in. */
export function chinaDay(ms: number): string {
  return new Date(ms + chinaOffsetMs).toISOString().slice(0, 10)
}

/** A real calendar day written "YYYY-MM-DD". */
export function dayOf(value: unknown, label: string): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) throw invalid(`${label}无效`)
  const parsed = new Date(`${value}T00:00:00Z`)
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== value)
    throw invalid(`${label}无效`)
  return value
}
