import type { ScreenLoader } from '../shell/screen'

export const accountsScreens = {
  Navigation: () => import('./NavigationMenu.vue'),
  Login_register: () => import('./LoginRegister.vue'),
  User: () => import('./UserScreen.vue'),
  Forget_password: () => import('./ForgetPassword.vue'),
  Reset_passwords: () => import('./ResetPasswords.vue'),
  Register: () => import('./RegisterScreen.vue'),
  Userset: () => import('./UserSettings.vue'),
  Reset_passwordss: () => import('./ChangePassword.vue'),
} satisfies Record<string, ScreenLoader>
