import type { Plugin, Rollup } from 'vite'

const stylesheetLink = /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g

/** Whether a style sheet can stand inside a `<style>` element of the page. */
export function canStandInPage(css: string): boolean {
  // Addresses in a sheet are relative to it, and no sheet may end the element it stands in.
  return !css.includes('url(') && !css.includes('</style')
}

/**
 * A built style sheet (`file`, relative to the page) written into the page. The
 * disabled link beside it is never fetched, but it tells the page's own screen
 * links and style sheets (client/page/screen-links.ts) that the sheet is already
 * there, so a screen that needs it does not fetch and wait for it again.
 */
export function heldStyleSheet(file: string, css: string): string {
  return `<style>${css}</style><link rel="stylesheet" href="./${file}" disabled>`
}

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
          if (css === undefined || !canStandInPage(css)) return link
          return heldStyleSheet(fileName, css)
        })
      },
    },
  }
}
