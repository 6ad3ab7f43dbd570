/**
 * Sized copies of stored pictures. The service makes them when it stores a picture; the
 * client names them in `srcset` beside the picture's own address, which stays its `src`.
 * A copy's address is derived from the picture's: "<origin>/<path>" → "<origin>/variants/<path>/<width>".
 */

/** The widths (px) the screens show pictures at, each at 1 × and 2 ×: list rows (72, 96) and the full phone width (414). */
export const pictureVariantWidths = [72, 96, 144, 192, 414, 828] as const

export type PictureVariantWidth = (typeof pictureVariantWidths)[number]

/** The folder of every area that holds the sized copies, beside the pictures. */
export const variantsFolder = 'variants'

/** Pictures drawn from pixels; a drawing (SVG) scales by itself and gets no copies. */
export function isRasterPicturePath(path: string): boolean {
  return /\.(?:jpe?g|png|webp|gif|avif)$/i.test(path)
}

/** The address of a picture's copy `width` px wide, from the picture's own address. */
export function pictureVariantAddress(origin: string, path: string, width: PictureVariantWidth): string {
  return `${origin}/${variantsFolder}/${path}/${width}`
}
