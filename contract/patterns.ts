/**
 * The input patterns that both sides apply. Each is tested against the whole
 * text; digits are ASCII digits only.
 */

/** Optional prefix 0, 86 or 17951; a head of 13x, 15x (not 154), 176–178, 18x, 145x/147x, 199; eight digits. */
export const mobilePattern =
  /^(?:0|86|17951)?((?:13[0-9]|15[0-35-9]|17[678]|18[0-9]|14[57][0-9]|199)[0-9]{8})$/

/** 6 to 20 ASCII letters and digits. */
export const passwordPattern = /^[A-Za-z0-9]{6,20}$/

export function isMobileNumber(text: string): boolean {
  return mobilePattern.test(text)
}

/**
 * One phone, one form: the number without its dialling prefix ("0", "86" or
 * "17951"), so that every form of a number names the same account and counts
 * against the same limits. Eleven digits, or twelve for the 145/147 heads that
 * the pattern gives four characters. Null when the text is no mobile number.
 * The prefixes cannot be mistaken for a head (every head begins with 1, and
 * "179" is no head), so the number is always read one way.
 */
export function normalizeMobile(text: string): string | null {
  return mobilePattern.exec(text)?.[1] ?? null
}

export function isPassword(text: string): boolean {
  return passwordPattern.test(text)
}

/**
 * The personal data's e-mail test: somewhere in the text, word characters, an
 * "@", and after it word characters that run (over "-" or "." separators) into
 * a "." and at least one more word character. Not anchored: text around such a
 * stretch does not matter. Word characters are ASCII letters, digits and "_".
 */
export const emailPattern = /\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*/

export function isEmail(text: string): boolean {
  return emailPattern.test(text)
}
