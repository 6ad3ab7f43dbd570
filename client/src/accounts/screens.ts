import type { ScreenLoader } from '../shell/screen'
import { notBuilt } from '../shell/screen'

export const accountsScreens = {
  Navigation: notBuilt,
  Login_register: notBuilt,
  User: notBuilt,
  Forget_password: notBuilt,
  Reset_passwords: notBuilt,
  Register: notBuilt,
  Userset: notBuilt,
  Reset_passwordss: notBuilt,
} satisfies Record<string, ScreenLoader>
