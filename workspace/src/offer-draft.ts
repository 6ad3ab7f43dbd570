/*
 * Carries an offer between the contract's numbers and the texts of a form. A stored offer, or
 * none, becomes a draft of strings; the draft can be totalled while still incomplete, and is
 * checked into terms before sending. Checking stops at the first fault and returns its message, so
 * a caller tells the outcomes apart by `typeof`.
 */
import type { OfferLine, OfferTerms, OfferView } from '@contract/marketplace'
import { fenOfYuan, yuanOfFen } from './money'

/** A line as the form holds it: texts as typed. */
export interface LineDraft {
  item: string
  standard: string
  samples: string
  priceYuan: string
}

export interface OfferDraft {
  lines: LineDraft[]
  turnaroundDays: string
  validUntil: string
  terms: string
  cardId: number | null
}

export function emptyLine(): LineDraft {
  return { item: '', standard: '', samples: '1', priceYuan: '' }
}

export function draftOf(offer: OfferView | null): OfferDraft {
  if (offer === null)
    return { lines: [emptyLine()], turnaroundDays: '5', validUntil: '', terms: '', cardId: null }
  return {
    lines: offer.lines.map((line) => ({
      item: line.item,
      standard: line.standard,
      samples: String(line.samples),
      priceYuan: yuanOfFen(line.priceFen),
    })),
    turnaroundDays: String(offer.turnaroundDays),
    validUntil: offer.validUntil,
    terms: offer.terms,
    cardId: offer.card?.id ?? null,
  }
}

/** The total of the lines whose prices read, in fen. */
export function totalFenOf(draft: OfferDraft): number {
  // A price that does not read counts as 0, so the sum holds up during typing: `300` beside `1.`
  // gives 30 000.
  return draft.lines.reduce((sum, line) => sum + (fenOfYuan(line.priceYuan) ?? 0), 0)
}

/**
 * Up to four digits, so `2.5`, `-1` and `1e3` fail. It lets `0` through, hence the separate `< 1`
 * tests below.
 */
const wholeNumber = /^\d{1,4}$/

/** The terms to send, or what the person must put right first. */
export function termsOf(draft: OfferDraft): OfferTerms | string {
  const lines: OfferLine[] = []
  for (const [index, line] of draft.lines.entries()) {
    const name = `第${index + 1}项`
    if (line.item.trim() === '') return `${name}：请填写检测项目`
    if (line.standard.trim() === '') return `${name}：请选择或填写检测标准`
    if (!wholeNumber.test(line.samples.trim()) || Number(line.samples) < 1)
      return `${name}：样品数量应为正整数`
    // Null means unreadable, while 0 is a valid price, so the test must be against null and not
    // for falsiness.
    const priceFen = fenOfYuan(line.priceYuan)
    if (priceFen === null) return `${name}：价格应为元，最多两位小数`
    lines.push({
      item: line.item.trim(),
      standard: line.standard.trim(),
      samples: Number(line.samples),
      priceFen,
    })
  }
  if (lines.length === 0) return '请至少添加一个检测项目'
  if (!wholeNumber.test(draft.turnaroundDays.trim()) || Number(draft.turnaroundDays) < 1)
    return '检测周期应为正整数（工作日）'
  if (!/^\d{4}-\d{2}-\d{2}$/.test(draft.validUntil)) return '请选择报价有效期'
  if (draft.cardId === null) return '请选择名片'
  // Summed from the checked lines, so `totalFen` equals the sum of the prices sent with it.
  return {
    lines,
    totalFen: lines.reduce((sum, line) => sum + line.priceFen, 0),
    turnaroundDays: Number(draft.turnaroundDays),
    validUntil: draft.validUntil,
    terms: draft.terms.trim(),
    cardId: draft.cardId,
  }
}
