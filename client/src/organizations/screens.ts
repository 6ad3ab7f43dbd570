import type { ScreenLoader } from '../shell/screen'

export const organizationsScreens = {
  Device_list: () => import('./DeviceList.vue'),
  Organization_list: () => import('./OrganizationList.vue'),
  Organization_details: () => import('./OrganizationDetails.vue'),
  Deice_details: () => import('./DeviceDetails.vue'),
  Instrument_equipment: () => import('./InstrumentEquipment.vue'),
  Shop_photo: () => import('./ShopPhoto.vue'),
  Improve_information: () => import('./ImproveInformation.vue'),
  Shop_center: () => import('./ShopCenter.vue'),
} satisfies Record<string, ScreenLoader>
