import type { WorkspaceSettings } from '../build-settings'

/** Fixed when the workspace is built; nothing is read at run time. */
export const settings: WorkspaceSettings = __WORKSPACE_SETTINGS__

/** The phone client's login screen, where the workspace's login happens too. */
export const loginAddress = `${settings.pageOrigin}/#/login-register`

/** The public page that checks a report by its code. */
export function verifyAddress(code: string): string {
  return `${settings.siteOrigin}/report/verify?code=${encodeURIComponent(code)}`
}
