import { isRasterPicturePath, pictureVariantAddress, pictureVariantWidths } from '@contract/pictures'
import { mallOrigin, siteOrigin } from '../settings'

/** The origins that serve sized copies beside their pictures, at their root. */
const originsWithVariants = [siteOrigin, mallOrigin]

/**
 * The `srcset` of the picture at `address`: its sized copies, which the service makes
 * when it stores a picture of pixels. None for a drawing, which scales by itself, or for
 * a picture of another origin; the picture's own address stays its `src` either way.
 */
export function pictureSrcset(address: string): string | undefined {
  const origin = originsWithVariants.find((candidate) => address.startsWith(`${candidate}/`))
  if (origin === undefined) return undefined
  const path = address.slice(origin.length + 1)
  if (path === '' || !isRasterPicturePath(path)) return undefined
  return pictureVariantWidths
    .map((width) => `${pictureVariantAddress(origin, path, width)} ${width}w`)
    .join(', ')
}
