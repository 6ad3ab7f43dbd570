import { encode } from 'uqr'

/** A QR code as one SVG path of its dark modules, one unit each, with the quiet zone around it. */
export function qrPath(text: string): { size: number; path: string } {
  const { data, size } = encode(text, { ecc: 'M', border: 2 })
  const runs: string[] = []
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) runs.push(`M${x} ${y}h1v1h-1z`)
    })
  })
  return { size, path: runs.join('') }
}
