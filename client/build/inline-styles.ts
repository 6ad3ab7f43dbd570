import type { Plugin, Rollup } from 'vite'

const stylesheetLink = /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g

/**
 * Writes the style sheets that the page links at start straight into index.html:
 * a phone then paints the first screen without waiting for them. A sheet that
 * points at other files (url(...)) keeps its link, since its addresses are relative to it.
 */
export function inlineStartStyles(): Plugin {
  return {
    name: 'tessarin-inline-start-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle
        if (bundle === undefined) return html
        return html.replace(stylesheetLink, (link, fileName: string) => {
          const asset = bundle[fileName] as Rollup.OutputAsset | undefined
          const css = typeof asset?.source === 'string' ? asset.source : undefined
          if (css === undefined || css.includes('url(') || css.includes('</style')) return link
          return `<style>${css}</style>`
        })
      },
    },
  }
}
