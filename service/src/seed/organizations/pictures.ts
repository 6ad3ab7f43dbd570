/*
 * Draws the demo pictures as SVG text and can turn such a drawing into a camera-sized JPEG. The
 * drawing functions are pure: the same label and colour give the same markup, and labels are
 * escaped on their way in. The photo step takes a finished drawing, stretches and softens it, adds
 * random grain to the raw pixels and encodes the result, so its bytes differ from run to run.
 */
import sharp from 'sharp'

/** The demo pictures of organizations, drawn by our own code: as SVG, and one as a camera's photo of a drawing. */

function escapeXml(text: string): string {
  // Each character becomes a numeric reference, `&` giving `&#38;`. A single pass does all five,
  // so the ampersands it writes are not escaped again.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const palette = ['#1f6fd1', '#0f9d58', '#e37400', '#8e44ad', '#c0392b', '#16a085', '#2c3e50', '#d35400']

/**
 * Indexes past the end wrap round: with eight colours, 9 gives the second one. The albums pass
 * index plus photo number, so neighbouring photos differ in colour.
 */
export function colourOf(index: number): string {
  return palette[index % palette.length] ?? '#1f6fd1'
}

export function avatarSvg(label: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" rx="24" fill="${colour}"/>
<circle cx="100" cy="82" r="44" fill="none" stroke="#fff" stroke-width="8"/>
<path d="M78 70h44M84 70v34a16 16 0 0 0 32 0V70" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
<text x="100" y="170" font-size="30" font-family="sans-serif" fill="#fff" text-anchor="middle">${escapeXml(label)}</text>
</svg>
`
}

export function albumSvg(title: string, number: number, colour: string): string {
  // Three benches 230 apart start at x 60, 290 and 520; the last ends at 700, inside the width of
  // 750.
  const benches = [0, 1, 2]
    .map(
      (i) => `<rect x="${60 + i * 230}" y="300" width="180" height="90" rx="6" fill="#fff" opacity="0.85"/>`,
    )
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420" preserveAspectRatio="none">
<rect width="750" height="420" fill="${colour}"/>
<rect x="0" y="260" width="750" height="160" fill="#000" opacity="0.15"/>
${benches}
<rect x="80" y="60" width="240" height="150" rx="8" fill="#fff" opacity="0.25"/>
<rect x="430" y="60" width="240" height="150" rx="8" fill="#fff" opacity="0.25"/>
<text x="375" y="250" font-size="36" font-family="sans-serif" fill="#fff" text-anchor="middle">${escapeXml(title)} · 实验室 ${number}</text>
</svg>
`
}

export function instrumentSvg(name: string, model: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400" preserveAspectRatio="none">
<rect width="600" height="400" fill="#f4f6f9"/>
<rect x="140" y="90" width="320" height="190" rx="14" fill="${colour}"/>
<rect x="170" y="120" width="150" height="90" rx="6" fill="#dfe8f5"/>
<circle cx="395" cy="150" r="28" fill="#fff"/>
<circle cx="395" cy="230" r="14" fill="#fff"/>
<rect x="110" y="280" width="380" height="24" rx="6" fill="#9aa5b1"/>
<text x="300" y="345" font-size="28" font-family="sans-serif" fill="#333" text-anchor="middle">${escapeXml(name)}</text>
<text x="300" y="380" font-size="20" font-family="sans-serif" fill="#666" text-anchor="middle">${escapeXml(model)}</text>
</svg>
`
}

/**
 * A drawing taken as a camera would photograph it: at the camera's size, softened and
 * under fine grain, as a JPEG. It is the real-size picture of the demo, so the sized
 * copies the screens fetch are seen doing their work.
 */
export async function photoOf(drawing: string, width: number, height: number, grain = 6): Promise<Buffer> {
  // `fill` stretches the 3:2 drawing to the exact size asked for, without cropping. Dropping the
  // alpha channel leaves three bytes a pixel, the same layout as the noise below, so both buffers
  // can be walked with one index.
  const light = await sharp(Buffer.from(drawing))
    .resize(width, height, { fit: 'fill' })
    .removeAlpha()
    .blur(2)
    .raw()
    .toBuffer()
  // Raw bytes hold no negative numbers, so the grain is centred on 128 and that middle is taken
  // off again when it is added.
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: grain },
    },
  })
    .raw()
    .toBuffer()
  // The clamp matters because a byte buffer wraps: light 250 with noise 140 makes 262, which would
  // be stored as 6, a dark speck in a bright area. Here it becomes 255.
  for (let index = 0; index < light.length; index += 1)
    light[index] = Math.max(0, Math.min(255, (light[index] ?? 0) + (noise[index] ?? 128) - 128))
  // Raw pixels carry no header, so the size and channel count have to be given again.
  return sharp(light, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer()
}
