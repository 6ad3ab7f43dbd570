/**
 * The addresses of the local system that `npm start` runs: one port base, the
 * page, the API, the three web origins and the operators' console on the ports above it.
 */
export const defaultPortBase = 8170

export interface LocalPorts {
  client: number
  api: number
  site: number
  mall: number
  mobileSite: number
  console: number
}

export function localPorts(base: number): LocalPorts {
  return {
    client: base,
    api: base + 1,
    site: base + 2,
    mall: base + 3,
    mobileSite: base + 4,
    console: base + 5,
  }
}

/** The settings the client is built with. */
export interface ClientSettings {
  url: string
  siteOrigin: string
  mallOrigin: string
  mobileSiteOrigin: string
  chatLoaderUrl: string
  chatClientOrigin: string
  chatAccountCode: string
  chatPluginId: string
  analyticsLoaderUrl: string
  analyticsSiteId: string
}

type Env = Record<string, string | undefined>

export function portBaseFrom(env: Env): number {
  const raw = env.TESSARIN_PORT_BASE
  const base = raw === undefined || raw === '' ? defaultPortBase : Number(raw)
  if (!Number.isInteger(base) || base < 1 || base > 65530) {
    throw new Error(`TESSARIN_PORT_BASE must be a port number, got "${raw}"`)
  }
  return base
}

/** The client's build-time settings: each from its variable, else the local system. */
export function clientSettingsFrom(env: Env, host = 'localhost'): ClientSettings {
  const ports = localPorts(portBaseFrom(env))
  const site = `http://${host}:${ports.site}`
  const pick = (name: string, fallback: string): string => {
    const value = env[name]
    return value === undefined || value === '' ? fallback : value
  }
  return {
    url: pick('TESSARIN_API_URL', `http://${host}:${ports.api}`),
    siteOrigin: pick('TESSARIN_SITE_ORIGIN', site),
    mallOrigin: pick('TESSARIN_MALL_ORIGIN', `http://${host}:${ports.mall}`),
    mobileSiteOrigin: pick('TESSARIN_MOBILE_SITE_ORIGIN', `http://${host}:${ports.mobileSite}`),
    chatLoaderUrl: pick('TESSARIN_CHAT_LOADER_URL', `//${host}:${ports.site}/chat/loader.js`),
    chatClientOrigin: pick('TESSARIN_CHAT_CLIENT_ORIGIN', `//${host}:${ports.site}/chat`),
    chatAccountCode: pick('TESSARIN_CHAT_ACCOUNT_CODE', 'TSRN2026'),
    chatPluginId: pick('TESSARIN_CHAT_PLUGIN_ID', '10001'),
    analyticsLoaderUrl: pick('TESSARIN_ANALYTICS_LOADER_URL', `${site}/analytics/loader.js`),
    analyticsSiteId: pick('TESSARIN_ANALYTICS_SITE_ID', '5f2b8c1e9a7d4e3b8c6f0a1d2e3f4a5b'),
  }
}
