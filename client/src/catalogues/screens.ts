import type { ScreenLoader } from '../shell/screen'
import { notBuilt } from '../shell/screen'

export const cataloguesScreens = {
  Materials: notBuilt,
  Standard_list: notBuilt,
  Detection: notBuilt,
  Search_result: notBuilt,
  Materials_search_list: notBuilt,
  To: notBuilt,
  Goods_cat: notBuilt,
  Dictionaries: notBuilt,
  Standard_details: notBuilt,
  Dectionaries_details: notBuilt,
} satisfies Record<string, ScreenLoader>
