/*
 * Maps screen names to loaders that import a screen's component only when called, while
 * `satisfies` keeps the exact keys.
 */
import type { ScreenLoader } from '../shell/screen'

export const demandsScreens = {
  Demand_list: () => import('./DemandList.vue'),
  Demand_details: () => import('./DemandDetails.vue'),
  Demand_release: () => import('./DemandRelease.vue'),
  Add_card: () => import('./AddCard.vue'),
} satisfies Record<string, ScreenLoader>
