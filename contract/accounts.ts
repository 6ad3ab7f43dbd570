import type { CodesOf, WriteCode } from './envelope'
import { callShape } from './envelope'

/** A user's personal data record as "/userdetail/userdetail" delivers it. */
export interface PersonalData {
  user_id: number
  username: string
  email: string
  /** "m" or "f". */
  sex: string
  real_name: string
}

/** The codes of the account calls that the screens test, and the service's refusals beside them. */
export const AccountCode = {
  ok: 0,
  /** "/shop/loginshop": no account for the number; "/sms/sendsms": refused, `message` says why. */
  unknownNumber: 1,
  /** "/shop/loginshop": wrong password. */
  wrongPassword: 2,
  /**
   * "/shop/loginshop" and "/vlkuser/editpwd": too many password attempts; "/shop/addshop" and
   * "/vlkuser/forgetpwd": too many questions about numbers. The user must wait; `message` says so.
   */
  tooManyAttempts: 4,
  /** "/shop/loginshop": an operator has suspended the account or its institution. */
  suspended: 5,
  /** "/shop/addshop": the SMS code is wrong, expired or used up. */
  wrongSmsCode: 2,
  /** "/shop/addshop": the number is registered already. */
  registered: 3,
  /** "/shop/addshop", "/vlkuser/forgetedit", "/userdetail/*": a field fails its pattern. */
  invalidInput: 1,
  /** "/vlkuser/forgetpwd": the number is not registered. */
  notRegistered: 2,
  /** "/vlkuser/forgetpwd": the SMS code is wrong. */
  recoveryWrongSmsCode: 3,
  /** "/vlkuser/forgetedit": this session has not verified that number (or the window has passed). */
  notVerified: 2,
  /** "/Userdetail/hasuser", "/userdetail/userdetail", "/userdetail/upd": no personal data yet. */
  noPersonalData: 1,
  /** Calls that need a login, answered without one. */
  notLoggedIn: 2,
  /** "/userdetail/adduser" and "/userdetail/upd": a field is empty or ill-formed. */
  invalidPersonalData: 3,
  /** "/userdetail/adduser": the account has its personal data already. */
  personalDataExists: 4,
  /** "/vlkuser/editpwd": the old password is wrong. */
  wrongOldPassword: 1,
  /** "/vlkuser/editpwd": the new password fails the password pattern. */
  invalidNewPassword: 3,
  /** "/sms/sendsms": refused (pattern, interval, daily cap); `message` is shown to the user. */
  smsRefused: 1,
} as const

type Codes<K extends keyof typeof AccountCode> = CodesOf<typeof AccountCode, K>

export const accountsCalls = {
  '/shop/loginshop': callShape<
    'mobile' | 'user_pwd',
    '',
    Codes<'unknownNumber' | 'wrongPassword' | 'tooManyAttempts' | 'suspended'>
  >({ mobile: true, user_pwd: true }),
  '/shop/addshop': callShape<
    'mobile' | 'user_pwd' | 'sms_code',
    '',
    Codes<'invalidInput' | 'wrongSmsCode' | 'registered' | 'tooManyAttempts'> | WriteCode
  >({ mobile: true, user_pwd: true, sms_code: true }),
  '/sms/sendsms': callShape<'mobile', '', Codes<'smsRefused'>>({ mobile: true }),
  '/vlkuser/forgetpwd': callShape<
    'mobile' | 'sms_code',
    '',
    Codes<'notRegistered' | 'recoveryWrongSmsCode' | 'tooManyAttempts'>
  >({ mobile: true, sms_code: true }),
  '/vlkuser/forgetedit': callShape<
    'user_pwd' | 'mobile',
    '',
    Codes<'invalidInput' | 'notVerified'> | WriteCode
  >({
    user_pwd: true,
    mobile: true,
  }),
  /** `data`: the record's `user_id` on code 0, otherwise the empty text. */
  '/Userdetail/hasuser': callShape<never, number | '', Codes<'noPersonalData' | 'notLoggedIn'>>(),
  /** The caller's own record, whatever `user_id` names. */
  '/userdetail/userdetail': callShape<'user_id', PersonalData | '', Codes<'noPersonalData' | 'notLoggedIn'>>({
    user_id: true,
  }),
  '/userdetail/adduser': callShape<
    'username' | 'real_name' | 'email' | 'sex',
    '',
    Codes<'notLoggedIn' | 'invalidPersonalData' | 'personalDataExists'> | WriteCode
  >({ username: true, real_name: true, email: true, sex: true }),
  '/userdetail/upd': callShape<
    'user_id' | 'username' | 'real_name' | 'email' | 'sex',
    '',
    Codes<'noPersonalData' | 'notLoggedIn' | 'invalidPersonalData'> | WriteCode
  >({ user_id: true, username: true, real_name: true, email: true, sex: true }),
  '/vlkuser/userout': callShape<never, ''>(),
  '/vlkuser/editpwd': callShape<
    'new_pwd' | 'old_pwd',
    '',
    Codes<'wrongOldPassword' | 'notLoggedIn' | 'invalidNewPassword' | 'tooManyAttempts'> | WriteCode
  >({ new_pwd: true, old_pwd: true }),
}

export type AccountsApi = typeof accountsCalls
