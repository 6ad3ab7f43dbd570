/*
 * Pins the contact patterns of a card by values on both sides of their limits, then the order in
 * which cardFault applies its checks. It reports one fault at a time, or null for a card that
 * passes.
 */
import { describe, expect, it } from 'vitest'
import type { CardInput } from './card-patterns'
import { cardEmailPattern, cardFault, qqPattern, wechatPattern } from './card-patterns'

describe('WeChat pattern', () => {
  // The third text is 1 + 4 × 10 = 41 characters long before slice cuts it to 40.
  it.each([
    ['a1234', false],
    ['a12345', true],
    [`a${'b1_-'.repeat(10)}`.slice(0, 40), true],
    ['1abcdef', false],
    ['abc def', false],
    ['张三abcdef', false],
  ])('%s → %s', (text, expected) => {
    expect(wechatPattern.test(text)).toBe(expected)
  })
})

// Five and twelve digits pass, four and thirteen fail, and so does a leading zero.
describe('QQ pattern', () => {
  it.each([
    ['01234', false],
    ['12345', true],
    ['123456789012', true],
    ['1234567890123', false],
    ['1234', false],
  ])('%s → %s', (text, expected) => {
    expect(qqPattern.test(text)).toBe(expected)
  })
})

describe('card e-mail pattern', () => {
  it.each([
    ['zs@lab.cn', true],
    ['z.s-1_x@mail.lab-01.example.com', true],
    ['zs@lab.c', false],
    ['zs@lab.abcdefg', false],
    ['zs@lab.c-n', false],
    ['zs@localhost', false],
    ['@lab.cn', false],
    ['z s@lab.cn', false],
  ])('%s → %s', (text, expected) => {
    expect(cardEmailPattern.test(text)).toBe(expected)
  })
})

describe('the checks of a new card, in their order', () => {
  const blank: CardInput = { username: '', mobile: '', wechat: '', qq_num: '', email: '' }
  // An earlier fault hides later ones: a bad mobile is reported before a bad QQ number. A single
  // blank counts as a name, and a mobile number passes as the WeChat entry.
  it.each<[Partial<CardInput>, ReturnType<typeof cardFault>]>([
    [{}, 'name'],
    [{ mobile: 'x' }, 'name'],
    [{ username: '张三' }, 'contact'],
    [{ username: ' ' }, 'contact'],
    [{ username: '张三', mobile: '1380013800', qq_num: '0123' }, 'mobile'],
    [{ username: '张三', wechat: 'a1234', email: 'bad' }, 'wechat'],
    [{ username: '张三', wechat: '13800138000' }, null],
    [{ username: '张三', qq_num: '01234', email: 'bad' }, 'qq'],
    [{ username: '张三', email: 'zs@lab.c' }, 'email'],
    [{ username: ' ', mobile: '13800138000', wechat: 'zhangsan', qq_num: '12345', email: 'zs@lab.cn' }, null],
  ])('%o → %s', (fields, fault) => {
    expect(cardFault({ ...blank, ...fields })).toBe(fault)
  })
})
