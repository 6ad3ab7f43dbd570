import type { Component } from 'vue'

/** A screen, loaded when its route is first entered so that each route ships only its own code. */
export type ScreenLoader = () => Promise<Component | { default: Component }>

/** The one stand-in for every screen that is not built yet. */
export const notBuilt: ScreenLoader = () => import('./NotBuilt.vue')
