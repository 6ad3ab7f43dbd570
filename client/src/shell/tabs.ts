/*
 * Holds the footer's tabs as fixed data, each with its text, target path and two icons, and tells
 * from the current route whether a tab is the highlighted one.
 */
import type { Route } from './router'
import demandIcon from '../assets/tab-demand.svg'
import demandActiveIcon from '../assets/tab-demand-active.svg'
import homeIcon from '../assets/tab-home.svg'
import homeActiveIcon from '../assets/tab-home-active.svg'
import mineIcon from '../assets/tab-mine.svg'
import mineActiveIcon from '../assets/tab-mine-active.svg'
import serviceIcon from '../assets/tab-service.svg'
import serviceActiveIcon from '../assets/tab-service-active.svg'

export interface FooterTab {
  text: string
  target: string
  icon: string
  activeIcon: string
}

export const footerTabs: readonly FooterTab[] = [
  { text: '首页', target: '/index', icon: homeIcon, activeIcon: homeActiveIcon },
  { text: '服务', target: '/detection', icon: serviceIcon, activeIcon: serviceActiveIcon },
  { text: '需求', target: '/demand-list', icon: demandIcon, activeIcon: demandActiveIcon },
  { text: '我的', target: '/navigation', icon: mineIcon, activeIcon: mineActiveIcon },
]

/** A tab is highlighted only on its own path with no query at all. */
export function isTabActive(tab: FooterTab, route: Pick<Route, 'path' | 'query'>): boolean {
  // The path must equal the target exactly. On /index the home tab is active; on /index?a=1 the
  // query has one key, so no tab is.
  return route.path === tab.target && Object.keys(route.query).length === 0
}
