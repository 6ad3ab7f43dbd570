import type { Generated } from 'kysely'
import type {
  OfferState,
  OrderSide,
  OrderState,
  ReportState,
  TimelineAction,
} from '../../../../contract/marketplace'

/** An institution's offer on a demand; its terms are in `offer_versions`, the latest being `version`. */
export interface OffersTable {
  id: Generated<number>
  demand_id: number
  /** The institution that offers. */
  shop_id: number
  /** The owner or member account that sent it. */
  sender_id: number
  /** As written; a pending offer past its validity reads as expired. */
  state: Exclude<OfferState, 'expired'>
  version: number
  decline_reason: Generated<string>
  created_at: number
  updated_at: number
}

/** Every version of an offer's terms, kept so that both sides can read its history. */
export interface OfferVersionsTable {
  offer_id: number
  version: number
  /** The lines as JSON. */
  lines: string
  total_fen: number
  turnaround_days: number
  valid_until: string
  terms: string
  card_id: number | null
  created_at: number
}

/** An accepted offer's order, with a copy of the terms it was accepted at. */
export interface OrdersTable {
  id: Generated<number>
  demand_id: number
  offer_id: number
  offer_version: number
  buyer_id: number
  shop_id: number
  state: OrderState
  lines: string
  total_fen: number
  turnaround_days: number
  terms: string
  carrier: Generated<string>
  tracking_number: Generated<string>
  sample_received_on: Generated<string>
  report_issued_at: number | null
  created_at: number
  updated_at: number
}

/** An order's timeline: one row per step taken. */
export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  action: TimelineAction
  from_state: OrderState
  to_state: OrderState
  side: OrderSide
  actor_id: number | null
  note: Generated<string>
  request_id: string | null
  /** The report version an amendment made or a withdrawal withdrew. */
  report_id: Generated<number | null>
  created_at: number
}

/** One version of an order's test report; the file is in the file store's "reports" area. */
export interface OrderReportsTable {
  id: Generated<number>
  order_id: number
  /** 1 for the first issue, one more for each amendment. */
  version: number
  /** The verification code, 16 characters of `reportCodeAlphabet` without separators. */
  code: string
  /** The file's SHA-256, lower-case hex. */
  sha256: string
  size: number
  file_path: string
  /** As written: a newer version marks the ones before it replaced. */
  state: ReportState
  issued_by: number | null
  issued_at: number
  withdrawn_at: number | null
  withdrawal_reason: Generated<string>
}

export interface MarketplaceTables {
  offers: OffersTable
  offer_versions: OfferVersionsTable
  orders: OrdersTable
  order_events: OrderEventsTable
  order_reports: OrderReportsTable
}
