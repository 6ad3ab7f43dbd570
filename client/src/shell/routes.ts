/*
 * Maps each path of the client to a screen component and builds the router that serves them. The
 * components come from five screen tables, one per area, and `satisfies` has the compiler check
 * every entry as a route record while the array keeps its inferred type. Path and name are
 * independent strings that need not agree: `/device-details` carries the name `Deice_details`.
 * Code elsewhere depends on the path text, as loginRoute does with `/login-register`, so changing
 * a path means changing its users too. There is no catch-all entry, so an unknown path resolves to
 * a route with no matched records.
 */
import type { RouteRecordRaw, Router, RouterHistory } from 'vue-router'
import { createRouter, createWebHashHistory } from 'vue-router'
import { accountsScreens as accounts } from '../accounts/screens'
import { cataloguesScreens as catalogues } from '../catalogues/screens'
import { demandsScreens as demands } from '../demands/screens'
import { organizationsScreens as organizations } from '../organizations/screens'
import { shellScreens as shell } from './screens'

/** The route table: every screen of the client, by path. Names are kept as given; navigation goes by path. */
export const routes = [
  { path: '/', name: 'Msg', component: shell.Msg },
  { path: '/index', name: 'Index', component: shell.Index },
  { path: '/device-list', name: 'Device_list', component: organizations.Device_list },
  { path: '/materials', name: 'Materials', component: catalogues.Materials },
  { path: '/organization-list', name: 'Organization_list', component: organizations.Organization_list },
  { path: '/standard-list', name: 'Standard_list', component: catalogues.Standard_list },
  {
    path: '/organization-details',
    name: 'Organization_details',
    component: organizations.Organization_details,
  },
  { path: '/detection', name: 'Detection', component: catalogues.Detection },
  { path: '/navigation', name: 'Navigation', component: accounts.Navigation },
  { path: '/search-result', name: 'Search_result', component: catalogues.Search_result },
  {
    path: '/materials-search-list',
    name: 'Materials_search_list',
    component: catalogues.Materials_search_list,
  },
  { path: '/login-register', name: 'Login_register', component: accounts.Login_register },
  { path: '/user', name: 'User', component: accounts.User },
  { path: '/forget-password', name: 'Forget_password', component: accounts.Forget_password },
  { path: '/reset-passwords', name: 'Reset_passwords', component: accounts.Reset_passwords },
  { path: '/register', name: 'Register', component: accounts.Register },
  { path: '/demand-list', name: 'Demand_list', component: demands.Demand_list },
  { path: '/demand-details', name: 'Demand_details', component: demands.Demand_details },
  { path: '/demand-release', name: 'Demand_release', component: demands.Demand_release },
  { path: '/device-details', name: 'Deice_details', component: organizations.Deice_details },
  {
    path: '/instrument-equipment',
    name: 'Instrument_equipment',
    component: organizations.Instrument_equipment,
  },
  { path: '/shop-photo', name: 'Shop_photo', component: organizations.Shop_photo },
  { path: '/add_card', name: 'Add_card', component: demands.Add_card },
  { path: '/improve-information', name: 'Improve_information', component: organizations.Improve_information },
  { path: '/to', name: 'To', component: catalogues.To },
  { path: '/goods-cat', name: 'Goods_cat', component: catalogues.Goods_cat },
  { path: '/dictionaries', name: 'Dictionaries', component: catalogues.Dictionaries },
  { path: '/standard-details', name: 'Standard_details', component: catalogues.Standard_details },
  { path: '/dectionaries-details', name: 'Dectionaries_details', component: catalogues.Dectionaries_details },
  { path: '/userset', name: 'Userset', component: accounts.Userset },
  { path: '/reset-passwordss', name: 'Reset_passwordss', component: accounts.Reset_passwordss },
  { path: '/shop-center', name: 'Shop_center', component: organizations.Shop_center },
] satisfies RouteRecordRaw[]

/** Paths are matched exactly as written; "/add_card" and "/reset-passwordss" are distinct routes. */
export function buildRouter(history: RouterHistory = createWebHashHistory()): Router {
  // `strict` makes a trailing slash count and `sensitive` makes letter case count; by default
  // vue-router ignores both. With them `/index` matches, while `/index/` and `/Index` match
  // nothing. The default history keeps the route after the `#` of the address, the form that
  // linkedPaths in screen-files.ts looks for in links (`#/...`). It is created only when the
  // caller passes none, so tests can hand in a memory history. Routes added later to one router do
  // not enter the shared table.
  return createRouter({ history, routes, strict: true, sensitive: true })
}
