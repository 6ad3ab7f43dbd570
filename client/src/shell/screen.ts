import type { Component } from 'vue'

/** A screen, loaded when its route is first entered so that each route ships only its own code. */
export type ScreenLoader = () => Promise<Component | { default: Component }>
