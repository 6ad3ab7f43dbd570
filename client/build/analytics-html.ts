import type { Plugin } from 'vite'
import type { ClientSettings } from '../../contract/local'
import { pageScript } from './page-scripts.ts'

/** The page with its analytics loader (client/page/analytics.ts) and the build-time analytics settings, at the end of its body. */
export function writeAnalyticsSettings(
  html: string,
  settings: Pick<ClientSettings, 'analyticsLoaderUrl' | 'analyticsSiteId'>,
): string {
  if (!html.includes('</body>')) throw new Error('client/index.html has no body to hold the analytics loader')
  const script = pageScript('analytics', {
    __PAGE_ANALYTICS__: { loaderUrl: settings.analyticsLoaderUrl, siteId: settings.analyticsSiteId },
  })
  return html.replace('</body>', `  <script>${script}</script>\n  </body>`)
}

/** Writes the page's analytics loader with the build-time analytics settings into the page. */
export function analyticsHtml(settings: ClientSettings): Plugin {
  return {
    name: 'tessarin-analytics-html',
    transformIndexHtml: (html) => writeAnalyticsSettings(html, settings),
  }
}
