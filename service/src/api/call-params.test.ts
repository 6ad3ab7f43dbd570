/*
 * Pins down which differences between two queries give a call a different answer key. Each row of
 * two tables names a path and two queries; both queries go through `callParams` and then
 * `answerKey`, and the keys are compared for equality or difference. A last case holds the
 * parameters fixed and varies the path.
 */
import { describe, expect, it } from 'vitest'
import type { ApiPath } from '../../../contract/api'
import { answerKey, callParams } from './call-params'

/**
 * An array stands for a repeated name: `search=a&search=b` is `['a', 'b']`, of which `firstValue`
 * keeps `a`.
 */
type Query = Record<string, string | string[]>

const keyOf = (path: ApiPath, query: Query): string => answerKey(path, callParams(path, query))

/** Calls that are one answer: the second carries what the path does not declare. */
const sameAnswer: [what: string, path: ApiPath, declared: Query, sent: Query][] = [
  ['a parameter of the caller’s own', '/shop/list', { search: '上海' }, { search: '上海', x1f9: 'anything' }],
  ['the callback name', '/shop/list', {}, { callback: 'jsonp_1736' }],
  [
    'a write’s request id',
    '/releaserequir/releaselist',
    { re_type: '1' },
    { re_type: '1', _request: 'r-81f2' },
  ],
  ['any "_" name', '/equipment/list', {}, { _: '1736', __proto__x: 'a', _search: 'b' }],
  ['a name another path declares', '/shop/list', {}, { shop_id: '12', re_type: '1' }],
  [
    'a declared name in other letters',
    '/shop/list',
    { search: 'a' },
    { search: 'a', Search: 'b', SEARCH: 'c' },
  ],
  ['repeated values, of which the first counts', '/shop/list', { search: 'a' }, { search: ['a', 'b'] }],
  [
    'declared parameters in another order',
    '/equipment/list',
    { search: 'a', shop_id: '3' },
    { shop_id: '3', x: 'y', search: 'a' },
  ],
  ['a path that declares nothing', '/goods/homelist', {}, { search: '检测', page: '2' }],
]

/** Calls whose answers may differ. */
const otherAnswers: [what: string, path: ApiPath, first: Query, second: Query][] = [
  ['another search', '/shop/list', { search: '上海' }, { search: '北京' }],
  [
    'a declared parameter sent empty or left out',
    '/releaserequir/releaselist',
    { re_type: '1', field_id: '' },
    { re_type: '1' },
  ],
  [
    'another value of a second parameter',
    '/equipment/list',
    { search: 'a', shop_id: '3' },
    { search: 'a', shop_id: '4' },
  ],
  ['one value in the place of another', '/equipment/list', { search: '3' }, { shop_id: '3' }],
]

describe('the key of an answer', () => {
  it.each(sameAnswer)('is one for %s', (_what, path, declared, sent) => {
    expect(keyOf(path, sent)).toBe(keyOf(path, declared))
    // The key reads declared names alone, so it would not show an undeclared parameter that
    // slipped through to the handler; comparing the parameters does.
    expect(callParams(path, sent)).toEqual(callParams(path, declared))
  })

  it.each(otherAnswers)('differs for %s', (_what, path, first, second) => {
    // A name left out becomes `null` in the key and an empty one `""`; `search` and `shop_id` fill
    // different positions, so the same `3` gives two keys.
    expect(keyOf(path, first)).not.toBe(keyOf(path, second))
  })

  it('differs between paths with the same parameters', () => {
    expect(keyOf('/shop/list', { search: 'a' })).not.toBe(keyOf('/goods/list', { search: 'a' }))
  })
})
