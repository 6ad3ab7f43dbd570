/*
 * Checks how the texts of a form become either the terms to send or the one message saying what to
 * put right. The cases start from a complete draft and override only what they are about, so a
 * message can be traced to that single change.
 */
import { describe, expect, it } from 'vitest'
import type { OfferDraft } from './offer-draft'
import { termsOf, totalFenOf } from './offer-draft'

function draft(overrides: Partial<OfferDraft> = {}): OfferDraft {
  return {
    lines: [
      { item: '导电率', standard: 'GB/T 32791', samples: '2', priceYuan: '300' },
      { item: '硬度', standard: 'GB/T 231.1', samples: '1', priceYuan: '100.5' },
    ],
    turnaroundDays: '5',
    validUntil: '2099-12-31',
    terms: ' 含税 ',
    cardId: 7,
    ...overrides,
  }
}

describe('an offer as the form holds it', () => {
  it('sends prices and the total in fen, the total being the lines’ sum', () => {
    // 30 000 + 10 050 fen: a line's price covers all its samples, so the 2 samples of the first
    // line do not double it.
    expect(totalFenOf(draft())).toBe(40_050)
    expect(termsOf(draft())).toEqual({
      lines: [
        { item: '导电率', standard: 'GB/T 32791', samples: 2, priceFen: 30_000 },
        { item: '硬度', standard: 'GB/T 231.1', samples: 1, priceFen: 10_050 },
      ],
      totalFen: 40_050,
      turnaroundDays: 5,
      validUntil: '2099-12-31',
      terms: '含税',
      cardId: 7,
    })
  })

  const line = { item: '导电率', standard: 'GB/T 32791', samples: '2', priceYuan: '300' }
  // An override replaces `lines` whole. The case without a standard keeps a good line in front,
  // which proves that the message counts lines from 1 and names the second.
  it.each<[string, Partial<OfferDraft>, string]>([
    ['a line without an item', { lines: [{ ...line, item: ' ' }] }, '第1项：请填写检测项目'],
    [
      'a line without a standard',
      { lines: [line, { ...line, standard: '' }] },
      '第2项：请选择或填写检测标准',
    ],
    ['no samples', { lines: [{ ...line, samples: '0' }] }, '第1项：样品数量应为正整数'],
    [
      'a price of three decimals',
      { lines: [{ ...line, priceYuan: '1.005' }] },
      '第1项：价格应为元，最多两位小数',
    ],
    ['no line', { lines: [] }, '请至少添加一个检测项目'],
    ['no turnaround', { turnaroundDays: '0' }, '检测周期应为正整数（工作日）'],
    ['no validity', { validUntil: '' }, '请选择报价有效期'],
    ['no card', { cardId: null }, '请选择名片'],
  ])('asks for what is missing: %s', (_name, overrides, message) => {
    expect(termsOf(draft(overrides))).toBe(message)
  })
})
