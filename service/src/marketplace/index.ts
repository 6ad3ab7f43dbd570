/*
 * Binds the workspace's paths to the functions that answer them and gives the API app one
 * subsystem to mount. A JSON request goes from registerMarketRoutes to the entry for its path,
 * which awaits a domain function and wraps the result with answer; a Refused thrown on the way is
 * turned into its answer by the route's catch. Entries whose change may concern another party are
 * wrapped in notifying, so SMS delivery is nudged once the work is done. Report PDFs go through a
 * separate map, because they leave as a file and not as a JSON envelope.
 */
import type { Subsystem } from '../api/handlers'
import { reportFilePath } from '../../../contract/marketplace'
import type { MarketPath } from '../../../contract/marketplace'
import type { MarketFileHandler, MarketHandler, MarketHandlers } from './http'
import { answer, registerMarketRoutes } from './http'
import {
  acceptOffer,
  declineOffer,
  offersOfDemand,
  offerVersions,
  openDemands,
  ownOffers,
  reviseOffer,
  sendOffer,
  withdrawOffer,
} from './offers'
import { sendNotificationsSoon } from './notification-sms'
import { markRead, notificationSettingsOf, notificationsOf, saveNotificationSettings } from './notifications'
import { orderDetail, orderOf, ordersOf, stepOrder } from './orders'
import { ownCards, testingFields, workspaceMe } from './me'
import { amendReport, reportFile, reportsOf, withdrawReport } from './reports'
import { compareOffers, myDemands, writtenReplies } from './buyer'
import { institutionProfile, institutionsByStandard, standardChoices } from './institutions'
import { addReview, answerReview, reviewOfOrder } from './reviews'
import { addScopeLine, ownScope, removeScopeLine } from './scope'

export { completeOverdueOrders } from './orders'
export { removeOrphanReportFiles } from './reports'
export { startSmsDelivery } from './notification-sms'

/** A change that may have queued notifications: their SMS go out as soon as it has committed. */
function notifying<P extends MarketPath>(handler: MarketHandler<P>): MarketHandler<P> {
  return async (call) => {
    // Awaited before the nudge, so the handler's work is finished when delivery looks for queued
    // rows. A handler that throws, with Refused or any other error, skips the nudge and the error
    // passes on to the route.
    const answered = await handler(call)
    // Not awaited: the caller's answer does not wait for the SMS gateway.
    sendNotificationsSoon(call.store)
    return answered
  }
}

/**
 * MarketHandlers is mapped over MarketPath, so a path added to the contract fails to compile until
 * it has an entry here, and a handler whose data does not fit its path fails too. A new change
 * that queues notifications needs notifying around it; without it nothing here nudges delivery.
 * Accepting an offer takes two steps: acceptOffer makes the change, then orderDetail reads what it
 * returned, so the caller gets the order's detail.
 */
const handlers: MarketHandlers = {
  '/workspace/api/demands': async (call) => answer(await openDemands(call)),
  '/workspace/api/offers/send': notifying(async (call) => answer(await sendOffer(call))),
  '/workspace/api/offers/revise': notifying(async (call) => answer(await reviseOffer(call))),
  '/workspace/api/offers/withdraw': notifying(async (call) => answer(await withdrawOffer(call))),
  '/workspace/api/offers/mine': async (call) => answer(await ownOffers(call)),
  '/workspace/api/offers/of-demand': async (call) => answer(await offersOfDemand(call)),
  '/workspace/api/offers/versions': async (call) => answer(await offerVersions(call)),
  '/workspace/api/offers/accept': notifying(async (call) =>
    answer(await orderDetail(call.store.db, await acceptOffer(call))),
  ),
  '/workspace/api/offers/decline': notifying(async (call) => answer(await declineOffer(call))),
  '/workspace/api/orders': async (call) => answer(await ordersOf(call)),
  '/workspace/api/orders/detail': async (call) => answer(await orderOf(call)),
  '/workspace/api/orders/step': notifying(async (call) => answer(await stepOrder(call))),
  '/workspace/api/reports': async (call) => answer(await reportsOf(call)),
  '/workspace/api/reports/amend': notifying(async (call) => answer(await amendReport(call))),
  '/workspace/api/reports/withdraw': notifying(async (call) => answer(await withdrawReport(call))),
  '/workspace/api/me': async (call) => answer(await workspaceMe(call)),
  '/workspace/api/cards': async (call) => answer(await ownCards(call)),
  '/workspace/api/fields': async (call) => answer(await testingFields(call)),
  '/workspace/api/demands/mine': async (call) => answer(await myDemands(call)),
  '/workspace/api/demands/replies': async (call) => answer(await writtenReplies(call)),
  '/workspace/api/offers/compare': async (call) => answer(await compareOffers(call)),
  '/workspace/api/reviews/add': notifying(async (call) => answer(await addReview(call))),
  '/workspace/api/reviews/answer': notifying(async (call) => answer(await answerReview(call))),
  '/workspace/api/reviews/of-order': async (call) => answer(await reviewOfOrder(call)),
  '/workspace/api/institutions/profile': async (call) => answer(await institutionProfile(call)),
  '/workspace/api/institutions/by-standard': async (call) => answer(await institutionsByStandard(call)),
  '/workspace/api/standards': async (call) => answer(await standardChoices(call)),
  '/workspace/api/scope': async (call) => answer(await ownScope(call)),
  '/workspace/api/scope/add': async (call) => answer(await addScopeLine(call)),
  '/workspace/api/scope/remove': async (call) => answer(await removeScopeLine(call)),
  '/workspace/api/notifications': async (call) => answer(await notificationsOf(call)),
  '/workspace/api/notifications/read': async (call) => answer(await markRead(call)),
  '/workspace/api/notifications/settings': async (call) => answer(await notificationSettingsOf(call)),
  '/workspace/api/notifications/settings/save': async (call) => answer(await saveNotificationSettings(call)),
}

/**
 * Keyed by full path like the JSON handlers: registerMarketRoutes cuts the length of
 * marketplacePrefix off each key, so a key must begin with that prefix. These routes are
 * registered as GET, and a Refused thrown here is still answered as JSON.
 */
const fileHandlers: Record<string, MarketFileHandler> = {
  // The type stands after the spread, so it holds whatever reportFile returns; name and content
  // come from reportFile.
  [reportFilePath]: async (call) => ({ ...(await reportFile(call)), type: 'application/pdf' }),
}

/** The workspace's JSON API: offers on demands, the orders made from them, their reports and the notifications of both sides. */
export const marketplace = {
  handlers: {},
  // The paths reach the app through this function and not through the handlers map above, which
  // stays empty. The allowed origins and the body limit are computed from deps when it runs, once
  // per registration.
  routes: (app, deps) => registerMarketRoutes(app, deps, handlers, fileHandlers),
} satisfies Subsystem
