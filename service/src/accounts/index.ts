import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { ApiPath, Envelope } from '../../../contract/api'
import type { AccountsApi } from '../../../contract/accounts'
import { AccountCode } from '../../../contract/accounts'
import { isPassword, normalizeMobile } from '../../../contract/patterns'
import { personalDataHandlers } from './personal-data'
import { sendSmsCode, useSmsCode } from './sms-codes'
import type { CallContext, Deps, Handlers, Subsystem } from '../api/handlers'
import { envelope } from '../api/jsonp'
import { addressKey, overDailyCounts } from '../guards/limits'
import { admitAttempt, forgetFailures, userLoginRules } from '../guards/login-attempts'
import { hashPassword, verifyPassword } from '../guards/passwords'
import { DevelopmentSmsSender, SharedSmsOutbox } from '../platform/sms'
import { isUniqueViolation } from '../store/unique-violation'
import type { Database } from '../store/schema'

/** What "/vlkuser/forgetpwd" leaves in the session for "/vlkuser/forgetedit". */
interface VerifiedRecovery {
  mobile: string
  until: number
}
const recoveryKey = 'recovery'

/** The account of a number, with what a password check needs. */
function accountOf(db: Kysely<Database>, mobile: string) {
  return db
    .selectFrom('accounts')
    .select(['id', 'password_hash'])
    .where('mobile', '=', mobile)
    .executeTakeFirst()
}

/** An account that an operator suspended, or that owns a suspended institution, cannot log in. */
async function isSuspended(db: Kysely<Database>, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('accounts as a')
    .leftJoin('institutions as i', 'i.shop_id', 'a.id')
    .select(['a.suspended_at', 'i.suspended_at as institution_suspended_at'])
    .where('a.id', '=', accountId)
    .executeTakeFirst()
  return row !== undefined && (row.suspended_at !== null || row.institution_suspended_at !== null)
}

/**
 * Counts one password check and holds its answer back as the caller's failures
 * ask; false means refuse it. The log-in and the change of password share the
 * counters, so neither way gives a guesser more tries. A stranger's failures
 * slow and then stop the stranger's address, never the owner's: an address that
 * has not failed on the number is answered at once, however many others did.
 */
function admitPasswordCheck(call: CallContext<ApiPath>, mobile: string | null): Promise<boolean> {
  return admitAttempt(call, userLoginRules(call.settings.limits), mobile, call.address)
}

/** The owner who got in is not held back by their own earlier typing errors. */
function forgetAttempts(call: CallContext<ApiPath>, mobile: string): Promise<void> {
  return forgetFailures(call.store.db, userLoginRules(call.settings.limits), mobile, call.address)
}

let unknownAccountHash: { cost: number; hash: Promise<string> } | undefined

/** A hash to check a password against when the number has no account, so both take as long. */
function unknownAccountStandIn(cost: number): Promise<string> {
  if (unknownAccountHash?.cost !== cost) unknownAccountHash = { cost, hash: hashPassword('', cost) }
  return unknownAccountHash.hash
}

/**
 * The registration's and the recovery's answers tell whether a number is
 * registered: they are counted per number and per address like the SMS sends.
 */
function tooManyAvailabilityChecks(call: CallContext<ApiPath>, mobile: string): Promise<boolean> {
  const { limits } = call.settings
  return overDailyCounts(call, [
    [`availability:number:${mobile}`, limits.availabilityDailyPerNumber],
    [`availability:address:${addressKey(call.address)}`, limits.availabilityDailyPerAddress],
  ])
}

const availabilityRefused = (): Envelope<'', typeof AccountCode.tooManyAttempts> =>
  envelope(AccountCode.tooManyAttempts, '', '操作过于频繁，请明天再试')

/**
 * Answers no sooner than the configured floor after the call began, whatever
 * the answer: the time then does not tell a registered number from a free one.
 */
async function withAnswerFloor<T>(call: CallContext<ApiPath>, answer: () => Promise<T>): Promise<T> {
  const started = performance.now()
  const result = await answer()
  const left = call.settings.limits.availabilityAnswerMs - (performance.now() - started)
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left))
  return result
}

const attemptsRefused = (): Envelope<'', typeof AccountCode.tooManyAttempts> =>
  envelope(AccountCode.tooManyAttempts, '', '登录尝试次数过多，请稍后再试')

/**
 * Sets a new password and ends every other session of the account, together:
 * whoever held the old password loses the logins it opened.
 */
async function replacePassword(
  call: CallContext<'/vlkuser/editpwd' | '/vlkuser/forgetedit'>,
  accountId: number,
  password: string,
): Promise<Envelope<'', typeof AccountCode.ok>> {
  const passwordHash = await hashPassword(password, call.settings.passwordHashCost)
  const own = await call.session.rowId()
  return call.writes.apply(async (db) => {
    await db
      .updateTable('accounts')
      .set({ password_hash: passwordHash })
      .where('id', '=', accountId)
      .execute()
    await db
      .deleteFrom('sessions')
      .where('account_id', '=', accountId)
      .$if(own !== null, (query) => query.where('id', '<>', own ?? ''))
      .execute()
    return envelope(AccountCode.ok, '')
  })
}

