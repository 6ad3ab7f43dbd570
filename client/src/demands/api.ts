/*
 * Binds each request of the demand screens to its path and puts the arguments under the parameter
 * names sent with it. Answers reach the caller through the handler, typed by path, and nothing is
 * returned or kept here. A picture travels apart from its demand: `uploadPicture` sends the file,
 * and the path from its answer then goes into `addDemand` or `deletePicture`.
 */
import type { CardInput } from '@contract/card-patterns'
import type { ParamValue } from '@contract/api'
import type { AnswerHandler, UploadAnswer } from '../shell/api'
import { call, uploadFile } from '../shell/api'

/** One function per call of the demand exchange; screens never touch the transport. */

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
  call('/releaserequir/savereply', { card_id: cardId, require_id: requireId }, handler)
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

export function addDemand(demand: NewDemand, handler: AnswerHandler<'/releaserequir/addfling'>): void {
  call('/releaserequir/addfling', { ...demand }, handler)
}

/**
 * The answer here is a raw status and body, not the envelope with a code that the other calls
 * receive.
 */
export function uploadPicture(file: Blob, fileName: string, onAnswer: (answer: UploadAnswer) => void): void {
  uploadFile(file, fileName, onAnswer)
}

/** The answer is not awaited: the picture leaves the form at once. */
export function deletePicture(filePath: string): void {
  call('/requires/deleteimg', { file_path: filePath }, () => undefined)
}

export function fetchCards(handler: AnswerHandler<'/usercard/list'>): void {
  call('/usercard/list', undefined, handler)
}

export function addCard(card: CardInput, handler: AnswerHandler<'/usercard/add'>): void {
  call('/usercard/add', { ...card }, handler)
}
