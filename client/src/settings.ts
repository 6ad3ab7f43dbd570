import type { ClientSettings } from '@contract/local'

/** Fixed when the client is built (see vite.config.ts); nothing changes them at run time. */
export const settings: Readonly<ClientSettings> = Object.freeze({ ...__TESSARIN_SETTINGS__ })

export const { url, siteOrigin, mallOrigin, mobileSiteOrigin } = settings
