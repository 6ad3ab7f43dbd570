/** Whole yuan, or yuan with one or two decimals: what a person types as a price. */
const yuanPattern = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/**
 * The price typed in yuan as whole fen, or null when it is not a price. Read from the text,
 * never through a float: "0.29" is 29 fen, not 28.999….
 */
export function fenOfYuan(text: string): number | null {
  const match = yuanPattern.exec(text.trim())
  if (match === null) return null
  const [, yuan = '0', decimals = ''] = match
  return Number(yuan) * 100 + Number(decimals.padEnd(2, '0'))
}

/** Fen shown in yuan with two decimals, "1234.50". */
export function yuanOfFen(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const whole = Math.abs(fen)
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`
}
