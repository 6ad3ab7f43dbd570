/**
 * The input patterns that both sides apply. Each is tested against the whole
 * text; digits are ASCII digits only.
 */

/** Optional prefix 0, 86 or 17951; a head of 13x, 15x (not 154), 176–178, 18x, 145x/147x, 199; eight digits. */
export const mobilePattern = /^(?:0|86|17951)?(?:13[0-9]|15[0-35-9]|17[678]|18[0-9]|14[57][0-9]|199)[0-9]{8}$/

/** 6 to 20 ASCII letters and digits. */
export const passwordPattern = /^[A-Za-z0-9]{6,20}$/

export function isMobileNumber(text: string): boolean {
  return mobilePattern.test(text)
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
