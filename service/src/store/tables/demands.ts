import type { Generated } from 'kysely'

/** A published demand; `shop_id` is the publisher's account. */
export interface DemandsTable {
  id: Generated<number>
  shop_id: number
  field_id: number
  text: string
  /** "/uploads/<name>" or the empty text. */
  file_path: string
  /** The publisher's card attached to the demand, or null. */
  card_id: number | null
  created_at: number
  /** Withheld from every public list and detail by an operator. */
  hidden: Generated<number>
}

/** One institution user's answer to a demand, carrying one of their cards; one per user and demand. */
export interface DemandRepliesTable {
  id: Generated<number>
  require_id: number
  shop_id: number
  card_id: number
  created_at: number
  /** Withheld from every public list and detail by an operator. */
  hidden: Generated<number>
}

export interface BusinessCardsTable {
  id: Generated<number>
  shop_id: number
  username: string
  mobile: string
  wechat: string
  qq_num: string
  email: string
  created_at: number
}

/** Pictures uploaded for demands, so that only their uploader may attach or delete them. */
export interface DemandUploadsTable {
  file_path: string
  shop_id: number
  created_at: number
}

export interface DemandsTables {
  demands: DemandsTable
  demand_replies: DemandRepliesTable
  business_cards: BusinessCardsTable
  demand_uploads: DemandUploadsTable
}
