import type { ScreenLoader } from './screen'
import { notBuilt } from './screen'

export const shellScreens = {
  Msg: notBuilt,
  Index: notBuilt,
} satisfies Record<string, ScreenLoader>