const handlers: Handlers<AccountsApi> = {
  ...personalDataHandlers,

  '/shop/loginshop': async (call) => {
    // Only a well-formed number can have an account, so only those get counters of their own.
    const mobile = normalizeMobile(call.params.mobile ?? '')
    if (!(await admitPasswordCheck(call, mobile))) return attemptsRefused()
    const account = mobile === null ? undefined : await accountOf(call.store.db, mobile)
    const password = call.params.user_pwd ?? ''
    if (mobile === null || account === undefined) {
      await verifyPassword(password, await unknownAccountStandIn(call.settings.passwordHashCost))
      return envelope(AccountCode.unknownNumber, '')
    }
    if (!(await verifyPassword(password, account.password_hash))) {
      return envelope(AccountCode.wrongPassword, '')
    }
    await forgetAttempts(call, mobile)
    if (await isSuspended(call.store.db, account.id)) {
      return envelope(AccountCode.suspended, '', '账户已被暂停使用')
    }
    await call.session.login(account.id)
    return envelope(AccountCode.ok, '')
  },

  '/shop/addshop': (call) =>
    withAnswerFloor(call, async () => {
      const { params, store, settings, now } = call
      const mobile = normalizeMobile(params.mobile ?? '')
      const password = params.user_pwd ?? ''
      const smsCode = params.sms_code ?? ''
      if (mobile === null) return envelope(AccountCode.invalidInput, '', '手机号格式不正确')
      if (await tooManyAvailabilityChecks(call, mobile)) return availabilityRefused()
      const existing = await accountOf(store.db, mobile)
      if (existing !== undefined) return envelope(AccountCode.registered, '', '手机已注册')
      // The availability probe sends no code: it learns the number is free and uses up no attempt.
      if (smsCode === '') return envelope(AccountCode.wrongSmsCode, '', '手机验证码错误')
      if (!isPassword(password)) return envelope(AccountCode.invalidInput, '', '密码格式错误')
      const passwordHash = await hashPassword(password, settings.passwordHashCost)
      try {
        // The code is used up in the account's transaction: a twin of this call waits for it and
        // then finds the account answered, rather than the code gone while the account is not in yet.
        return await call.writes.apply(async (tx) => {
          if (!(await useSmsCode(tx, mobile, smsCode, now(), settings.limits.smsCodeMaxAttempts))) {
            return envelope(AccountCode.wrongSmsCode, '', '手机验证码错误')
          }
          const at = now()
          await tx
            .insertInto('accounts')
            .values({ mobile, password_hash: passwordHash, created_at: at, registered_at: at })
            .execute()
          return envelope(AccountCode.ok, '')
        })
      } catch (error) {
        if (isUniqueViolation(error)) return envelope(AccountCode.registered, '', '手机已注册')
        throw error
      }
    }),

  '/sms/sendsms': sendSmsCode,

  '/vlkuser/forgetpwd': (call) =>
    withAnswerFloor(call, async () => {
      const { params, store, settings, now, session } = call
      const mobile = normalizeMobile(params.mobile ?? '')
      const smsCode = params.sms_code ?? ''
      if (mobile === null) return envelope(AccountCode.notRegistered, '', '手机号未注册')
      if (await tooManyAvailabilityChecks(call, mobile)) return availabilityRefused()
      const account = await accountOf(store.db, mobile)
      if (account === undefined) return envelope(AccountCode.notRegistered, '', '手机号未注册')
      if (
        smsCode === '' ||
        !(await useSmsCode(store.db, mobile, smsCode, now(), settings.limits.smsCodeMaxAttempts))
      ) {
        return envelope(AccountCode.recoveryWrongSmsCode, '', '手机验证码错误')
      }
      const verified: VerifiedRecovery = {
        mobile,
        until: now() + settings.limits.recoveryWindowSeconds * 1000,
      }
      await session.set(recoveryKey, verified)
      return envelope(AccountCode.ok, '')
    }),

  /** Only the number this session verified by SMS code, within the window, and once. */
  '/vlkuser/forgetedit': async (call) => {
    const { params, store, now, session } = call
    const mobile = normalizeMobile(params.mobile ?? '')
    const password = params.user_pwd ?? ''
    const verified = await session.get<VerifiedRecovery>(recoveryKey)
    if (mobile === null || verified === undefined || verified.mobile !== mobile || verified.until <= now()) {
      return envelope(AccountCode.notVerified, '', '请先验证手机号')
    }
    if (!isPassword(password)) return envelope(AccountCode.invalidInput, '', '密码格式错误')
    const account = await accountOf(store.db, mobile)
    if (account === undefined) return envelope(AccountCode.notVerified, '', '请先验证手机号')
    const changed = await replacePassword(call, account.id, password)
    await session.set(recoveryKey, undefined)
    return changed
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
    if (!(await admitPasswordCheck(call, account.mobile))) return attemptsRefused()
    if (!(await verifyPassword(call.params.old_pwd ?? '', account.password_hash))) {
      return envelope(AccountCode.wrongOldPassword, '', '原密码错误')
    }
    await forgetAttempts(call, account.mobile)
    return replacePassword(call, accountId, newPassword)
  },
}

/** In development the outbox can be read over HTTP; in production the route does not exist. */
function routes(app: FastifyInstance, deps: Deps): void {
  const outbox = deps.sms
  const readable = outbox instanceof DevelopmentSmsSender || outbox instanceof SharedSmsOutbox
  if (deps.settings.mode !== 'development' || !readable) return
  app.get('/dev/sms', async (request, reply) => {
    const mobile = (request.query as Record<string, unknown>).mobile
    const number = typeof mobile === 'string' ? normalizeMobile(mobile) : null
    const messages = number === null ? [] : await outbox.latest(number)
    return reply.header('Cache-Control', 'no-store').send({ messages })
  })
}

export const accounts = { handlers, routes } satisfies Subsystem
