/*
 * Draws a labelled SVG card as a string, with a gradient from the given hue to one 40 degrees
 * further on; the label is escaped because it goes into markup.
 */
import { escapeHtml } from '../../catalogues/pages'

/** A plain picture of our own: a tinted card with a short label, as SVG. */
export function labelPicture(label: string, hue: number, width = 240, height = 180): string {
  // Fits the label into 80% of the width, within 14 to 28: at width 240, 4 characters give 48, cut
  // to 28, 10 give 19, and 20 give 9, raised to 14.
  const size = Math.max(14, Math.min(28, Math.floor((width * 0.8) / Math.max(label.length, 1))))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},62%,58%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},58%,40%)"/></linearGradient></defs>
<rect width="${width}" height="${height}" rx="12" fill="url(#g)"/>
<circle cx="${width * 0.8}" cy="${height * 0.25}" r="${height * 0.18}" fill="#fff" fill-opacity="0.18"/>
<text x="50%" y="58%" text-anchor="middle" font-family="sans-serif" font-size="${size}" fill="#fff">${escapeHtml(label)}</text>
</svg>
`
}
