import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { ApiPath, Envelope } from '../../contract/api'
import type { AccountsApi } from '../../contract/accounts'
import { AccountCode } from '../../contract/accounts'
import { isMobileNumber, isPassword } from '../../contract/patterns'
import { personalDataHandlers } from './accounts/personal-data'
import { sendSmsCode, useSmsCode } from './accounts/sms-codes'
import type { CallContext, Deps, Handlers, Subsystem } from './handlers'
import { envelope } from './jsonp'
import { hashPassword, verifyPassword } from './passwords'
import { DevelopmentSmsSender } from './sms'
import { countEvent } from './store/counters'
import type { Database } from './store/schema'

/** What "/vlkuser/forgetpwd" leaves in the session for "/vlkuser/forgetedit". */
interface VerifiedRecovery {
  mobile: string
  until: number
}
const recoveryKey = 'recovery'

function isUniqueViolation(error: unknown): boolean {
  const text = error instanceof Error ? `${error.message} ${(error as { code?: unknown }).code ?? ''}` : ''
  return /UNIQUE constraint failed|SQLITE_CONSTRAINT|23505|duplicate key/i.test(text)
}

/** The account of a number, with what a password check needs. */
function accountOf(db: Kysely<Database>, mobile: string) {
  return db
    .selectFrom('accounts')
    .select(['id', 'password_hash'])
    .where('mobile', '=', mobile)
    .executeTakeFirst()
}

/**
 * Counts one password check against the number's and the address's limits and
 * tells whether it is one too many. Counted before the password is checked, so
 * that parallel guesses count too; the log-in and the change of password share
 * the counters, so neither way gives a guesser more tries.
 */
async function tooManyAttempts(call: CallContext<ApiPath>, mobile: string | null): Promise<boolean> {
  const { limits } = call.settings
  const { db } = call.store
  const now = call.now()
  const byNumber =
    mobile === null ? 0 : await countEvent(db, `login:number:${mobile}`, limits.loginWindowSeconds, now)
  const byAddress = await countEvent(db, `login:address:${call.address}`, limits.loginWindowSeconds, now)
  return byNumber > limits.loginAttemptsPerNumber || byAddress > limits.loginAttemptsPerAddress
}

const attemptsRefused = (): Envelope<''> =>
  envelope(AccountCode.tooManyAttempts, '', '登录尝试次数过多，请稍后再试')

/**
 * Sets a new password and ends every other session of the account, together:
 * whoever held the old password loses the logins it opened.
 */
async function replacePassword(
  call: CallContext<ApiPath>,
  accountId: number,
  password: string,
): Promise<void> {
  const passwordHash = await hashPassword(password, call.settings.passwordHashCost)
  const own = await call.session.visitorId()
  await call.store.db.transaction().execute(async (db) => {
    await db
      .updateTable('accounts')
      .set({ password_hash: passwordHash })
      .where('id', '=', accountId)
      .execute()
    await db.deleteFrom('sessions').where('account_id', '=', accountId).where('id', '<>', own).execute()
  })
}

