/*
 * Maps two screen names to loaders that import a component when called.
 */
import type { ScreenLoader } from './screen'

export const shellScreens = {
  Msg: () => import('./SplashAdverts.vue'),
  Index: () => import('./HomeScreen.vue'),
} satisfies Record<string, ScreenLoader>
