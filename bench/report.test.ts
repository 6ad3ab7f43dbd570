/*
 * Pins down the statistics that decide a benchmark's verdict, and the order in which measurements
 * alternate. The samples are small or plain number runs, so each expected bound can be worked out
 * by hand.
 */
import { describe, expect, it } from 'vitest'
import { inTurns, medianInterval, ratioVerdict } from './report'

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
      // In each case the samples are the numbers 1 to n, so a value is also its rank and the
      // expected bounds read as positions.
      expect(medianInterval(samples)).toEqual({ low, high })
    },
  )

  it('refuses samples too few to say anything at that confidence', () => {
    // All five samples fall below the median with a chance of 1/32 ≈ 0.031. That is more than the
    // 0.025 each tail may hold at 95 %, so not even the extremes will do; at 90 % the tail is 0.05
    // and they suffice.
    expect(() => medianInterval([1, 2, 3, 4, 5])).toThrow(/too few/)
    expect(medianInterval([1, 2, 3, 4, 5], 0.9)).toEqual({ low: 1, high: 5 })
  })
})

// With nine pairs the tail sums are 1/512, then 10/512 ≈ 0.0195, still under 0.025, then 46/512 ≈
// 0.09, which is over: hence the second from each end. `around(0.8, 0.05)` thus has the interval
// 0.65 to 0.95, three steps either side of its centre.
describe('the verdict of paired ratios', () => {
  // Nine pairs: the 95 % interval runs from the second smallest to the second largest.
  const around = (centre: number, spread: number): number[] =>
    [-4, -3, -2, -1, 0, 1, 2, 3, 4].map((step) => centre + step * spread)

  it.each([
    {
      what: 'all of it above a floor',
      ratios: around(0.9, 0.01),
      budget: 0.8,
      direction: 'at least',
      verdict: 'pass',
    },
    {
      what: 'all of it below a floor',
      ratios: around(0.6, 0.01),
      budget: 0.8,
      direction: 'at least',
      verdict: 'miss',
    },
    {
      what: 'a floor inside it',
      ratios: around(0.8, 0.05),
      budget: 0.8,
      direction: 'at least',
      verdict: 'undecided',
    },
    {
      what: 'only the extremes past a floor',
      ratios: [0.5, 0.81, 0.82, 0.83, 0.84, 0.85, 0.86, 0.87, 1.2],
      budget: 0.8,
      direction: 'at least',
      verdict: 'pass',
    },
    {
      what: 'all of it under a ceiling',
      ratios: around(1.2, 0.02),
      budget: 1.5,
      direction: 'at most',
      verdict: 'pass',
    },
    {
      what: 'all of it over a ceiling',
      ratios: around(1.8, 0.02),
      budget: 1.5,
      direction: 'at most',
      verdict: 'miss',
    },
    {
      what: 'a ceiling inside it',
      ratios: around(1.5, 0.1),
      budget: 1.5,
      direction: 'at most',
      verdict: 'undecided',
    },
  ] as const)('says $verdict for $what', ({ ratios, budget, direction, verdict }) => {
    // Copied because `as const` makes the literal list readonly, while `ratioVerdict` takes a
    // mutable array.
    expect(ratioVerdict([...ratios], budget, direction).verdict).toBe(verdict)
  })

  it('gives the median and its interval beside the verdict', () => {
    // Sorted, these are 1 to 9: the middle one is 5, and the interval runs from 2 to 8. The median
    // alone would reach the floor of 4, but the low end does not, so the verdict stays open.
    expect(ratioVerdict([5, 1, 4, 2, 3, 9, 8, 7, 6], 4, 'at least')).toEqual({
      median: 5,
      low: 2,
      high: 8,
      verdict: 'undecided',
    })
  })
})

describe('measurements in turn', () => {
  it.each([
    { count: 2, rounds: 4, order: 'ab ba ab ba' },
    { count: 3, rounds: 3, order: 'abc bca cab' },
  ])('lets each of $count go first in turn', async ({ count, rounds, order }) => {
    // Logs the names in the order they really ran, across all rounds.
    const calls: string[] = []
    const measures = Array.from({ length: count }, (_, index) => async () => {
      const name = 'abc'.charAt(index)
      calls.push(name)
      // The running call number makes each result distinct: with two measurements the first rounds
      // give a1 b2, then b3 a4.
      return `${name}${calls.length}`
    })
    const results = await inTurns(rounds, measures)
    // Cuts the log back into rounds of `count` calls, so that who went first in each can be read
    // off.
    const perRound = Array.from({ length: rounds }, (_, round) =>
      calls.slice(round * count, (round + 1) * count).join(''),
    )
    expect(perRound.join(' ')).toBe(order)
    // Each measurement's own results, in the order of the rounds, whoever went first.
    expect(results.map((series) => series.length)).toEqual(Array(count).fill(rounds))
    // The first series must hold results of the first measurement alone, even from rounds in which
    // another one started.
    expect(results[0]?.every((result) => result.startsWith('a'))).toBe(true)
  })
})
