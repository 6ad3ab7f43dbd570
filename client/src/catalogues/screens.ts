/*
 * Maps each catalogue screen's name to a loader that imports its component when called, not when
 * this map is read.
 */
import type { ScreenLoader } from '../shell/screen'

/**
 * `satisfies` checks every loader yet keeps the exact keys, which a `Record<string, ScreenLoader>`
 * annotation would widen to any string.
 */
export const cataloguesScreens = {
  Materials: () => import('./MallHome.vue'),
  Standard_list: () => import('./StandardList.vue'),
  Detection: () => import('./ServiceList.vue'),
  Search_result: () => import('./ServiceSearch.vue'),
  Materials_search_list: () => import('./GoodsSearch.vue'),
  To: () => import('./Cart.vue'),
  Goods_cat: () => import('./GoodsCategories.vue'),
  Dictionaries: () => import('./Dictionary.vue'),
  Standard_details: () => import('./StandardDetails.vue'),
  Dectionaries_details: () => import('./DictionaryEntry.vue'),
} satisfies Record<string, ScreenLoader>
