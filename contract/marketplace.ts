/**
 * The workspace's JSON API on the API origin: GET for reads (parameters in the query),
 * POST with a JSON body for changes. Every answer is `{ code, data, message }`.
 * It is a separate surface from the JSONP index and shares none of its paths.
 */

import type { BusinessCard } from './demands'

export const marketplacePrefix = '/workspace/api'

/** Every code a marketplace answer may carry, named once. */
export const MarketCode = {
  ok: 0,
  /** The request came from a page of another site, or without the workspace's origin. */
  crossSite: 8,
  /** A change that was not sent as JSON: a form of another page could have sent it. */
  forged: 10,
  notLoggedIn: 11,
  /** The caller acts for no institution (or its institution is suspended). */
  notInstitution: 12,
  /** No such record among the caller's own: also what a stranger is told about another's. */
  notFound: 13,
  /** A field is missing or not in the form the call accepts; `message` says which. */
  invalid: 14,
  /** The demand has chosen an institution, or the offer is no longer pending. */
  closed: 15,
  /** The caller is a party but not the side that may do this. */
  wrongSide: 16,
  /** The order is not in the state this step leaves. */
  wrongState: 17,
  /** The institution has a pending offer on this demand already: it revises that one. */
  alreadyOffered: 18,
  internalError: 99,
} as const

export type MarketCodeName = keyof typeof MarketCode
export type MarketCodeValue = (typeof MarketCode)[MarketCodeName]

export interface MarketAnswer<D> {
  code: MarketCodeValue
  data: D | null
  message: string
}

/** One tested item of an offer; prices are integer fen. */
export interface OfferLine {
  /** What is tested. */
  item: string
  /** A standard's number or a free description of the method. */
  standard: string
  samples: number
  priceFen: number
}

/** What an institution writes into an offer (and into each revision). */
export interface OfferTerms {
  lines: OfferLine[]
  /** Must equal the sum of the lines' prices. */
  totalFen: number
  turnaroundDays: number
  /** The last day the offer holds, "YYYY-MM-DD" in China Standard Time. */
  validUntil: string
  terms: string
  /** One of the sender's own business cards. */
  cardId: number
}

export type OfferState = 'pending' | 'accepted' | 'declined' | 'withdrawn' | 'expired'

export interface OfferView extends Omit<OfferTerms, 'cardId'> {
  id: number
  demandId: number
  institution: { shopId: number; name: string }
  state: OfferState
  /** 1 for the first sending, one more for each revision. */
  version: number
  /** The card the offer answers with; null once its owner has deleted it. */
  card: BusinessCard | null
  declineReason: string
  /** Milliseconds since the epoch. */
  createdAt: number
  updatedAt: number
}

export interface OfferVersion extends Omit<OfferTerms, 'cardId'> {
  version: number
  cardId: number | null
  createdAt: number
}

export interface OpenDemand {
  id: number
  fieldId: number
  fieldName: string
  text: string
  createdAt: number
}

export type OrderState =
  | 'awaiting_sample'
  | 'sample_sent'
  | 'sample_received'
  | 'sample_rejected'
  | 'testing'
  | 'report_issued'
  | 'completed'
  | 'cancelled'

export type OrderSide = 'buyer' | 'institution' | 'system'

/** Each step an order can take; which side may take it from which state is the service's. */
export type OrderAction =
  | 'send_sample'
  | 'receive_sample'
  | 'reject_sample'
  | 'request_new_sample'
  | 'start_testing'
  | 'issue_report'
  | 'complete'
  | 'cancel'

export interface OrderEvent {
  action: OrderAction
  from: OrderState
  to: OrderState
  side: OrderSide
  /** The account that took the step; null for the service's own. */
  actorId: number | null
  /** Carrier and tracking number, the date received, or the reason given. */
  note: string
  at: number
}

