import type { ScreenLoader } from '../shell/screen'

export const cataloguesScreens = {
  Materials: () => import('./Materials.vue'),
  Standard_list: () => import('./StandardList.vue'),
  Detection: () => import('./Detection.vue'),
  Search_result: () => import('./SearchResult.vue'),
  Materials_search_list: () => import('./MaterialsSearchList.vue'),
  To: () => import('./To.vue'),
  Goods_cat: () => import('./GoodsCat.vue'),
  Dictionaries: () => import('./Dictionaries.vue'),
  Standard_details: () => import('./StandardDetails.vue'),
  Dectionaries_details: () => import('./DectionariesDetails.vue'),
} satisfies Record<string, ScreenLoader>
