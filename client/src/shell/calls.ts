import type { AnswerHandler } from './api'
import { call } from './api'

/** The calls of the shell's own screens and of the login gate, one typed function each. */

export function fetchAdverts(onAnswer: AnswerHandler<'/Information/advert'>): void {
  call('/Information/advert', undefined, onAnswer)
}

export function fetchNewestDemands(onAnswer: AnswerHandler<'/releaserequir/new'>): void {
  call('/releaserequir/new', undefined, onAnswer)
}

export function askLoggedIn(onAnswer: AnswerHandler<'/shop/islogin'>): void {
  call('/shop/islogin', undefined, onAnswer)
}
