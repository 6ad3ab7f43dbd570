import { describe, expect, it } from 'vitest'
import { medianInterval } from './report'

describe('the interval of a median', () => {
  it.each([
    // n = 6: only the extremes hold the median with 95 % (1 − 2/64 ≈ 0.97).
    { samples: [6, 1, 5, 2, 4, 3], low: 1, high: 6 },
    // n = 31: the 10th and the 22nd smallest (1 − 2 · P(B ≤ 9) ≈ 0.97).
    { samples: Array.from({ length: 31 }, (_, index) => 31 - index), low: 10, high: 22 },
    // n = 100: the 40th and the 61st smallest.
    { samples: Array.from({ length: 100 }, (_, index) => index + 1), low: 40, high: 61 },
  ])(
    'is taken from the sorted samples, whatever their order (n = $samples.length)',
    ({ samples, low, high }) => {
      expect(medianInterval(samples)).toEqual({ low, high })
    },
  )

  it('refuses samples too few to say anything at that confidence', () => {
    expect(() => medianInterval([1, 2, 3, 4, 5])).toThrow(/too few/)
    expect(medianInterval([1, 2, 3, 4, 5], 0.9)).toEqual({ low: 1, high: 5 })
  })
})
