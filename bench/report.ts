/** One line of the benchmark report: the figure beside its budget and the baseline of the same run. */
export function row(
  what: string,
  figure: string,
  budget: string,
  baseline: string,
  ok: boolean | null,
): void {
  const verdict = ok === null ? 'INFO' : ok ? 'PASS' : 'FAIL'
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
