/*
 * Pins the conversion between typed yuan and whole fen in both directions, refusals included.
 */
import { describe, expect, it } from 'vitest'
import { fenOfYuan, yuanOfFen } from './money'

describe('prices in yuan and fen', () => {
  it.each([
    ['300', 30_000],
    ['450.5', 45_050],
    ['0.29', 29],
    ['1.01', 101],
    ['19.99', 1_999],
    [' 12 ', 1_200],
    ['0', 0],
  ])('reads %s yuan as %i fen exactly', (text, fen) => {
    // `19.99` guards against float arithmetic, where 19.99 * 100 falls just short of 1999.
    expect(fenOfYuan(text)).toBe(fen)
  })

  // The last text has ten digits, one more than the pattern takes.
  it.each(['', '1.234', '-5', '1e3', '12,5', '¥12', '1.', '.5', '9999999999'])('refuses %j', (text) => {
    expect(fenOfYuan(text)).toBeNull()
  })

  it.each([
    [75_050, '750.50'],
    [29, '0.29'],
    [0, '0.00'],
    [100, '1.00'],
  ])('shows %i fen as %s', (fen, yuan) => {
    expect(yuanOfFen(fen)).toBe(yuan)
  })
})
