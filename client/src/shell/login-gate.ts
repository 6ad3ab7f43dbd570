import type { RouteTarget } from './router'
import { ShellCode } from '@contract/shell'
import { askLoggedIn } from './calls'

/** Asks the service; the caller decides what follows. */
export function checkLogin(onAnswer: (loggedIn: boolean) => void): void {
  askLoggedIn((answer) => onAnswer(answer.code !== ShellCode.notLoggedIn))
}

/** The login screen; with the return flag it goes back to the sender after the login. */
export function loginRoute(returnAfterLogin: boolean): RouteTarget {
  return returnAfterLogin ? { path: '/login-register', query: { type: 1 } } : { path: '/login-register' }
}

/** The return flag `type` 1, as a number or as the text "1". */
export function asksToReturn(type: unknown): boolean {
  return String(type) === '1'
}
