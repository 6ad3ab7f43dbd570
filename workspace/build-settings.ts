import { clientSettingsFrom, localPorts, portBaseFrom } from '../contract/local.ts'

/** What the workspace is built with: where the API is, the phone page (its login) and the site (report checks). */
export interface WorkspaceSettings {
  apiUrl: string
  pageOrigin: string
  siteOrigin: string
}

export function workspaceSettingsFrom(env: Record<string, string | undefined>): WorkspaceSettings {
  const client = clientSettingsFrom(env)
  const page = env.TESSARIN_PAGE_ORIGIN
  return {
    apiUrl: client.url,
    pageOrigin:
      page === undefined || page === '' ? `http://localhost:${localPorts(portBaseFrom(env)).client}` : page,
    siteOrigin: client.siteOrigin,
  }
}
