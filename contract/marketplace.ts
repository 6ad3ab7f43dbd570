/**
 * The workspace's JSON API on the API origin: GET for reads (parameters in the query),
 * POST with a JSON body for changes. Every answer is `{ code, data, message }`.
 * It is a separate surface from the JSONP index and shares none of its paths.
 */

import type { BusinessCard } from './demands'
import type { FieldRecord } from './envelope'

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
  /** Done once already: a review of this order, or an answer to this review. */
  alreadyDone: 19,
  /** A per-account or per-institution limit is reached; `message` says which. */
  limitReached: 20,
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

/** What the report's institution does to an issued report, kept on the order's timeline beside its steps. */
export type ReportAction = 'amend_report' | 'withdraw_report'

/** An entry of the order's timeline: a step, or a change of its report (the state stays as it was). */
export type TimelineAction = OrderAction | ReportAction

export interface OrderEvent {
  action: TimelineAction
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
  /** What the institution gave as the reason of a withdrawal; "" when it gave none. */
  withdrawalReason: string
}

/** The report's PDF for its order's parties (GET, `reportId`): the file itself, or a refusal answered as JSON. */
export const reportFilePath = '/workspace/api/reports/file'

/** Who the caller is in the workspace, and the institution it acts for. */
export interface WorkspaceMe {
  accountId: number
  name: string
  /** Masked, e.g. "138****0000". */
  mobile: string
  institution: { shopId: number; name: string; role: 'owner' | 'member' } | null
}

/** One of the caller's own demands, as the buyer follows it. */
export interface MyDemand {
  id: number
  fieldName: string
  text: string
  createdAt: number
  /** Offers awaiting the buyer's answer. */
  pendingOffers: number
  /** The written replies with business cards. */
  replies: number
  /** The order an accepted offer made; the demand takes no further offer. */
  orderId: number | null
}

/** A written reply to a demand, listed beside the offers. */
export interface WrittenReply {
  id: number
  text: string
  createdAt: number
  card: BusinessCard | null
}

/** How an institution has done on the marketplace. */
export interface InstitutionStanding {
  shopId: number
  name: string
  /** The mean of its visible reviews, one decimal; null without any. */
  ratingAverage: number | null
  ratingCount: number
  completedOrders: number
}

/** An offer as the buyer compares it: whether each line's standard is in the institution's verified scope. */
export interface ComparedOffer extends OfferView {
  /** One entry per line, in the lines' order. */
  linesInScope: boolean[]
  standing: InstitutionStanding
}

export interface ReviewView {
  id: number
  orderId: number
  shopId: number
  /** 1 to 5. */
  rating: number
  text: string
  /** The buyer as others see them, masked, e.g. "张**". */
  reviewer: string
  createdAt: number
  /** The institution's one answer; "" until it answers. */
  answer: string
  answeredAt: number | null
}

/** A line of an institution's scope of accreditation, as it declares it. */
export interface ScopeLineInput {
  /** The standard from the standards catalogue, when it is there. */
  standardId: number | null
  /** The standard's number, e.g. "GB/T 228.1". */
  standardNumber: string
  /** Its edition, e.g. "2021". */
  standardEdition: string
  /** The tested parameter or product. */
  parameter: string
  /** A range or limit, e.g. "0~600 MPa". */
  range: string
  /** Where the testing is done. */
  site: string
  accreditingBody: string
  certificateNumber: string
}

/** A declared line awaits an operator, who verifies or refuses it. */
export type ScopeLineState = 'pending' | 'verified' | 'refused'

/** Operators may suspend or withdraw an institution's accreditation: every line shows it. */
export type AccreditationState = 'active' | 'suspended' | 'withdrawn'

export interface ScopeLineView extends ScopeLineInput {
  id: number
  shopId: number
  state: ScopeLineState
  refusalReason: string
  verifiedAt: number | null
  /** Verified over 365 days ago: due for re-verification. */
  reverificationDue: boolean
  accreditation: AccreditationState
  createdAt: number
}

/** What the workspace shows on an institution's page. */
export interface InstitutionProfile {
  standing: InstitutionStanding
  /** Its verified lines only. */
  scope: ScopeLineView[]
  /** Visible reviews, newest first. */
  reviews: ReviewView[]
}

/** An institution found by a standard in its verified scope. */
export interface InstitutionMatch {
  standing: InstitutionStanding
  /** The verified lines that name the standard. */
  lines: ScopeLineView[]
}

/** A standard to choose for a scope line or an offer line. */
export interface StandardChoice {
  id: number
  number: string
  name: string
}

export type NotificationKind =
  | 'offer_received'
  | 'offer_revised'
  | 'offer_withdrawn'
  | 'offer_accepted'
  | 'offer_declined'
  | 'order_step'
  | 'report_issued'
  | 'report_amended'
  | 'report_withdrawn'
  | 'review_added'
  | 'review_answered'

/** Where a notification leads, in the workspace. */
export type WorkspaceTarget =
  | { page: 'order'; orderId: number }
  | { page: 'demand'; demandId: number }
  | { page: 'offers' }
  | { page: 'institution'; shopId: number }

