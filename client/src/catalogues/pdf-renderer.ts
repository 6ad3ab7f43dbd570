import type { DocumentDownload } from './document-download'

/** What the viewer needs of a PDF renderer: load, get a page, draw it. */
export interface PdfPageHandle {
  /** Draws the page at `scale` into the surface, sizing the surface to fit. */
  draw(surface: HTMLCanvasElement, scale: number): Promise<void>
}

export interface PdfDocumentHandle {
  numPages: number
  getPage(pageNumber: number): Promise<PdfPageHandle>
}

/** A document being loaded; destroying it also ends its download and releases the document and its pages. */
export interface PdfLoadingTask {
  promise: Promise<PdfDocumentHandle>
  destroy(): void
}

export interface PdfRenderer {
  /** Reads the document from its download, which began before the renderer was ready. */
  load(download: DocumentDownload): PdfLoadingTask
  /** Gets ready to read (starts its worker) before the first document is asked for. */
  prepare(): void
}

/** Phone browsers refuse or crash on larger canvases. */
export const maxSurfacePixels = 5_000_000

/**
 * The drawing surface in device pixels for a viewport in CSS pixels: sharp on
 * high-density screens, but never above `maxPixels`.
 */
export function surfaceSize(
  viewport: { width: number; height: number },
  devicePixelRatio: number,
  maxPixels = maxSurfacePixels,
): { width: number; height: number; ratio: number } {
  const area = viewport.width * viewport.height
  const cap = area > 0 ? Math.sqrt(maxPixels / area) : 1
  const ratio = Math.min(Math.max(devicePixelRatio, 1), cap)
  return { width: Math.floor(viewport.width * ratio), height: Math.floor(viewport.height * ratio), ratio }
}
