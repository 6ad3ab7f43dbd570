import { reactive } from 'vue'
import type { PdfDocumentHandle, PdfLoadingTask } from './pdf-renderer'

export interface PdfViewerState {
  /** True once `pdfDoc` is set: from then on the overlay exists. */
  loaded: boolean
  pageCount: number
  pageNum: number
  pageRendering: boolean
  pageNumPending: number | null
  /** The page of the current document on the surface; 0 until its first page is drawn. */
  pageDrawn: number
  scale: number
  visible: boolean
}

export interface PdfViewer {
  state: Readonly<PdfViewerState>
  showPDF(address: string): void
  previousPage(): void
  nextPage(): void
  show(): void
  hide(): void
}

/**
 * The render queue: `pageRendering` keeps one drawing under way and `pageNumPending` holds
 * the one page that waits; pages asked for in between are skipped.
 */
function renderQueue(
  state: PdfViewerState,
  shownDocument: () => PdfDocumentHandle | null,
  surface: () => HTMLCanvasElement | null,
): (pageNumber: number) => void {
  function renderPage(pageNumber: number): void {
    const document = shownDocument()
    const canvas = surface()
    if (document === null || canvas === null) return
    state.pageRendering = true
    void document
      .getPage(pageNumber)
      .then((page) => page.draw(canvas, state.scale))
      .then(
        () => {
          if (shownDocument() === document) state.pageDrawn = pageNumber
        },
        () => undefined,
      )
      .finally(() => {
        state.pageRendering = false
        const pending = state.pageNumPending
        if (pending !== null) {
          state.pageNumPending = null
          renderPage(pending)
        }
      })
  }

  return (pageNumber) => {
    if (state.pageRendering) state.pageNumPending = pageNumber
    else renderPage(pageNumber)
  }
}

/** A loading task at once for a document whose task itself is still being started. */
function taskOnceStarted(started: Promise<PdfLoadingTask>): PdfLoadingTask {
  return {
    promise: started.then((task) => task.promise),
    destroy: () =>
      void started.then(
        (task) => task.destroy(),
        () => undefined,
      ),
  }
}

/** The one viewer's logic: opening documents, one at a time, and turning their pages. */
export function createPdfViewer(
  open: (address: string) => Promise<PdfLoadingTask>,
  surface: () => HTMLCanvasElement | null,
): PdfViewer {
  const state = reactive<PdfViewerState>({
    loaded: false,
    pageCount: 0,
    pageNum: 1,
    pageRendering: false,
    pageNumPending: null,
    pageDrawn: 0,
    scale: 0.9,
    visible: true,
  })
  let pdfDoc: PdfDocumentHandle | null = null
  let shownTask: PdfLoadingTask | null = null
  let loadingTask: PdfLoadingTask | null = null
  const queueRenderPage = renderQueue(state, () => pdfDoc, surface)

  function showPDF(address: string): void {
    // A load still under way for an earlier address would only be thrown away.
    loadingTask?.destroy()
    const placeholder = taskOnceStarted(open(address))
    loadingTask = placeholder
    placeholder.promise.then(
      (document) => {
        if (loadingTask !== placeholder) return
        loadingTask = null
        const previous = shownTask
        shownTask = placeholder
        pdfDoc = document
        state.pageCount = document.numPages
        state.pageNum = 1
        state.pageDrawn = 0
        state.loaded = true
        queueRenderPage(1)
        // The earlier document and its pages go, so memory stays flat from one standard to the next.
        previous?.destroy()
      },
      () => {
        // A document that cannot be loaded leaves the viewer as it was.
        if (loadingTask === placeholder) loadingTask = null
      },
    )
  }

  return {
    state,
    showPDF,
    previousPage() {
      if (state.pageNum <= 1) return
      state.pageNum -= 1
      queueRenderPage(state.pageNum)
    },
    nextPage() {
      if (state.pageNum >= state.pageCount) return
      state.pageNum += 1
      queueRenderPage(state.pageNum)
    },
    show() {
      state.visible = true
    },
    hide() {
      state.visible = false
      // A document still on its way would be drawn for nobody: its download ends here.
      loadingTask?.destroy()
      loadingTask = null
    },
  }
}
