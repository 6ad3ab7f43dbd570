/*
 * Holds `parseId` to both ends of its range and to refusing malformed text.
 */
import { describe, expect, it } from 'vitest'
import { parseId } from './ids'

describe('identifiers sent as text', () => {
  // `Number` alone would turn '+3', '3.0', '1e3' and ' 3' into ids in range; only the digit
  // pattern refuses them.
  it.each([
    ['1', 1],
    ['42', 42],
    ['007', 7],
    ['2147483647', 2147483647],
    ['2147483648', null],
    ['99999999999', null],
    ['0', null],
    ['00', null],
    ['', null],
    ['-3', null],
    ['+3', null],
    ['3.0', null],
    ['1e3', null],
    [' 3', null],
    ['3a', null],
    ['٣', null],
    [undefined, null],
  ])('%j → %j', (text, id) => {
    expect(parseId(text)).toBe(id)
  })
})
