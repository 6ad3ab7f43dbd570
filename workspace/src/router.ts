/*
 * Maps hash paths to pages. The home page is imported with the router, while the others load
 * through dynamic imports when first visited. Routes with `props: true` pass their path parameters
 * to the page as strings. The offer editor serves two routes and receives `demandId` from one and
 * `offerId` from the other. Unmatched paths lead home.
 */
import type { RouteRecordRaw } from 'vue-router'
import { createRouter, createWebHashHistory } from 'vue-router'
import HomePage from './pages/HomePage.vue'

/** The workspace's pages by hash path; notifications link to `#/orders/:id`, `#/demands/:id`, `#/offers`, `#/institutions/:shopId`. */
const routes: RouteRecordRaw[] = [
  { path: '/', component: HomePage },
  { path: '/open-demands', component: () => import('./pages/OpenDemands.vue') },
  { path: '/open-demands/:demandId/offer', component: () => import('./pages/OfferEditor.vue'), props: true },
  { path: '/offers', component: () => import('./pages/MyOffers.vue') },
  { path: '/offers/:offerId/revise', component: () => import('./pages/OfferEditor.vue'), props: true },
  { path: '/demands', component: () => import('./pages/MyDemands.vue') },
  { path: '/demands/:demandId', component: () => import('./pages/DemandOffers.vue'), props: true },
  { path: '/orders', component: () => import('./pages/OrderList.vue') },
  { path: '/orders/:orderId', component: () => import('./pages/OrderDetail.vue'), props: true },
  { path: '/institutions/:shopId', component: () => import('./pages/InstitutionPage.vue'), props: true },
  { path: '/scope', component: () => import('./pages/ScopePage.vue') },
  { path: '/:rest(.*)', redirect: '/' },
]

/**
 * The route stays behind the `#`, which browsers do not send, so deep links need no rewrite rules
 * on the server.
 */
export const router = createRouter({ history: createWebHashHistory(), routes })
