import type { Plugin } from 'vite'
import type { ClientSettings } from '../../contract/local'

/** The placeholders of client/index.html that the build replaces with string literals of the analytics settings. */
export const analyticsPlaceholders = {
  loaderUrl: '__ANALYTICS_LOADER_URL__',
  siteId: '__ANALYTICS_SITE_ID__',
} as const

/** A JavaScript string literal that cannot end the inline script it stands in. */
function scriptLiteral(value: string): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

export function writeAnalyticsSettings(
  html: string,
  settings: Pick<ClientSettings, 'analyticsLoaderUrl' | 'analyticsSiteId'>,
): string {
  for (const placeholder of Object.values(analyticsPlaceholders)) {
    if (!html.includes(placeholder))
      throw new Error(`client/index.html lacks the placeholder "${placeholder}"`)
  }
  return html
    .replaceAll(analyticsPlaceholders.loaderUrl, scriptLiteral(settings.analyticsLoaderUrl))
    .replaceAll(analyticsPlaceholders.siteId, scriptLiteral(settings.analyticsSiteId))
}

/** Writes the build-time analytics settings into the page's inline loader script. */
export function analyticsHtml(settings: ClientSettings): Plugin {
  return {
    name: 'tessarin-analytics-html',
    transformIndexHtml: (html) => writeAnalyticsSettings(html, settings),
  }
}
