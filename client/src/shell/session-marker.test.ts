/*
 * Tests the login marker from its encoding up to the cookie itself. The encoding, the cookie text
 * and the reading are checked as pure functions on fixed strings, and the last test then sends one
 * number through document.cookie and clears it again. That cookie is shared by the whole test
 * document, so it is expired after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  clearLoginMarker,
  cookieText,
  decodeMarkerValue,
  encodeMarkerValue,
  getCookie,
  markerLifetimeSeconds,
  readCookie,
  writeLoginMarker,
} from './session-marker'

afterEach(() => {
  document.cookie = 'username=; expires=Thu, 01 Jan 1970 00:00:00 GMT'
  vi.restoreAllMocks()
})

describe('the marker value encoding', () => {
  it.each([
    ['13812345678', '13812345678'],
    ['a@b.c_d*e+f-g/h', 'a@b.c_d*e+f-g/h'],
    ['a b;c=', 'a%20b%3Bc%3D'],
    ['é', '%E9'],
    ['张三', '%u5F20%u4E09'],
  ])('%s ↔ %s', (value, encoded) => {
    expect(encodeMarkerValue(value)).toBe(encoded)
    expect(decodeMarkerValue(encoded)).toBe(value)
  })

  it('leaves text without escapes unchanged when decoding', () => {
    // Neither percent sign starts a full escape: "%su" has no hex digits, and "%u12" has two of
    // the four it needs.
    expect(decodeMarkerValue('100%sure%u12')).toBe('100%sure%u12')
  })
})

describe('the cookie text', () => {
  it('expires 1,000 days after the login, in the HTTP date form, with no other attribute', () => {
    const now = Date.UTC(2026, 0, 1)
    expect(markerLifetimeSeconds).toBe(86_400_000)
    expect(cookieText('username', '13812345678', markerLifetimeSeconds, now)).toBe(
      'username=13812345678; expires=Wed, 27 Sep 2028 00:00:00 GMT',
    )
  })

  it.each([
    ['', ''],
    ['other=1', ''],
    ['username=13812345678', '13812345678'],
    ['a=1; username=%u5F20; b=2', '张'],
    ['myusername=x; username=y', 'x'],
  ])('reads %j as %j', (cookies, value) => {
    // The last row gives "x" because the first "username=" found lies inside "myusername=".
    expect(readCookie(cookies, 'username')).toBe(value)
  })
})

describe('login and log-out', () => {
  it('writes the typed number, and the log-out leaves the empty text and reports it', () => {
    writeLoginMarker('13812345678')
    expect(getCookie('username')).toBe('13812345678')
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    clearLoginMarker()
    expect(getCookie('username')).toBe('')
    expect(log).toHaveBeenCalledWith('')
  })
})
