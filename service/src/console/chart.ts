/*
 * Draws daily counts as one SVG figure, with bars scaled to the highest count.
 */
import type { SafeHtml } from './html'
import { html } from './html'

const width = 420
const height = 140
const axis = 18

/** A bar per day as inline SVG: readable without scripts, and with each bar's figure in its title. */
export function barChart(label: string, days: readonly string[], counts: readonly number[]): SafeHtml {
  // At least 1, so a series of zeros gives flat bars and no division by zero.
  const highest = Math.max(1, ...counts)
  const slot = width / Math.max(1, counts.length)
  const bars = counts.map((count, index) => {
    // The bars have 140 - 18 = 122 units; a count of 5 with a highest of 10 is 61 high and starts
    // at y 61.
    const barHeight = Math.round(((height - axis) * count) / highest)
    return html`<rect
      x="${(index * slot + 1).toFixed(1)}"
      y="${height - axis - barHeight}"
      width="${Math.max(1, slot - 2).toFixed(1)}"
      height="${barHeight}"
      ><title>${days[index] ?? ''}: ${count}</title></rect
    >`
  })
  const total = counts.reduce((sum, count) => sum + count, 0)
  // The caption uses the true maximum, which may be 0, not the scale's 1.
  return html`<figure class="chart">
    <figcaption>${label}（合计 ${total}，最高 ${Math.max(0, ...counts)}）</figcaption>
    <svg
      role="img"
      aria-label="${label}"
      width="${width}"
      height="${height}"
      viewBox="0 0 ${width} ${height}"
    >
      ${bars}
      <text x="0" y="${height - 4}">${days[0] ?? ''}</text>
      <text x="${width}" y="${height - 4}" text-anchor="end">${days[days.length - 1] ?? ''}</text>
    </svg>
  </figure>`
}
