import type { ScreenLoader } from '../shell/screen'
import { notBuilt } from '../shell/screen'

export const demandsScreens = {
  Demand_list: notBuilt,
  Demand_details: notBuilt,
  Demand_release: notBuilt,
  Add_card: notBuilt,
} satisfies Record<string, ScreenLoader>
