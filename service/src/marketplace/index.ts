import type { Subsystem } from '../api/handlers'
import { reportFilePath } from '../../../contract/marketplace'
import type { MarketFileHandler, MarketHandlers } from './http'
import { answer, refusal, registerMarketRoutes } from './http'
import { MarketCode } from '../../../contract/marketplace'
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
import { orderDetail, orderOf, ordersOf, stepOrder } from './orders'
import { ownCards, testingFields, workspaceMe } from './me'
import { amendReport, reportFile, reportsOf, withdrawReport } from './reports'

export { completeOverdueOrders } from './orders'

// Routes of the contract whose service side is being built: each answers "not found".
const notBuiltYet = async () => refusal(MarketCode.notFound, '尚未开放')

const handlers: MarketHandlers = {
  '/workspace/api/demands': async (call) => answer(await openDemands(call)),
  '/workspace/api/offers/send': async (call) => answer(await sendOffer(call)),
  '/workspace/api/offers/revise': async (call) => answer(await reviseOffer(call)),
  '/workspace/api/offers/withdraw': async (call) => answer(await withdrawOffer(call)),
  '/workspace/api/offers/mine': async (call) => answer(await ownOffers(call)),
  '/workspace/api/offers/of-demand': async (call) => answer(await offersOfDemand(call)),
  '/workspace/api/offers/versions': async (call) => answer(await offerVersions(call)),
  '/workspace/api/offers/accept': async (call) =>
    answer(await orderDetail(call.store.db, await acceptOffer(call))),
  '/workspace/api/offers/decline': async (call) => answer(await declineOffer(call)),
  '/workspace/api/orders': async (call) => answer(await ordersOf(call)),
  '/workspace/api/orders/detail': async (call) => answer(await orderOf(call)),
  '/workspace/api/orders/step': async (call) => answer(await stepOrder(call)),
  '/workspace/api/reports': async (call) => answer(await reportsOf(call)),
  '/workspace/api/reports/amend': async (call) => answer(await amendReport(call)),
  '/workspace/api/reports/withdraw': async (call) => answer(await withdrawReport(call)),
  '/workspace/api/me': async (call) => answer(await workspaceMe(call)),
  '/workspace/api/cards': async (call) => answer(await ownCards(call)),
  '/workspace/api/fields': async (call) => answer(await testingFields(call)),
  '/workspace/api/demands/mine': notBuiltYet,
  '/workspace/api/demands/replies': notBuiltYet,
  '/workspace/api/offers/compare': notBuiltYet,
  '/workspace/api/reviews/add': notBuiltYet,
  '/workspace/api/reviews/answer': notBuiltYet,
  '/workspace/api/reviews/of-order': notBuiltYet,
  '/workspace/api/institutions/profile': notBuiltYet,
  '/workspace/api/institutions/by-standard': notBuiltYet,
  '/workspace/api/standards': notBuiltYet,
  '/workspace/api/scope': notBuiltYet,
  '/workspace/api/scope/add': notBuiltYet,
  '/workspace/api/scope/remove': notBuiltYet,
  '/workspace/api/notifications': notBuiltYet,
  '/workspace/api/notifications/read': notBuiltYet,
  '/workspace/api/notifications/settings': notBuiltYet,
  '/workspace/api/notifications/settings/save': notBuiltYet,
}

const fileHandlers: Record<string, MarketFileHandler> = {
  [reportFilePath]: async (call) => ({ ...(await reportFile(call)), type: 'application/pdf' }),
}

/** The workspace's JSON API: offers on demands, the orders made from them and their reports. */
export const marketplace = {
  handlers: {},
  routes: (app, deps) => registerMarketRoutes(app, deps, handlers, fileHandlers),
} satisfies Subsystem