export interface OrderView {
  id: number
  offerId: number
  demandId: number
  buyerId: number
  institution: { shopId: number; name: string }
  state: OrderState
  /** The offer's terms as they were accepted: later changes never reach them. */
  lines: OfferLine[]
  totalFen: number
  turnaroundDays: number
  terms: string
  offerVersion: number
  carrier: string
  trackingNumber: string
  sampleReceivedOn: string
  createdAt: number
  updatedAt: number
}

export interface OrderDetail extends OrderView {
  timeline: OrderEvent[]
}

/** A report version's standing: the current one, one an amendment replaced, or withdrawn by the institution. */
export type ReportState = 'valid' | 'replaced' | 'withdrawn'

/** One version of an order's test report, as its parties see it. */
export interface ReportView {
  id: number
  orderId: number
  version: number
  /** The verification code anyone may type on the site's "/report/verify" page, "XXXX-XXXX-XXXX-XXXX". */
  code: string
  /** The file's SHA-256, lower-case hex. */
  sha256: string
  size: number
  state: ReportState
  issuedAt: number
  withdrawnAt: number | null
}

/** The report's PDF for its order's parties (GET, `reportId`): the file itself, or a refusal answered as JSON. */
export const reportFilePath = '/workspace/api/reports/file'

/** Each route: its method, what it takes and what its `data` is. */
export interface MarketRoutes {
  '/workspace/api/demands': { method: 'GET'; query: { fieldId?: string }; data: OpenDemand[] }
  '/workspace/api/offers/send': { method: 'POST'; body: OfferTerms & { demandId: number }; data: OfferView }
  '/workspace/api/offers/revise': { method: 'POST'; body: OfferTerms & { offerId: number }; data: OfferView }
  '/workspace/api/offers/withdraw': { method: 'POST'; body: { offerId: number }; data: OfferView }
  /** The institution's own offers, newest first. */
  '/workspace/api/offers/mine': { method: 'GET'; query: Record<string, never>; data: OfferView[] }
  /** Every offer on one of the caller's demands, in their latest version. */
  '/workspace/api/offers/of-demand': { method: 'GET'; query: { demandId: string }; data: OfferView[] }
  '/workspace/api/offers/versions': { method: 'GET'; query: { offerId: string }; data: OfferVersion[] }
  '/workspace/api/offers/accept': { method: 'POST'; body: { offerId: number }; data: OrderDetail }
  '/workspace/api/offers/decline': {
    method: 'POST'
    body: { offerId: number; reason: string }
    data: OfferView
  }
  /** The caller's orders on either side, newest first. */
  '/workspace/api/orders': { method: 'GET'; query: Record<string, never>; data: OrderView[] }
  '/workspace/api/orders/detail': { method: 'GET'; query: { orderId: string }; data: OrderDetail }
  '/workspace/api/orders/step': {
    method: 'POST'
    body: {
      orderId: number
      action: OrderAction
      /** Made by the client for the tap: a retry with it is the same step. */
      requestId?: string
      carrier?: string
      trackingNumber?: string
      /** "YYYY-MM-DD". */
      receivedOn?: string
      reason?: string
      /** The report's PDF in base64: what `issue_report` issues. */
      reportPdf?: string
    }
    data: OrderDetail
  }
  /** The order's report versions, newest first. */
  '/workspace/api/reports': { method: 'GET'; query: { orderId: string }; data: ReportView[] }
  /** A new version of an issued order's report (`reportPdf` in base64); the one before is replaced. */
  '/workspace/api/reports/amend': {
    method: 'POST'
    body: { orderId: number; reportPdf: string }
    data: ReportView
  }
  '/workspace/api/reports/withdraw': { method: 'POST'; body: { reportId: number }; data: ReportView }
}

export type MarketPath = keyof MarketRoutes
export type MarketDataOf<P extends MarketPath> = MarketRoutes[P]['data']
export type MarketBodyOf<P extends MarketPath> = MarketRoutes[P] extends { body: infer B } ? B : never
export type MarketQueryOf<P extends MarketPath> = MarketRoutes[P] extends { query: infer Q } ? Q : never
