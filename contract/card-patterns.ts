import { isMobileNumber } from './patterns'

/** A Latin letter and at least five more letters, digits, hyphens or underscores; no upper bound. */
export const wechatPattern = /^[A-Za-z][A-Za-z0-9_-]{5,}$/

/** 5 to 12 digits, never beginning with 0. */
export const qqPattern = /^[1-9][0-9]{4,11}$/

/** A local part, "@", and at least two dot-separated labels; the last is 2 to 6 letters or digits. */
export const cardEmailPattern = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,6}$/

export interface CardInput {
  username: string
  mobile: string
  wechat: string
  qq_num: string
  email: string
}

/**
 * The first failing check of a new card, in the order the form tests them, or
 * null. Only the empty text counts as empty; nothing is trimmed.
 */
export type CardFault = 'name' | 'contact' | 'mobile' | 'wechat' | 'qq' | 'email'

export function cardFault(card: CardInput): CardFault | null {
  if (card.username === '') return 'name'
  if (card.mobile === '' && card.wechat === '' && card.qq_num === '' && card.email === '') return 'contact'
  if (card.mobile !== '' && !isMobileNumber(card.mobile)) return 'mobile'
  // A mobile number is also accepted as a WeChat id.
  if (card.wechat !== '' && !wechatPattern.test(card.wechat) && !isMobileNumber(card.wechat)) return 'wechat'
  if (card.qq_num !== '' && !qqPattern.test(card.qq_num)) return 'qq'
  if (card.email !== '' && !cardEmailPattern.test(card.email)) return 'email'
  return null
}
