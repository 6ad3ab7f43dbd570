/** One line of the benchmark report: the figure beside its budget and the baseline of the same run. */
export function row(
  what: string,
  figure: string,
  budget: string,
  baseline: string,
  ok: boolean | null | 'undecided',
): void {
  const verdict = ok === null ? 'INFO' : ok === 'undecided' ? 'UNDEC' : ok ? 'PASS' : 'FAIL'
  console.log(
    `${verdict}  ${what.padEnd(50)} ${figure.padStart(14)}   budget ${budget.padEnd(22)} baseline ${baseline}`,
  )
}

/** The value below which `share` of the sorted samples lie. */
export function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`
}

export function median(samples: number[]): number {
  return percentile(
    [...samples].sort((a, b) => a - b),
    0.5,
  )
}

/**
 * A distribution-free interval that holds the median of what `samples` were drawn
 * from with at least `confidence`: the k-th smallest and k-th largest sample, for the
 * largest k at which fewer than k of n samples fall below the median with a chance of
 * at most (1 − confidence) / 2. Needs six samples or more for 95 %.
 */
export function medianInterval(samples: number[], confidence = 0.95): { low: number; high: number } {
  const sorted = [...samples].sort((a, b) => a - b)
  const count = sorted.length
  const tail = (1 - confidence) / 2
  let k = 0
  // P(B ≤ k − 1) and P(B = k) for B ~ Binomial(count, 1/2).
  let below = 0
  let exactly = 0.5 ** count
  while (k < count && below + exactly <= tail) {
    below += exactly
    k += 1
    exactly = (exactly * (count - k + 1)) / k
  }
  if (k === 0)
    throw new Error(`${count} samples are too few for a ${confidence * 100} % interval of the median`)
  return { low: sorted[k - 1] ?? Number.NaN, high: sorted[count - k] ?? Number.NaN }
}

/** What an interval of a ratio says of its budget: all of it within, all of it past, or some of each. */
export type Verdict = 'pass' | 'miss' | 'undecided'

/**
 * The median of paired ratios with its distribution-free interval, judged against a budget
 * that the ratio must reach (`at least`) or stay under (`at most`): it passes only when the
 * whole interval is within, misses only when the whole interval is past, and is undecided
 * when the interval straddles the budget (a machine too noisy to tell).
 */
export function ratioVerdict(
  ratios: number[],
  budget: number,
  direction: 'at least' | 'at most',
  confidence = 0.95,
): { median: number; low: number; high: number; verdict: Verdict } {
  const { low, high } = medianInterval(ratios, confidence)
  const within = (value: number): boolean => (direction === 'at least' ? value >= budget : value <= budget)
  const verdict: Verdict =
    within(low) && within(high) ? 'pass' : !within(low) && !within(high) ? 'miss' : 'undecided'
  return { median: median(ratios), low, high, verdict }
}

/** How a verdict reads in the report: an undecided ratio is told, and fails nothing. */
export function verdictOk(verdict: Verdict): boolean | 'undecided' {
  return verdict === 'undecided' ? verdict : verdict === 'pass'
}

/**
 * `rounds` rounds of the measurements in turn, each round starting one further along, so
 * that every measurement goes first as often as the others and a machine's drift hits all
 * alike. Resolves with each measurement's results, round by round.
 */
export async function inTurns<T>(rounds: number, measures: (() => Promise<T>)[]): Promise<T[][]> {
  const results = measures.map((): T[] => [])
  const indexed = [...measures.entries()]
  for (let round = 0; round < rounds; round += 1) {
    const start = round % indexed.length
    for (const [index, measure] of [...indexed.slice(start), ...indexed.slice(0, start)])
      results[index]?.push(await measure())
  }
  return results
}

/** Pair by pair, the first series ÷ the second. */
export function pairRatios(first: number[], second: number[]): number[] {
  return first.map((figure, index) => figure / (second[index] ?? Number.NaN))
}

/**
 * A report line of paired ratios: the median, the budget with its interval, and beside them
 * the interval and what else the pairs tell. `failed` (errors meanwhile) fails it whatever its interval.
 */
export function ratioRow(
  what: string,
  ratios: number[],
  budget: number,
  direction: 'at least' | 'at most',
  beside: string,
  failed = false,
): boolean | 'undecided' {
  const ratio = ratioVerdict(ratios, budget, direction)
  const ok = failed ? false : verdictOk(ratio.verdict)
  row(
    what,
    `${ratio.median.toFixed(2)} ×`,
    `${direction === 'at least' ? '≥' : '≤'} ${budget} × (95 % interval)`,
    `interval ${ratio.low.toFixed(2)} – ${ratio.high.toFixed(2)} × of ${ratios.length} pairs${beside === '' ? '' : `; ${beside}`}`,
    ok,
  )
  return ok
}
