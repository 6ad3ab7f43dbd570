/*
 * Loads settings from small made-up environments and checks the values derived from them and the
 * values refused. The environment is passed in as an argument, so no case touches the variables of
 * the process.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'

const production = { TESSARIN_MODE: 'production', TESSARIN_SMS_GATEWAY_URL: 'https://sms.example/send' }

describe('settings', () => {
  it('marks the session cookie Secure in production unless it is turned off', () => {
    expect(loadSettings(production).secureCookies).toBe(true)
    expect(loadSettings({ ...production, TESSARIN_SECURE_COOKIES: 'false' }).secureCookies).toBe(false)
    expect(loadSettings({}).secureCookies).toBe(false)
    expect(loadSettings({ TESSARIN_SECURE_COOKIES: 'true' }).secureCookies).toBe(true)
  })

  // The default follows the secure cookies, not the mode: 31,536,000 seconds is 365 days of
  // 86,400. A number given explicitly replaces it, and 0 turns it off.
  it.each([
    ['production', production, 31_536_000],
    ['production without secure cookies', { ...production, TESSARIN_SECURE_COOKIES: 'false' }, 0],
    ['development', {}, 0],
    ['development with secure cookies', { TESSARIN_SECURE_COOKIES: 'true' }, 31_536_000],
    ['a chosen lifetime', { ...production, TESSARIN_HSTS_SECONDS: '600' }, 600],
    ['turned off', { ...production, TESSARIN_HSTS_SECONDS: '0' }, 0],
  ])('asks for HTTPS only (HSTS) wherever secure cookies are served: %s', (_case, env, seconds) => {
    expect(loadSettings(env).hstsSeconds).toBe(seconds)
  })

  it('reads the trusted proxies, and refuses to believe every address', () => {
    const trust = (value: string) => loadSettings({ TESSARIN_TRUST_PROXY: value }).trustProxy
    expect(trust('false')).toBe(false)
    expect(trust('2')).toBe(2)
    // Entries are trimmed around the commas and keep their order.
    expect(trust('loopback, 10.0.0.0/8,::1')).toEqual(['loopback', '10.0.0.0/8', '::1'])
    expect(() => trust('true')).toThrow(/TESSARIN_TRUST_PROXY/)
    // An IPv4 prefix has at most 32 bits, so 33 is no range.
    expect(() => trust('10.0.0.0/33')).toThrow(/TESSARIN_TRUST_PROXY/)
    expect(() => trust('proxy.example.com')).toThrow(/TESSARIN_TRUST_PROXY/)
  })

  it('refuses a synchronous level of the embedded store other than full or normal', () => {
    // FULL is among them because the comparison minds upper and lower case. The level is passed to
    // expect so that a failure names it.
    for (const level of ['off', 'FULL', 'extra', '2'])
      expect(() => loadSettings({ TESSARIN_SQLITE_SYNCHRONOUS: level }), level).toThrow(
        /TESSARIN_SQLITE_SYNCHRONOUS must be full or normal/,
      )
  })
})
