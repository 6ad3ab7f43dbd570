import type { ParamValue } from '@contract/api'
import type { AnswerHandler } from '../shell/api'
import { call } from '../shell/api'

/** The calls of the organization screens, one typed function each, over the one API client. */

/** Without a search the call carries no query at all; a search, even the empty one, is sent. */
export function listOrganizations(search: string | undefined, onAnswer: AnswerHandler<'/shop/list'>): void {
  call('/shop/list', search === undefined ? undefined : { search }, onAnswer)
}

export function fetchOrganization(shopId: ParamValue, onAnswer: AnswerHandler<'/shop/detail'>): void {
  call('/shop/detail', { shop_id: shopId }, onAnswer)
}

export function fetchAlbum(shopId: ParamValue, onAnswer: AnswerHandler<'/shop/picture'>): void {
  call('/shop/picture', { shop_id: shopId }, onAnswer)
}

/** Every instrument, the matches of a search, or one organization's instruments. */
export function listInstruments(
  filter: { search: string } | { shopId: ParamValue } | undefined,
  onAnswer: AnswerHandler<'/equipment/list'>,
): void {
  if (filter === undefined) call('/equipment/list', undefined, onAnswer)
  else if ('search' in filter) call('/equipment/list', { search: filter.search }, onAnswer)
  else call('/equipment/list', { shop_id: filter.shopId }, onAnswer)
}

export function fetchInstrument(id: ParamValue, onAnswer: AnswerHandler<'/equipment/detail'>): void {
  call('/equipment/detail', { id }, onAnswer)
}