const handlers: Handlers<AccountsApi> = {
  '/shop/loginshop': async (call) => {
    const mobile = call.params.mobile ?? ''
    // Only a well-formed number can have an account, so only those get a counter of their own.
    if (await tooManyAttempts(call, isMobileNumber(mobile) ? mobile : null)) return attemptsRefused()
    const account = isMobileNumber(mobile) ? await accountOf(call.store.db, mobile) : undefined
    if (account === undefined) return envelope(AccountCode.unknownNumber, '')
    if (!(await verifyPassword(call.params.user_pwd ?? '', account.password_hash))) {
      return envelope(AccountCode.wrongPassword, '')
    }
    await call.session.login(account.id)
    return envelope(AccountCode.ok, '')
  },

  '/shop/addshop': async ({ params, store, settings, now }) => {
    const mobile = params.mobile ?? ''
    const password = params.user_pwd ?? ''
    const smsCode = params.sms_code ?? ''
    if (!isMobileNumber(mobile)) return envelope(AccountCode.invalidInput, '', '手机号格式不正确')
    const existing = await accountOf(store.db, mobile)
    if (existing !== undefined) return envelope(AccountCode.registered, '', '手机已注册')
    // The availability probe sends no code: it learns the number is free and uses up no attempt.
    if (smsCode === '') return envelope(AccountCode.wrongSmsCode, '', '手机验证码错误')
    if (!isPassword(password)) return envelope(AccountCode.invalidInput, '', '密码格式错误')
    if (!(await useSmsCode(store.db, mobile, smsCode, now(), settings.limits.smsCodeMaxAttempts))) {
      return envelope(AccountCode.wrongSmsCode, '', '手机验证码错误')
    }
    const passwordHash = await hashPassword(password, settings.passwordHashCost)
    try {
      await store.db
        .insertInto('accounts')
        .values({ mobile, password_hash: passwordHash, created_at: now() })
        .execute()
    } catch (error) {
      if (isUniqueViolation(error)) return envelope(AccountCode.registered, '', '手机已注册')
      throw error
    }
    return envelope(AccountCode.ok, '')
  },

  '/sms/sendsms': sendSmsCode,

  '/vlkuser/forgetpwd': async ({ params, store, settings, now, session }) => {
    const mobile = params.mobile ?? ''
    const smsCode = params.sms_code ?? ''
    const account = isMobileNumber(mobile) ? await accountOf(store.db, mobile) : undefined
    if (account === undefined) return envelope(AccountCode.notRegistered, '', '手机号未注册')
    if (
      smsCode === '' ||
      !(await useSmsCode(store.db, mobile, smsCode, now(), settings.limits.smsCodeMaxAttempts))
    ) {
      return envelope(AccountCode.recoveryWrongSmsCode, '', '手机验证码错误')
    }
    const verified: VerifiedRecovery = { mobile, until: now() + settings.limits.recoveryWindowSeconds * 1000 }
    await session.set(recoveryKey, verified)
    return envelope(AccountCode.ok, '')
  },

  /** Only the number this session verified by SMS code, within the window, and once. */
  '/vlkuser/forgetedit': async (call) => {
    const { params, store, now, session } = call
    const mobile = params.mobile ?? ''
    const password = params.user_pwd ?? ''
    const verified = await session.get<VerifiedRecovery>(recoveryKey)
    if (verified === undefined || verified.mobile !== mobile || verified.until <= now()) {
      return envelope(AccountCode.notVerified, '', '请先验证手机号')
    }
    if (!isPassword(password)) return envelope(AccountCode.invalidInput, '', '密码格式错误')
    const account = await accountOf(store.db, mobile)
    if (account === undefined) return envelope(AccountCode.notVerified, '', '请先验证手机号')
    await replacePassword(call, account.id, password)
    await session.set(recoveryKey, undefined)
    return envelope(AccountCode.ok, '')
  },

  '/vlkuser/userout': async ({ session }) => {
    await session.logout()
    return envelope(AccountCode.ok, '')
  },

  '/vlkuser/editpwd': async (call) => {
    const accountId = await call.session.accountId()
    if (accountId === null) return envelope(AccountCode.notLoggedIn, '', '请先登录')
    const newPassword = call.params.new_pwd ?? ''
    if (!isPassword(newPassword)) return envelope(AccountCode.invalidNewPassword, '', '密码格式错误')
    const account = await call.store.db
      .selectFrom('accounts')
      .select(['mobile', 'password_hash'])
      .where('id', '=', accountId)
      .executeTakeFirstOrThrow()
    if (await tooManyAttempts(call, account.mobile)) return attemptsRefused()
    if (!(await verifyPassword(call.params.old_pwd ?? '', account.password_hash))) {
      return envelope(AccountCode.wrongOldPassword, '', '原密码错误')
    }
    await replacePassword(call, accountId, newPassword)
    return envelope(AccountCode.ok, '')
  },

  ...personalDataHandlers,
}

/** In development the outbox can be read over HTTP; in production the route does not exist. */
function routes(app: FastifyInstance, deps: Deps): void {
  if (deps.settings.mode !== 'development' || !(deps.sms instanceof DevelopmentSmsSender)) return
  const outbox = deps.sms
  app.get('/dev/sms', async (request, reply) => {
    const mobile = (request.query as Record<string, unknown>).mobile
    const messages = typeof mobile === 'string' ? outbox.latest(mobile) : []
    return reply.header('Cache-Control', 'no-store').send({ messages })
  })
}

export const accounts: Subsystem = { handlers, routes }
