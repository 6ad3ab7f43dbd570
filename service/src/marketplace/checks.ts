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

/** Controls other than tab and line feed, and direction overrides that could make a text read as another. */
function isUnsafeCharacter(code: number): boolean {
  return (
    (code < 0x20 && code !== 0x09 && code !== 0x0a) ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  )
}

/** The text without unsafe characters and without halves of a surrogate pair that no character completes. */
function withoutUnsafeCharacters(text: string): string {
  let kept = ''
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0
    const loneSurrogate = code >= 0xd800 && code <= 0xdfff
    if (!loneSurrogate && !isUnsafeCharacter(code)) kept += character
  }
  return kept
}

/**
 * A text people write for others to read (a review, an answer): line ends made one, what no
 * reader should get taken out, trimmed, then held to `max` characters. Shown as text, never
 * as markup, by every page that shows it.
 */
export function cleanTextOf(value: unknown, label: string, max: number, required: boolean): string {
  if (value === undefined && !required) return ''
  if (typeof value !== 'string') throw invalid(`${label}无效`)
  const cleaned = withoutUnsafeCharacters(value.replace(/\r\n?/g, '\n')).trim()
  if (required && cleaned === '') throw invalid(`请填写${label}`)
  if ([...cleaned].length > max) throw invalid(`${label}不能超过${max}字`)
  return cleaned
}
