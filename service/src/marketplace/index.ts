import type { Subsystem } from '../api/handlers'
import type { MarketHandlers } from './http'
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
import { orderDetail, orderOf, ordersOf, stepOrder } from './orders'

export { completeOverdueOrders } from './orders'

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
}

/** The workspace's JSON API: offers on demands and the orders made from them. */
export const marketplace = {
  handlers: {},
  routes: (app, deps) => registerMarketRoutes(app, deps, handlers),
} satisfies Subsystem
