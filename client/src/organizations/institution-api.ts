import type { ParamValue } from '@contract/api'
import type { AnswerHandler } from '../shell/api'
import { call } from '../shell/api'
import { callWrite } from '../shell/writes'

/**
 * The institution centre's calls. They live apart from the browse calls of ./api.ts so that
 * the list screens, among the first a visitor opens, do not load the writes' transport.
 */

export function fetchOwnInstitution(onAnswer: AnswerHandler<'/shop/shopdetail'>): void {
  call('/shop/shopdetail', undefined, onAnswer)
}

export interface InstitutionFields {
  com_name: string
  shop_name: string
  province_name: string
  city_name: string
  district_name: string
  receive_mobile: string
  receive_member: string
}

/** The writes carry a request id (`callWrite`). */
export function addInstitution(fields: InstitutionFields, onAnswer: AnswerHandler<'/shop/adddetail'>): void {
  callWrite('/shop/adddetail', { ...fields }, onAnswer)
}

/** Asks to become a sub-account of the institution `shopId`. */
export function joinInstitution(shopId: ParamValue, onAnswer: AnswerHandler<'/shop/addchild'>): void {
  callWrite('/shop/addchild', { shop_id: shopId }, onAnswer)
}