/** The workspace's own address (hash route) of a target: what notifications and their SMS link to. */
export function workspaceLink(target: WorkspaceTarget): string {
  switch (target.page) {
    case 'order':
      return `/#/orders/${target.orderId}`
    case 'demand':
      return `/#/demands/${target.demandId}`
    case 'offers':
      return '/#/offers'
    case 'institution':
      return `/#/institutions/${target.shopId}`
  }
}

export interface NotificationView {
  id: number
  kind: NotificationKind
  /** What happened, in Chinese, e.g. "某某检测中心对您的需求报价". */
  text: string
  /** `workspaceLink` of what it is about. */
  link: string
  read: boolean
  createdAt: number
}

export interface NotificationSettings {
  /** Whether notifications also come by SMS. */
  sms: boolean
}

/** Each route: its method, what it takes and what its `data` is. */
export interface MarketRoutes {
  '/workspace/api/me': { method: 'GET'; query: Record<string, never>; data: WorkspaceMe }
  /** The caller's own business cards, one of which an offer answers with. */
  '/workspace/api/cards': { method: 'GET'; query: Record<string, never>; data: BusinessCard[] }
  /** The testing fields, in their order: what the open demands are filtered by. */
  '/workspace/api/fields': { method: 'GET'; query: Record<string, never>; data: FieldRecord[] }
  /**
   * Open demands an institution may offer on, newest first, a page at a time: `beforeId` is
   * the last id of the page before; `inScope` "1" keeps those of a field the institution's
   * verified scope covers.
   */
  '/workspace/api/demands': {
    method: 'GET'
    query: { fieldId?: string; inScope?: string; beforeId?: string }
    data: OpenDemand[]
  }
  /** The caller's own demands, newest first. */
  '/workspace/api/demands/mine': { method: 'GET'; query: Record<string, never>; data: MyDemand[] }
  '/workspace/api/demands/replies': { method: 'GET'; query: { demandId: string }; data: WrittenReply[] }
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
    body: {
      orderId: number
      reportPdf: string
      /** Made by the client for the tap: a retry with it is answered with the version it made. */
      requestId?: string
    }
    data: ReportView
  }
  '/workspace/api/reports/withdraw': {
    method: 'POST'
    body: { reportId: number; reason?: string }
    data: ReportView
  }
  /** Every offer on one of the caller's demands, latest versions, with scope and standing. */
  '/workspace/api/offers/compare': { method: 'GET'; query: { demandId: string }; data: ComparedOffer[] }
  /** The buyer rates a completed order once. */
  '/workspace/api/reviews/add': {
    method: 'POST'
    body: { orderId: number; rating: number; text: string }
    data: ReviewView
  }
  /** The institution answers a review of its order once. */
  '/workspace/api/reviews/answer': {
    method: 'POST'
    body: { reviewId: number; text: string }
    data: ReviewView
  }
  /** The order's review, for its parties; null before the buyer writes one. */
  '/workspace/api/reviews/of-order': { method: 'GET'; query: { orderId: string }; data: ReviewView | null }
  '/workspace/api/institutions/profile': {
    method: 'GET'
    query: { shopId: string }
    data: InstitutionProfile
  }
  '/workspace/api/institutions/by-standard': {
    method: 'GET'
    query: { standard: string }
    data: InstitutionMatch[]
  }
  /** Standards of the catalogue whose number or name holds `q`, for a picker. */
  '/workspace/api/standards': { method: 'GET'; query: { q: string }; data: StandardChoice[] }
  /** The caller's institution's scope lines in every state. */
  '/workspace/api/scope': { method: 'GET'; query: Record<string, never>; data: ScopeLineView[] }
  '/workspace/api/scope/add': { method: 'POST'; body: ScopeLineInput; data: ScopeLineView }
  '/workspace/api/scope/remove': { method: 'POST'; body: { lineId: number }; data: { lineId: number } }
  /** The caller's notifications, newest first, a page at a time, and how many are unread. */
  '/workspace/api/notifications': {
    method: 'GET'
    query: { beforeId?: string }
    /** `more`: older notifications follow this page. */
    data: { items: NotificationView[]; unread: number; more: boolean }
  }
  /** Marks the given notifications (or, with `all`, every one) read. */
  '/workspace/api/notifications/read': {
    method: 'POST'
    body: { ids?: number[]; all?: boolean }
    data: { unread: number }
  }
  '/workspace/api/notifications/settings': {
    method: 'GET'
    query: Record<string, never>
    data: NotificationSettings
  }
  '/workspace/api/notifications/settings/save': {
    method: 'POST'
    body: NotificationSettings
    data: NotificationSettings
  }
}

export type MarketPath = keyof MarketRoutes
export type MarketDataOf<P extends MarketPath> = MarketRoutes[P]['data']
export type MarketBodyOf<P extends MarketPath> = MarketRoutes[P] extends { body: infer B } ? B : never
export type MarketQueryOf<P extends MarketPath> = MarketRoutes[P] extends { query: infer Q } ? Q : never
