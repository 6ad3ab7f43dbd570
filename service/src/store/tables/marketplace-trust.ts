import type { Generated } from 'kysely'
import type { AccreditationState, ScopeLineState } from '../../../../contract/marketplace'

/** The buyer's one review of a completed order, and the institution's one answer. */
export interface ReviewsTable {
  id: Generated<number>
  order_id: number
  /** The reviewed institution. */
  shop_id: number
  buyer_id: number
  /** 1 to 5. */
  rating: number
  text: string
  created_at: number
  /** "" until the institution answers. */
  answer: Generated<string>
  answered_at: number | null
  answered_by: number | null
  /** Set while an operator hides the review: it leaves the institution's page and its average. */
  hidden_at: number | null
}

/** A line of an institution's declared scope of accreditation, verified or refused by an operator. */
export interface ScopeLinesTable {
  id: Generated<number>
  shop_id: number
  /** The catalogue's standard, when the line was declared from it. */
  standard_id: number | null
  standard_number: string
  standard_edition: string
  /** `standard_number` as comparisons read it (see `standardKey`). */
  standard_key: string
  parameter: string
  range_text: string
  site: string
  accrediting_body: string
  certificate_number: string
  state: ScopeLineState
  refusal_reason: Generated<string>
  /** When an operator last verified it. */
  verified_at: number | null
  /** The operator who last verified or refused it. */
  decided_by: Generated<string>
  created_by: number | null
  created_at: number
}

/** An institution whose accreditation an operator suspended or withdrew; no row while it is active. */
export interface AccreditationsTable {
  shop_id: number
  state: Exclude<AccreditationState, 'active'>
  changed_at: number
  changed_by: string
}

export interface MarketplaceTrustTables {
  reviews: ReviewsTable
  scope_lines: ScopeLinesTable
  accreditations: AccreditationsTable
}
