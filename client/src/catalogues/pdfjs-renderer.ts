import type { PDFDocumentLoadingTask, PDFPageProxy } from 'pdfjs-dist'
import { getDocument, GlobalWorkerOptions, PDFWorker, VerbosityLevel } from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import type { PdfLoadingTask, PdfPageHandle, PdfRenderer } from './pdf-renderer'
import { surfaceSize } from './pdf-renderer'

GlobalWorkerOptions.workerSrc = workerUrl

// The client writes nothing to the console; a missing system font is no error of ours.
const verbosity = VerbosityLevel.ERRORS

let worker: PDFWorker | null = null

/**
 * One worker for every document: starting a worker per document would load and
 * parse its script again on each opening. Destroying a document leaves it running.
 */
function sharedWorker(): PDFWorker {
  worker ??= new PDFWorker({ verbosity })
  return worker
}

/** The build ships these beside the page (see client/build/pdf-assets.ts). */
function assetFolder(name: string): string {
  return new URL(`pdfjs/${name}/`, document.baseURI).href
}

function pageHandle(page: PDFPageProxy): PdfPageHandle {
  return {
    async draw(surface, scale) {
      const viewport = page.getViewport({ scale })
      const size = surfaceSize(viewport, window.devicePixelRatio || 1)
      surface.width = size.width
      surface.height = size.height
      const transform = size.ratio === 1 ? undefined : [size.ratio, 0, 0, size.ratio, 0, 0]
      await page.render({ canvas: surface, viewport, ...(transform === undefined ? {} : { transform }) })
        .promise
    },
  }
}

/** The renderer over pdf.js; documents load by ranges, so the first page shows early. */
export const pdfjsRenderer: PdfRenderer = {
  prepare() {
    sharedWorker()
  },
  load(address): PdfLoadingTask {
    const task: PDFDocumentLoadingTask = getDocument({
      url: address,
      cMapUrl: assetFolder('cmaps'),
      cMapPacked: true,
      standardFontDataUrl: assetFolder('standard_fonts'),
      isEvalSupported: false,
      worker: sharedWorker(),
      verbosity,
    })
    return {
      promise: task.promise.then((document) => ({
        numPages: document.numPages,
        getPage: async (pageNumber) => pageHandle(await document.getPage(pageNumber)),
      })),
      destroy: () => void task.destroy(),
    }
  },
}
