import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import type { PictureVariantWidth } from '../../../contract/pictures'
import { isRasterPicturePath, pictureVariantWidths, variantsFolder } from '../../../contract/pictures'
import type { FileArea } from './paths'
import { isSafeFilePath } from './paths'
import { publicFileHeaders } from './static-files'

/** The areas whose pictures a screen shows; the others hold documents, import parts and reports. */
export const pictureAreas: ReadonlySet<FileArea> = new Set(['site', 'mall', 'media'])

type VariantFormat = 'avif' | 'webp'

const typeOfFormat: Record<VariantFormat, string> = { avif: 'image/avif', webp: 'image/webp' }

/** Types of the pictures themselves, served where a picture has no copy of a width. */
const typeOfExtension: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  svg: 'image/svg+xml',
}

/** What sharp reads as pixels; a drawing (SVG) under a picture's name is left as it is. */
const pixelFormats: ReadonlySet<string | undefined> = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif'])

/** A picture decoded into more pixels than a camera's largest frames is refused, as an upload's is. */
const maxSourcePixels = 100_000_000

/** Pictures change rarely and get new paths when uploaded; an import may replace one at its path. */
const variantCacheControl = 'public, max-age=3600'

/** A stored path may be given with its address's leading "/"; its copies' paths never are. */
export function storedVariantPath(path: string, width: PictureVariantWidth, format: VariantFormat): string {
  return `${variantsFolder}/${path.replace(/^\/+/, '')}/${width}.${format}`
}

/** Whether the path may have copies: a picture of pixels that is not itself a copy. */
export function takesVariants(area: FileArea, path: string): boolean {
  return (
    pictureAreas.has(area) &&
    isRasterPicturePath(path) &&
    !path.replace(/^\/+/, '').startsWith(`${variantsFolder}/`)
  )
}

/** Every stored file that copies of `path` may have, for removing them. */
export function variantPathsOf(path: string): string[] {
  return pictureVariantWidths.flatMap((width) =>
    (['webp', 'avif'] as const).map((format) => storedVariantPath(path, width, format)),
  )
}

/**
 * The sized copies of a picture: WebP at every width the screens show, and AVIF beside
 * it where that is smaller. None for content that is no picture sharp can decode whole
 * (the picture itself is still stored: its address keeps working). The picture is
 * decoded once, to the largest width, and every copy is made from that.
 */
export async function makePictureVariants(
  path: string,
  content: Buffer,
): Promise<{ path: string; content: Buffer }[]> {
  try {
    const largest = Math.max(...pictureVariantWidths)
    const source = sharp(content, { failOn: 'error', limitInputPixels: maxSourcePixels })
    const { format } = await source.metadata()
    if (!pixelFormats.has(format)) return []
    const { data, info } = await source
      .rotate()
      .resize({ width: largest, withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true })
    const raw = { width: info.width, height: info.height, channels: info.channels }
    const variants: { path: string; content: Buffer }[] = []
    for (const width of pictureVariantWidths) {
      const sized = sharp(data, { raw }).resize({ width, withoutEnlargement: true })
      const [webp, avif] = await Promise.all([
        sized.clone().webp({ quality: 78 }).toBuffer(),
        sized.clone().avif({ quality: 55, effort: 2 }).toBuffer(),
      ])
      variants.push({ path: storedVariantPath(path, width, 'webp'), content: webp })
      if (avif.length < webp.length)
        variants.push({ path: storedVariantPath(path, width, 'avif'), content: avif })
    }
    return variants
  } catch {
    return []
  }
}

/** "<picture path>/<width>" after the variants folder, or null when it names no copy we make. */
function requestedVariant(rest: string): { path: string; width: PictureVariantWidth } | null {
  const match = /^(.+)\/(\d+)$/.exec(rest)
  if (match === null) return null
  const [, path = '', digits = ''] = match
  const width = pictureVariantWidths.find((candidate) => String(candidate) === digits)
  return width !== undefined && isSafeFilePath(path) && isRasterPicturePath(path) ? { path, width } : null
}

/**
 * Serves the copies' addresses under `prefix`: the AVIF copy to a browser that takes AVIF
 * (where one was kept), else the WebP one, else the picture itself (one stored before its
 * copies were made, or one sharp could not read), each with its own type.
 */
export function serveVariants(
  app: FastifyInstance,
  read: (area: FileArea, path: string) => Promise<Buffer | null>,
  area: FileArea,
  prefix: string,
): void {
  const addressPrefix = `${prefix}${variantsFolder}/`
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET') return
    const address = request.url.split('?')[0] ?? ''
    if (!address.startsWith(addressPrefix)) return
    let rest: string
    try {
      rest = decodeURIComponent(address.slice(addressPrefix.length))
    } catch {
      return reply.callNotFound()
    }
    const wanted = requestedVariant(rest)
    if (wanted === null) return
    const formats: VariantFormat[] = (request.headers.accept ?? '').includes('image/avif')
      ? ['avif', 'webp']
      : ['webp']
    let found: { content: Buffer; type: string } | null = null
    for (const format of formats) {
      const content = await read(area, storedVariantPath(wanted.path, wanted.width, format))
      if (content !== null) {
        found = { content, type: typeOfFormat[format] }
        break
      }
    }
    if (found === null) {
      const content = await read(area, wanted.path)
      if (content === null) return reply.callNotFound()
      const extension = wanted.path.slice(wanted.path.lastIndexOf('.') + 1).toLowerCase()
      found = { content, type: typeOfExtension[extension] ?? 'application/octet-stream' }
    }
    publicFileHeaders(reply)
    return reply
      .header('Content-Type', found.type)
      .header('Cache-Control', variantCacheControl)
      .header('Vary', 'Accept')
      .header('X-Content-Type-Options', 'nosniff')
      .send(found.content)
  })
}
