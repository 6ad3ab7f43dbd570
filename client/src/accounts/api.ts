import { AccountCode } from '@contract/accounts'
import type { AnswerHandler } from '../shell/api'
import { call } from '../shell/api'
import { callWrite } from '../shell/writes'

/**
 * The calls of the account screens, one typed function each, over the one API client.
 * Writes carry a request id (`callWrite`).
 */

export function logIn(mobile: string, password: string, onAnswer: AnswerHandler<'/shop/loginshop'>): void {
  call('/shop/loginshop', { mobile, user_pwd: password }, onAnswer)
}

export function addAccount(
  mobile: string,
  password: string,
  smsCode: string,
  onAnswer: AnswerHandler<'/shop/addshop'>,
): void {
  callWrite('/shop/addshop', { mobile, user_pwd: password, sms_code: smsCode }, onAnswer)
}

/** The same call as an availability probe before an SMS code is asked for: a check, not a write action. */
export function probeNumber(
  mobile: string,
  password: string,
  smsCode: string,
  onAnswer: AnswerHandler<'/shop/addshop'>,
): void {
  call('/shop/addshop', { mobile, user_pwd: password, sms_code: smsCode }, onAnswer)
}

/** Asks for an SMS code; only a refusal is of interest, with the service's text (shown under the field). */
export function requestSmsCode(mobile: string, onRefused: (message: string) => void): void {
  call('/sms/sendsms', { mobile }, (answer) => {
    if (answer.code === AccountCode.smsRefused) onRefused(answer.message)
  })
}

export function verifyRecovery(
  mobile: string,
  smsCode: string,
  onAnswer: AnswerHandler<'/vlkuser/forgetpwd'>,
): void {
  call('/vlkuser/forgetpwd', { mobile, sms_code: smsCode }, onAnswer)
}

export function resetPassword(
  password: string,
  mobile: string | undefined,
  onAnswer: AnswerHandler<'/vlkuser/forgetedit'>,
): void {
  callWrite('/vlkuser/forgetedit', { user_pwd: password, mobile }, onAnswer)
}

export function hasPersonalData(onAnswer: AnswerHandler<'/Userdetail/hasuser'>): void {
  call('/Userdetail/hasuser', undefined, onAnswer)
}

export function fetchPersonalData(
  userId: number | string,
  onAnswer: AnswerHandler<'/userdetail/userdetail'>,
): void {
  call('/userdetail/userdetail', { user_id: userId }, onAnswer)
}

export interface PersonalFields {
  username: string
  real_name: string
  email: string
  sex: string
}

export function addPersonalData(
  fields: PersonalFields,
  onAnswer: AnswerHandler<'/userdetail/adduser'>,
): void {
  callWrite('/userdetail/adduser', { ...fields }, onAnswer)
}

export function updatePersonalData(
  userId: number | string,
  fields: PersonalFields,
  onAnswer: AnswerHandler<'/userdetail/upd'>,
): void {
  callWrite('/userdetail/upd', { user_id: userId, ...fields }, onAnswer)
}

export function logOut(onAnswer: AnswerHandler<'/vlkuser/userout'>): void {
  call('/vlkuser/userout', undefined, onAnswer)
}

export function changePassword(
  newPassword: string,
  oldPassword: string,
  onAnswer: AnswerHandler<'/vlkuser/editpwd'>,
): void {
  callWrite('/vlkuser/editpwd', { new_pwd: newPassword, old_pwd: oldPassword }, onAnswer)
}
