/*
 * Maps screen names to loaders; the dynamic import inside a loader runs when it is called, so a
 * screen's code is fetched on demand. `satisfies` checks the loaders yet keeps the exact keys.
 */
import type { ScreenLoader } from '../shell/screen'

export const organizationsScreens = {
  Device_list: () => import('./InstrumentList.vue'),
  Organization_list: () => import('./OrganizationList.vue'),
  Organization_details: () => import('./OrganizationDetails.vue'),
  Deice_details: () => import('./InstrumentDetails.vue'),
  Instrument_equipment: () => import('./OrganizationInstruments.vue'),
  Shop_photo: () => import('./PhotoAlbum.vue'),
  Improve_information: () => import('./InstitutionInformation.vue'),
  Shop_center: () => import('./InstitutionCentre.vue'),
} satisfies Record<string, ScreenLoader>
