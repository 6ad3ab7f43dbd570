import type { App } from 'vue'
import type { Router } from 'vue-router'
import { createApp } from 'vue'
import type { PdfViewer } from './pdf-viewer-state'
import { createPdfViewer } from './pdf-viewer-state'
import PdfViewerView from './PdfViewer.vue'
import { liftTouchScroll } from './touch-scroll'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Opens the PDF document at the address in the one viewer; returns at once. */
    $showPDF: (address: string) => void
  }
}

let surface: HTMLCanvasElement | null = null

/** A module fetched on first use; one whose download failed is tried again at the next use. */
function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
}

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
let installed = false

export function showViewer(): void {
  viewer.show()
}

/** Hiding the viewer also gives the page its touch scrolling back. */
export function hideViewer(): void {
  viewer.hide()
  liftTouchScroll()
}

/** The one screen that shows the viewer; every other screen hides it when it is entered. */
const readingPath = '/standard-details'

/** Opens the PDF document at the address in the one viewer; returns at once. */
export function showPDF(address: string): void {
  viewer.showPDF(address)
}

/**
 * Installs the one PDF viewer of the page. Screens import `showPDF`; `$showPDF`
 * stays the app's global entry to the same viewer, by the name it is known by.
 * Whatever way a screen is reached (back key, deep link, reload, typed address),
 * the viewer's overlay never stays over a screen that does not read a document.
 */
export function installPdfViewer(app: App, router: Router): void {
  app.config.globalProperties.$showPDF = showPDF
  router.afterEach((to, _from, failure) => {
    if (failure === undefined && to.path !== readingPath) hideViewer()
  })
  if (installed) return
  installed = true
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp(PdfViewerView, {
    viewer,
    onSurface: (canvas: HTMLCanvasElement) => {
      surface = canvas
    },
  }).mount(host)
}
