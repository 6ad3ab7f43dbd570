import { createApp } from 'vue'
import { onDemand } from './on-demand'
import type { PdfViewer } from './pdf-viewer-state'
import { createPdfViewer } from './pdf-viewer-state'
import PdfViewerView from './PdfViewer.vue'

let surface: HTMLCanvasElement | null = null

/** pdf.js and its worker load with the first document, not with the first screen. */
const loadRenderer = onDemand(() => import('./pdfjs-renderer').then((module) => module.pdfjsRenderer))

/** Opening a document is small but wanted early: it comes with the reader's screen, apart from pdf.js. */
const loadOpening = onDemand(() => import('./document-download'))

/** Starts loading the reader while a screen is still asking for its document. */
export function prepareReader(): void {
  loadOpening().catch(() => undefined)
  loadRenderer().then(
    (found) => found.prepare(),
    () => undefined,
  )
}

const viewer: PdfViewer = createPdfViewer(
  (address) => loadOpening().then((module) => module.readDocument(address, loadRenderer)),
  () => surface,
)

/**
 * The one PDF viewer of the page, attached to the body outside the frame when this
 * module first loads (with the first document a screen asks for), and kept for the page's life.
 */
function attach(): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp(PdfViewerView, {
    viewer,
    onSurface: (canvas: HTMLCanvasElement) => {
      surface = canvas
    },
  }).mount(host)
}
attach()

export const showViewer = (): void => viewer.show()
export const hideViewer = (): void => viewer.hide()
export const showPDF = (address: string): void => viewer.showPDF(address)
