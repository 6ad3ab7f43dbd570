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

/** The attributes of an `<img>` showing a stored picture. */
export interface PictureSources {
  src?: string
  srcset?: string
  sizes?: string
}

/**
 * A stored picture at `address` (none: no picture yet) shown `sizes` wide: its own
 * address as `src`, and its sized copies beside it where it has them, so a phone
 * fetches the width it shows rather than the camera's.
 */
export function pictureSources(address: string | undefined, sizes: string): PictureSources {
  if (address === undefined) return {}
  const srcset = pictureSrcset(address)
  return srcset === undefined ? { src: address } : { src: address, srcset, sizes }
}
