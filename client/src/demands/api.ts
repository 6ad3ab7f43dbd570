import type { CardInput } from '@contract/card-patterns'
import type { ParamValue } from '@contract/api'
import type { AnswerHandler } from '../shell/api'
import { call } from '../shell/api'
import type { SettledHandler, UploadAnswer } from '../shell/writes'
import { callWrite, uploadFile } from '../shell/writes'

/**
 * One function per call of the demand exchange; screens never touch the transport.
 * Writes carry a request id and tell `onSettled` when their wait is over.
 */

export function fetchFieldList(handler: AnswerHandler<'/releaserequir/fieldlist'>): void {
  call('/releaserequir/fieldlist', undefined, handler)
}

/** `fieldId`: the empty text on entry, afterwards the filter's value (0 for every field). */
export function fetchReleaseList(
  fieldId: ParamValue,
  handler: AnswerHandler<'/releaserequir/releaselist'>,
): void {
  call('/releaserequir/releaselist', { re_type: 1, field_id: fieldId }, handler)
}

export function fetchDemandDetail(id: ParamValue, handler: AnswerHandler<'/releaserequir/redetail'>): void {
  call('/releaserequir/redetail', { id }, handler)
}

export function checkInstitution(handler: AnswerHandler<'/shop/isshop'>): void {
  call('/shop/isshop', undefined, handler)
}

export function saveReply(
  cardId: ParamValue,
  requireId: ParamValue,
  handler: AnswerHandler<'/releaserequir/savereply'>,
): void {
  callWrite('/releaserequir/savereply', { card_id: cardId, require_id: requireId }, handler)
}

/**
 * `cat_name` carries the id of the chosen field, not its name: the form sends '3' for the field
 * with `cat_id` 3. `file_path` is empty without a picture, and `card_id` is 0 without a card.
 */
export interface NewDemand {
  cat_name: ParamValue
  file_path: string
  text: string
  card_id: ParamValue
}

export function addDemand(
  demand: NewDemand,
  handler: AnswerHandler<'/releaserequir/addfling'>,
  onSettled?: SettledHandler,
): void {
  callWrite('/releaserequir/addfling', { ...demand }, handler, onSettled)
}

export function uploadPicture(
  file: Blob,
  fileName: string,
  onAnswer: (answer: UploadAnswer) => void,
  onSettled?: SettledHandler,
): void {
  uploadFile(file, fileName, onAnswer, onSettled)
}

/** The answer is not awaited: the picture leaves the form at once. */
export function deletePicture(filePath: string): void {
  call('/requires/deleteimg', { file_path: filePath }, () => undefined)
}

export function fetchCards(handler: AnswerHandler<'/usercard/list'>): void {
  call('/usercard/list', undefined, handler)
}

export function addCard(
  card: CardInput,
  handler: AnswerHandler<'/usercard/add'>,
  onSettled?: SettledHandler,
): void {
  callWrite('/usercard/add', { ...card }, handler, onSettled)
}
