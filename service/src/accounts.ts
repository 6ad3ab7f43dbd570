import type { FastifyInstance } from 'fastify'
import type { AccountsApi } from '../../contract/accounts'
import { AccountCode } from '../../contract/accounts'
import { isMobileNumber, isPassword } from '../../contract/patterns'
import { personalDataHandlers } from './accounts/personal-data'
import { sendSmsCode, useSmsCode } from './accounts/sms-codes'
import type { Deps, Handlers, Subsystem } from './handlers'
import { envelope } from './jsonp'
import { hashPassword, verifyPassword } from './passwords'
import { DevelopmentSmsSender } from './sms'
import { countEvent } from './store/counters'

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

const handlers: Handlers<AccountsApi> = {
  '/shop/loginshop': async ({ params, store, session, settings, now, address }) => {
    const mobile = params.mobile ?? ''
    const { limits } = settings
    // Counted before the password is checked, so that parallel guesses count too. Only a
    // well-formed number can have an account, so only those get a counter of their own.
    const byNumber = isMobileNumber(mobile)
      ? await countEvent(store.db, `login:number:${mobile}`, limits.loginWindowSeconds, now())
      : 0
    const byAddress = await countEvent(store.db, `login:address:${address}`, limits.loginWindowSeconds, now())
    if (byNumber > limits.loginAttemptsPerNumber || byAddress > limits.loginAttemptsPerAddress) {
      return envelope(AccountCode.tooManyAttempts, '', '登录尝试次数过多，请稍后再试')
    }
    const account = await store.db
      .selectFrom('accounts')
      .select(['id', 'password_hash'])
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    if (account === undefined) return envelope(AccountCode.unknownNumber, '')
    if (!(await verifyPassword(params.user_pwd ?? '', account.password_hash))) {
      return envelope(AccountCode.wrongPassword, '')
    }
    await session.login(account.id)
    return envelope(AccountCode.ok, '')
  },

  '/shop/addshop': async ({ params, store, settings, now }) => {
    const mobile = params.mobile ?? ''
    const password = params.user_pwd ?? ''
    const smsCode = params.sms_code ?? ''
    if (!isMobileNumber(mobile)) return envelope(AccountCode.invalidInput, '', '手机号格式不正确')
    const existing = await store.db
      .selectFrom('accounts')
      .select('id')
      .where('mobile', '=', mobile)
      .executeTakeFirst()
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
    const account = isMobileNumber(mobile)
      ? await store.db.selectFrom('accounts').select('id').where('mobile', '=', mobile).executeTakeFirst()
      : undefined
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
  '/vlkuser/forgetedit': async ({ params, store, settings, now, session }) => {
    const mobile = params.mobile ?? ''
    const password = params.user_pwd ?? ''
    const verified = await session.get<VerifiedRecovery>(recoveryKey)
    if (verified === undefined || verified.mobile !== mobile || verified.until <= now()) {
      return envelope(AccountCode.notVerified, '', '请先验证手机号')
    }
    if (!isPassword(password)) return envelope(AccountCode.invalidInput, '', '密码格式错误')
    const passwordHash = await hashPassword(password, settings.passwordHashCost)
    await store.db
      .updateTable('accounts')
      .set({ password_hash: passwordHash })
      .where('mobile', '=', mobile)
      .execute()
    await session.set(recoveryKey, undefined)
    return envelope(AccountCode.ok, '')
  },

  '/vlkuser/userout': async ({ session }) => {
    await session.logout()
    return envelope(AccountCode.ok, '')
  },

  '/vlkuser/editpwd': async ({ params, store, settings, session }) => {
    const accountId = await session.accountId()
    if (accountId === null) return envelope(AccountCode.notLoggedIn, '', '请先登录')
    const newPassword = params.new_pwd ?? ''
    if (!isPassword(newPassword)) return envelope(AccountCode.invalidNewPassword, '', '密码格式错误')
    const account = await store.db
      .selectFrom('accounts')
      .select('password_hash')
      .where('id', '=', accountId)
      .executeTakeFirstOrThrow()
    if (!(await verifyPassword(params.old_pwd ?? '', account.password_hash))) {
      return envelope(AccountCode.wrongOldPassword, '', '原密码错误')
    }
    const passwordHash = await hashPassword(newPassword, settings.passwordHashCost)
    await store.db
      .updateTable('accounts')
      .set({ password_hash: passwordHash })
      .where('id', '=', accountId)
      .execute()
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
