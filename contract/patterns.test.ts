/*
 * Pins down what the shared input patterns admit and refuse with tables of literal texts, one
 * generated test per row, titled by the text and its expected answer. The mobile tables belong
 * together: the first fixes which texts are admitted, the second what an admitted text is reduced
 * to, and a closing test holds both functions to the same verdict.
 */
import { describe, expect, it } from 'vitest'
import { isEmail, isMobileNumber, isPassword, normalizeMobile } from './patterns'

describe('mobile-number pattern', () => {
  // A 145 or 147 head takes one more digit before the final eight, so 145123456789 (1451 +
  // 23456789) passes and the eleven-digit 14512345678 fails.
  it.each([
    ['13812345678', true],
    ['8613812345678', true],
    ['1795113812345678', true],
    ['013812345678', true],
    ['+8613812345678', false],
    ['15412345678', false],
    ['16612345678', false],
    ['17012345678', false],
    ['19812345678', false],
    ['19912345678', true],
    ['17612345678', true],
    ['14512345678', false],
    ['145123456789', true],
    ['147123456789', true],
    ['138 12345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['', false],
    ['１３８12345678', false],
  ])('%s → %s', (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected)
  })
})

describe('mobile-number normalisation', () => {
  it.each([
    ['13812345678', '13812345678'],
    ['013812345678', '13812345678'],
    ['8613812345678', '13812345678'],
    ['1795113812345678', '13812345678'],
    ['86145123456789', '145123456789'],
    ['17951199', null],
    ['+8613812345678', null],
    ['0013812345678', null],
    ['', null],
  ])('%s → %s', (text, expected) => {
    expect(normalizeMobile(text)).toBe(expected)
  })

  it('normalises exactly the texts the pattern admits', () => {
    for (const text of ['13812345678', '8615912345678', '14512345678', '8617012345678', '1795117812345678']) {
      expect(normalizeMobile(text) !== null).toBe(isMobileNumber(text))
    }
  })
})

describe('password pattern', () => {
  it.each([
    ['abc12', false],
    ['abc123', true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['abc 123', false],
    ['abc_123', false],
    ['abc密码123', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isPassword(text)).toBe(expected)
  })
})

describe('e-mail pattern', () => {
  it.each([
    ['li.ming@example.com', true],
    ['li-ming+lab@mail.example.com.cn', true],
    ['邮箱 li@example.com 谢谢', true],
    ['<a@b.cn>', true],
    ['李@example.com', false],
    ['li@example', false],
    ['li@.com', false],
    ['@example.com', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected)
  })
})
