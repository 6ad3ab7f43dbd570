import type { RouteLocationRaw } from 'vue-router'
import { call } from './api'

/** Code 1 of "/shop/islogin": nobody is logged in. */
export const notLoggedInCode = 1

/** Asks the service; the caller decides what follows. */
export function checkLogin(onAnswer: (loggedIn: boolean) => void): void {
  call('/shop/islogin', undefined, (answer) => onAnswer(answer.code !== notLoggedInCode))
}

/** The login screen; with the return flag it goes back to the sender after the login. */
export function loginRoute(returnAfterLogin: boolean): RouteLocationRaw {
  return returnAfterLogin ? { path: '/login-register', query: { type: 1 } } : { path: '/login-register' }
}

/** The return flag `type` 1, as a number or as the text "1". */
export function asksToReturn(type: unknown): boolean {
  return String(type) === '1'
}
