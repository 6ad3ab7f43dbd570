/** The symbols of a screen code: digits and upper-case ASCII letters, 36 in all. */
const symbols = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/** Four symbols drawn independently, each followed by one space, e.g. "7 K 2 Q ". */
export function makeScreenCode(random: () => number = Math.random): string {
  let code = ''
  for (let i = 0; i < 4; i += 1) code += `${symbols.charAt(Math.floor(random() * symbols.length))} `
  return code
}

/** The typed text, upper-cased and otherwise as typed, against the shown code without its spaces. */
export function screenCodeMatches(typed: string, shown: string): boolean {
  return typed.toUpperCase() === shown.replace(/ /g, '')
}
