import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { AnswerOf, Envelope } from '../../../contract/api'
import { AccountCode } from '../../../contract/accounts'
import { normalizeMobile } from '../../../contract/patterns'
import type { CallContext } from '../api/handlers'
import { envelope } from '../api/jsonp'
import { addressKey } from '../guards/limits'
import { chinaOffsetSeconds, countEvent, daySeconds } from '../store/counters'
import type { Limits } from '../platform/settings'
import type { Database } from '../store/schema'

/** Thrown inside the send's transaction to undo it. */
class DailyCapReached extends Error {}

function digest(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

/** Six digits, each equally likely. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function smsText(code: string, ttlSeconds: number): string {
  return `【Tessarin】您的验证码是${code}，${Math.max(1, Math.round(ttlSeconds / 60))}分钟内有效，请勿泄露给他人。`
}

/**
 * "/sms/sendsms": a new code for the number, at most one per interval and a
 * day's worth per number and per client address. The interval is claimed in
 * one statement, so two service processes cannot both send.
 */
export async function sendSmsCode(call: CallContext<'/sms/sendsms'>): Promise<AnswerOf<'/sms/sendsms'>> {
  const { limits } = call.settings
  const refuse = (message: string): Envelope<'', typeof AccountCode.smsRefused> =>
    envelope(AccountCode.smsRefused, '', message)
  const mobile = normalizeMobile(call.params.mobile ?? '')
  if (mobile === null) return refuse('手机号格式不正确')
  const now = call.now()
  const code = newSmsCode()
  const salt = randomBytes(16).toString('hex')
  const row = {
    mobile,
    code_hash: digest(code, salt),
    salt,
    sent_at: now,
    expires_at: now + limits.smsCodeTtlSeconds * 1000,
    attempts: 0,
  }
  const db = call.store.db
  // The claim of the interval and the two daily counts stand or fall together: a send
  // refused by a cap leaves the number's earlier code, still valid, and counts nothing.
  const outcome = await db
    .transaction()
    .execute(async (trx) => {
      const claimed = await trx
        .insertInto('sms_codes')
        .values(row)
        .onConflict((oc) =>
          oc
            .column('mobile')
            .doUpdateSet({ ...row })
            .where('sms_codes.sent_at', '<=', now - limits.smsIntervalSeconds * 1000),
        )
        .returning('mobile')
        .executeTakeFirst()
      if (claimed === undefined) return 'too soon'
      const countToday = (key: string) => countEvent(trx, key, daySeconds, now, chinaOffsetSeconds)
      const byNumber = await countToday(`sms:number:${mobile}`)
      const byAddress = await countToday(`sms:address:${addressKey(call.address)}`)
      if (byNumber > limits.smsDailyPerNumber || byAddress > limits.smsDailyPerAddress) {
        throw new DailyCapReached()
      }
      return 'claimed'
    })
    .catch((error: unknown) => {
      if (error instanceof DailyCapReached) return 'capped'
      throw error
    })
  if (outcome === 'too soon') return refuse(`发送过于频繁，请${limits.smsIntervalSeconds}秒后再试`)
  if (outcome === 'capped') return refuse('今日短信发送次数已达上限，请明天再试')
  try {
    await call.sms.send(mobile, smsText(code, limits.smsCodeTtlSeconds))
  } catch (error) {
    call.request.log.error({ err: error }, 'SMS could not be sent')
    await voidCode(db, mobile)
    return refuse('短信发送失败，请稍后再试')
  }
  return envelope(AccountCode.ok, '')
}

async function voidCode(db: Kysely<Database>, mobile: string): Promise<void> {
  await db.updateTable('sms_codes').set({ expires_at: 0 }).where('mobile', '=', mobile).execute()
}

/**
 * Checks a typed code against the number's latest one and uses it up when it
 * matches. Every check counts as an attempt before the comparison, in one
 * statement, so a code can be tried at most `maxAttempts` times in all.
 */
export async function useSmsCode(
  db: Kysely<Database>,
  mobile: string,
  typed: string,
  now: number,
  maxAttempts: number,
): Promise<boolean> {
  if (!/^[0-9]{6}$/.test(typed)) return false
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxAttempts)
    .returning(['code_hash', 'salt', 'sent_at'])
    .executeTakeFirst()
  if (row === undefined) return false
  const expected = Buffer.from(row.code_hash, 'hex')
  const actual = Buffer.from(digest(typed, row.salt), 'hex')
  if (!timingSafeEqual(expected, actual)) return false
  const used = await db
    .updateTable('sms_codes')
    .set({ expires_at: 0 })
    .where('mobile', '=', mobile)
    .where('sent_at', '=', row.sent_at)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return used.numUpdatedRows === 1n
}

/**
 * Removes the codes that can neither be used nor hold back a new send: past
 * their lifetime and past the interval.
 */
export async function pruneSmsCodes(db: Kysely<Database>, now: number, limits: Limits): Promise<void> {
  const longest = Math.max(limits.smsCodeTtlSeconds, limits.smsIntervalSeconds) * 1000
  await db
    .deleteFrom('sms_codes')
    .where('sent_at', '<=', now - longest)
    .execute()
}
