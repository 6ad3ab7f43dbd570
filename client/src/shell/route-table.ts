/**
 * The route table as plain data: every screen of the client by path, with its route name (kept as
 * given; navigation goes by path) and its screen's module (relative to client/src). The router
 * loads the screen through its subsystem's screens.ts; the build reads the same table to write the
 * files each route's screen needs into the page (client/build/screen-files.ts).
 */
export const routeTable = [
  { path: '/', name: 'Msg', screen: 'shell/SplashAdverts.vue' },
  { path: '/index', name: 'Index', screen: 'shell/HomeScreen.vue' },
  { path: '/device-list', name: 'Device_list', screen: 'organizations/InstrumentList.vue' },
  { path: '/materials', name: 'Materials', screen: 'catalogues/MallHome.vue' },
  { path: '/organization-list', name: 'Organization_list', screen: 'organizations/OrganizationList.vue' },
  { path: '/standard-list', name: 'Standard_list', screen: 'catalogues/StandardList.vue' },
  {
    path: '/organization-details',
    name: 'Organization_details',
    screen: 'organizations/OrganizationDetails.vue',
  },
  { path: '/detection', name: 'Detection', screen: 'catalogues/ServiceList.vue' },
  { path: '/navigation', name: 'Navigation', screen: 'accounts/PersonalMenu.vue' },
  { path: '/search-result', name: 'Search_result', screen: 'catalogues/ServiceSearch.vue' },
  { path: '/materials-search-list', name: 'Materials_search_list', screen: 'catalogues/GoodsSearch.vue' },
  { path: '/login-register', name: 'Login_register', screen: 'accounts/Login.vue' },
  { path: '/user', name: 'User', screen: 'accounts/PersonalData.vue' },
  { path: '/forget-password', name: 'Forget_password', screen: 'accounts/PasswordRecovery.vue' },
  { path: '/reset-passwords', name: 'Reset_passwords', screen: 'accounts/NewPassword.vue' },
  { path: '/register', name: 'Register', screen: 'accounts/Registration.vue' },
  { path: '/demand-list', name: 'Demand_list', screen: 'demands/DemandList.vue' },
  { path: '/demand-details', name: 'Demand_details', screen: 'demands/DemandDetails.vue' },
  { path: '/demand-release', name: 'Demand_release', screen: 'demands/DemandRelease.vue' },
  { path: '/device-details', name: 'Deice_details', screen: 'organizations/InstrumentDetails.vue' },
  {
    path: '/instrument-equipment',
    name: 'Instrument_equipment',
    screen: 'organizations/OrganizationInstruments.vue',
  },
  { path: '/shop-photo', name: 'Shop_photo', screen: 'organizations/PhotoAlbum.vue' },
  { path: '/add_card', name: 'Add_card', screen: 'demands/AddCard.vue' },
  {
    path: '/improve-information',
    name: 'Improve_information',
    screen: 'organizations/InstitutionInformation.vue',
  },
  { path: '/to', name: 'To', screen: 'catalogues/Cart.vue' },
  { path: '/goods-cat', name: 'Goods_cat', screen: 'catalogues/GoodsCategories.vue' },
  { path: '/dictionaries', name: 'Dictionaries', screen: 'catalogues/Dictionary.vue' },
  { path: '/standard-details', name: 'Standard_details', screen: 'catalogues/StandardDetails.vue' },
  { path: '/dectionaries-details', name: 'Dectionaries_details', screen: 'catalogues/DictionaryEntry.vue' },
  { path: '/userset', name: 'Userset', screen: 'accounts/AccountSettings.vue' },
  { path: '/reset-passwordss', name: 'Reset_passwordss', screen: 'accounts/ChangePassword.vue' },
  { path: '/shop-center', name: 'Shop_center', screen: 'organizations/InstitutionCentre.vue' },
] as const

/**
 * The union of the literal paths in the table, taken by indexing the tuple type with `number` and
 * then with `path`. It depends on the `as const` above: without that, each path would widen to
 * `string` and a mistyped one would compile. So '/index' is a member, while '/Index' and
 * '/index?x=1' are not, because a query is no part of a table path. Two rows with the same path
 * would collapse into one member here without an error, and the router's map by path would keep
 * the later row.
 */
export type RoutePath = (typeof routeTable)[number]['path']
/**
 * The union of the route names, derived the same way and spelled exactly as the rows spell them:
 * '/device-details' gives 'Deice_details', so changing a spelling in the table changes this type,
 * and code typed with the old spelling stops compiling. The router copies a name onto the resolved
 * route but finds the record by path, so a name cannot serve as the target of a navigation.
 */
export type RouteName = (typeof routeTable)[number]['name']
