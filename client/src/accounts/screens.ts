/*
 * Maps screen names to loaders that import a component only when called; satisfies checks each
 * entry's type yet keeps the exact names as keys.
 */
import type { ScreenLoader } from '../shell/screen'

export const accountsScreens = {
  Navigation: () => import('./PersonalMenu.vue'),
  Login_register: () => import('./Login.vue'),
  User: () => import('./PersonalData.vue'),
  Forget_password: () => import('./PasswordRecovery.vue'),
  Reset_passwords: () => import('./NewPassword.vue'),
  Register: () => import('./Registration.vue'),
  Userset: () => import('./AccountSettings.vue'),
  Reset_passwordss: () => import('./ChangePassword.vue'),
} satisfies Record<string, ScreenLoader>
