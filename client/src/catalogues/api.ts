import type { ParamValue } from '@contract/api'
import type { AnswerHandler } from '../shell/api'
import { call } from '../shell/api'

/** The calls of the catalogue screens, one typed function each, over the one API client. */

export function listServiceFields(word: string, onAnswer: AnswerHandler<'/index/field/'>): void {
  call('/index/field/', { word }, onAnswer)
}

/** `fieldId` 0 asks for the services of every field. */
export function listServicesOfField(fieldId: number, onAnswer: AnswerHandler<'/service/fieldserv/'>): void {
  call('/service/fieldserv/', { field: fieldId }, onAnswer)
}

export function searchServices(keywords: ParamValue, onAnswer: AnswerHandler<'/service/keywords/'>): void {
  call('/service/keywords/', { keywords }, onAnswer)
}

export function fetchFeaturedGoods(onAnswer: AnswerHandler<'/goods/homelist'>): void {
  call('/goods/homelist', undefined, onAnswer)
}

/** On entry the search screen sends both parameters; a later search sends the keyword alone. */
export function searchGoods(
  filter: { search: ParamValue; catId?: ParamValue },
  onAnswer: AnswerHandler<'/goods/list'>,
): void {
  const params =
    'catId' in filter ? { search: filter.search, cat_id: filter.catId } : { search: filter.search }
  call('/goods/list', params, onAnswer)
}

export function fetchGoodsCategories(catId: ParamValue, onAnswer: AnswerHandler<'/subject/list'>): void {
  call('/subject/list', { cat_id: catId }, onAnswer)
}

/** Without a search the call carries no query at all. */
export function listStandards(
  search: string | undefined,
  onAnswer: AnswerHandler<'/standardlibrary/getstandard'>,
): void {
  call('/standardlibrary/getstandard', search === undefined ? undefined : { search }, onAnswer)
}

export function fetchStandard(id: ParamValue, onAnswer: AnswerHandler<'/standardlibrary/detail'>): void {
  call('/standardlibrary/detail', { id }, onAnswer)
}

export function fetchDictionaryTree(onAnswer: AnswerHandler<'/dict/index'>): void {
  call('/dict/index', undefined, onAnswer)
}

export function fetchDictionaryEntry(
  fieldId: ParamValue,
  catId: ParamValue,
  onAnswer: AnswerHandler<'/dict/details'>,
): void {
  call('/dict/details', { field_id: fieldId, cat_id: catId }, onAnswer)
}
