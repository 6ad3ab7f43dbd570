import type { RouteRecord, Router, RouterHistory } from './router'
import { createRouter, createHashHistory } from './router'
import { accountsScreens } from '../accounts/screens'
import { cataloguesScreens } from '../catalogues/screens'
import { demandsScreens } from '../demands/screens'
import { organizationsScreens } from '../organizations/screens'
import type { RouteName } from './route-table'
import { routeTable } from './route-table'
import type { ScreenLoader } from './screen'
import { withStyleSheets } from './screen-files'
import { shellScreens } from './screens'

/** Every route's screen loader, by route name. */
export const screenLoaders = {
  ...shellScreens,
  ...accountsScreens,
  ...cataloguesScreens,
  ...demandsScreens,
  ...organizationsScreens,
} satisfies Record<RouteName, ScreenLoader>

/** The router's records of the route table. */
export const routes = routeTable.map(({ path, name }) => ({
  path,
  name,
  component: withStyleSheets(path, screenLoaders[name]),
})) satisfies RouteRecord[]

/** Paths are matched exactly as written; "/add_card" and "/reset-passwordss" are distinct routes. */
export function buildRouter(history: RouterHistory = createHashHistory()): Router {
  return createRouter({ history, routes })
}
