/*
 * Checks how the settings choose an SMS sender and what the two outboxes give back. The first
 * group needs no store: it loads settings from hand-made environments and uses the in-memory
 * outbox. The second opens another store on the same database, which plays the part of a second
 * service process.
 */
import { describe, expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'
import { dataFolders } from '../files/paths'
import { loadSettings } from './settings'
import { DevelopmentSmsSender, GatewaySmsSender, SharedSmsOutbox } from './sms'
import { openStore } from '../store/store'
import { smsSenderFor } from './system'

/**
 * Leaves out the gateway URL, so on its own this environment is refused; the next test adds one to
 * it.
 */
const production = { TESSARIN_MODE: 'production', TESSARIN_PASSWORD_HASH_COST: '16' }

describe('the SMS sender', () => {
  it('refuses to start in production mode without a gateway', () => {
    // The pattern matches because valueOf puts the variable's name in front of the refusal.
    expect(() => loadSettings(production)).toThrow(/TESSARIN_SMS_GATEWAY_URL/)
  })

  it('prints codes on the console in development only', async () => {
    const printed: string[] = []
    const development = smsSenderFor(loadSettings({}), (line) => printed.push(line))
    await development.send('13800138000', '验证码 123456')
    expect(development).toBeInstanceOf(DevelopmentSmsSender)
    expect(printed).toEqual(['SMS to 13800138000: 验证码 123456'])

    // Only the class of the sender is checked; nothing is sent, so no request goes out.
    const gateway = { ...production, TESSARIN_SMS_GATEWAY_URL: 'https://sms.example.com/send' }
    expect(smsSenderFor(loadSettings(gateway), (line) => printed.push(line))).toBeInstanceOf(GatewaySmsSender)
  })

  it('keeps the latest messages per number, newest first', async () => {
    const sender = new DevelopmentSmsSender()
    for (const text of ['a', 'b', 'c']) await sender.send('13800138000', text)
    await sender.send('13900139000', 'other')
    // Of a, b, c the last two are kept and then reversed, giving c, b. The message to the other
    // number is the newest of all and must not show up.
    expect(sender.latest('13800138000', 2).map((message) => message.text)).toEqual(['c', 'b'])
  })
})

describeWithStores('the shared development outbox', (system) => {
  it('shows through one process the messages another one sent, newest first', async () => {
    const { store, settings } = system()
    // Takes its location from the harness's settings, so both connections see the same rows.
    const other = openStore({
      databaseUrl: settings.databaseUrl,
      sqliteFile: dataFolders(settings.dataDir).sqliteFile,
    })
    try {
      const sending = new SharedSmsOutbox(store.db)
      for (const text of ['a', 'b', 'c']) await sending.send('13800138000', text)
      await sending.send('13900139000', 'other')
      const reading = new SharedSmsOutbox(other.db)
      expect((await reading.latest('13800138000', 2)).map((message) => message.text)).toEqual(['c', 'b'])
      expect(await reading.latest('13700137000')).toEqual([])
    } finally {
      // Runs even when an expectation fails, so the second store is not left open.
      await other.close()
    }
  })
})
