import type { ScreenLoader } from '../shell/screen'
import { notBuilt } from '../shell/screen'

export const organizationsScreens = {
  Device_list: notBuilt,
  Organization_list: notBuilt,
  Organization_details: notBuilt,
  Deice_details: notBuilt,
  Instrument_equipment: notBuilt,
  Shop_photo: notBuilt,
  Improve_information: notBuilt,
  Shop_center: notBuilt,
} satisfies Record<string, ScreenLoader>
