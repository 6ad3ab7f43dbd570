/*
 * Checks how a screen code is drawn and compared with typed text.
 */
import { describe, expect, it } from 'vitest'
import { makeScreenCode, screenCodeMatches } from './screen-code'

describe('the screen code', () => {
  it('draws four symbols of 0-9 and A-Z, each followed by a space', () => {
    // Times 36 and floored, these give positions 0, 35, 10 and 35, so both ends of the symbols are
    // reached.
    const draws = [0, 0.999, 10 / 36, 35.5 / 36]
    expect(makeScreenCode(() => draws.shift() ?? 0)).toBe('0 Z A Z ')
    expect(makeScreenCode()).toMatch(/^([0-9A-Z] ){4}$/)
  })

  it.each([
    ['7K2Q', true],
    ['7k2q', true],
    ['7 K 2 Q', false],
    ['7K2Q ', false],
    ['7K2', false],
    ['', false],
  ])('typed %j against "7 K 2 Q " → %s', (typed, expected) => {
    expect(screenCodeMatches(typed, '7 K 2 Q ')).toBe(expected)
  })
})
