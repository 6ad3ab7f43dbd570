import type { CodesOf, FieldRecord, WriteCode } from './envelope'
import { callShape } from './envelope'

export type { FieldRecord } from './envelope'

/** One row of the demand board. */
export interface DemandSummary {
  id: number
  cat_name: string
  /** Already formatted for display, e.g. "2026-12-23 12:00". */
  create_time: string
  text: string
}

export interface BusinessCard {
  id: number
  username: string
  mobile: string
  wechat: string
  qq_num: string
  email: string
}

/** The empty text when nothing is to be shown. */
export type CardList = BusinessCard[] | ''

export interface DemandRecord {
  cat_name: string
  text: string
  /** "/uploads/<name>" or the empty text; joined bare to the site origin. */
  file_path: string
  shop_id: number
  /** The publisher's card, sent only to the publisher and to those who replied. */
  card: CardList
}

export interface DemandReply {
  shop_id: number
  /** The replier's card, sent only to the publisher and to the replier. */
  card: BusinessCard[]
}

export interface DemandDetail {
  require: DemandRecord
  /** The viewer; the empty text for an anonymous viewer. */
  shop_id: number | ''
  reply: DemandReply[]
  is_reply: 0 | 1
}

/** Refusal codes of the demand exchange's calls. */
export const DemandCode = {
  ok: 0,
  /** Nobody is logged in; for "/shop/isshop": the viewer is not an institution user. */
  notLoggedIn: 1,
  /** "/releaserequir/savereply": this user has replied to this demand already. */
  alreadyReplied: 2,
  /** The user may not do this (not an institution user, or their own demand). */
  notAllowed: 3,
  /** A parameter is missing or not in the form the call accepts. */
  invalid: 4,
  /** The demand does not exist. */
  notFound: 5,
  /** A limit of the account or the address is reached (publishing, replying, cards, uploads); `message` says which. */
  tooMany: 6,
} as const

type Codes<K extends keyof typeof DemandCode> = CodesOf<typeof DemandCode, K>

export const demandsCalls = {
  '/releaserequir/fieldlist': callShape<never, FieldRecord[]>(),
  '/releaserequir/releaselist': callShape<'re_type' | 'field_id', DemandSummary[]>({
    re_type: true,
    field_id: true,
  }),
  '/releaserequir/redetail': callShape<'id', DemandDetail | '', Codes<'notFound'>>({ id: true }),
  '/shop/isshop': callShape<never, '', Codes<'notLoggedIn'>>(),
  '/releaserequir/savereply': callShape<
    'card_id' | 'require_id',
    '',
    Codes<'notLoggedIn' | 'alreadyReplied' | 'notAllowed' | 'invalid' | 'notFound' | 'tooMany'> | WriteCode
  >({ card_id: true, require_id: true }),
  '/releaserequir/addfling': callShape<
    'cat_name' | 'file_path' | 'text' | 'card_id',
    '',
    Codes<'notLoggedIn' | 'invalid' | 'tooMany'> | WriteCode
  >({ cat_name: true, file_path: true, text: true, card_id: true }),
  /**
   * A multipart POST whose form field `file` carries the picture. It answers
   * HTTP 200 with the stored path as plain text; a refusal answers a 4xx status
   * with an Envelope.
   */
  '/requires/uploadimg': callShape<never, '', Codes<'notLoggedIn' | 'invalid' | 'tooMany'> | WriteCode>(),
  '/requires/deleteimg': callShape<'file_path', '', Codes<'notLoggedIn' | 'notAllowed'>>({ file_path: true }),
  '/usercard/list': callShape<never, BusinessCard[], Codes<'notLoggedIn'>>(),
  '/usercard/add': callShape<
    'username' | 'wechat' | 'mobile' | 'qq_num' | 'email',
    '',
    Codes<'notLoggedIn' | 'invalid' | 'tooMany'> | WriteCode
  >({ username: true, wechat: true, mobile: true, qq_num: true, email: true }),
}

export type DemandsApi = typeof demandsCalls

/** The upload path is the only one not called through JSONP. */
export const uploadPath = '/requires/uploadimg' satisfies keyof DemandsApi

/** The length rule of a demand's description, in UTF-16 code units as the text area counts. */
export const demandTextMin = 15
export const demandTextMax = 251
