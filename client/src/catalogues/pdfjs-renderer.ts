import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist'
import {
  getDocument,
  GlobalWorkerOptions,
  PDFDataRangeTransport,
  PDFWorker,
  VerbosityLevel,
} from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import type { DocumentDownload, DocumentHead } from './document-download'
import type { PdfDocumentHandle, PdfLoadingTask, PdfPageHandle, PdfRenderer } from './pdf-renderer'
import { surfaceSize } from './pdf-renderer'
import { startPdfWorker } from './pdf-worker'

// Only for a worker that pdf.js starts itself, when the one started ahead failed.
GlobalWorkerOptions.workerSrc = workerUrl

// The client writes nothing to the console; a missing system font is no error of ours.
const verbosity = VerbosityLevel.ERRORS

let worker: Promise<PDFWorker> | null = null

/**
 * One worker for every document: starting a worker per document would load and
 * parse its script again on each opening. Destroying a document leaves it running.
 * It is the one the reader started ahead; should that fail, pdf.js starts its own
 * (or reads in the page when no worker can run).
 */
function sharedWorker(): Promise<PDFWorker> {
  worker ??= startPdfWorker().then(
    (port) => PDFWorker.create({ port, verbosity }),
    () => PDFWorker.create({ verbosity }),
  )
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

function documentHandle(document: PDFDocumentProxy): PdfDocumentHandle {
  return {
    numPages: document.numPages,
    getPage: async (pageNumber) => pageHandle(await document.getPage(pageNumber)),
  }
}

/** pdf.js's own unit of range requests; a document of two units or less is read whole. */
const rangeChunkSize = 65_536

/**
 * Feeds pdf.js from a download that began before pdf.js was asked: the bytes
 * arrive in order from the start, and a part pdf.js wants sooner (the cross-reference
 * table at the end of a large document) is asked for by range beside them.
 */
class DownloadTransport extends PDFDataRangeTransport {
  constructor(
    private readonly download: DocumentDownload,
    head: DocumentHead,
  ) {
    super(head.length, null)
  }

  override requestDataRange(begin: number, end: number): void {
    // A range that fails or comes too late is no loss: the bytes in order bring it too.
    this.download
      .range(begin, end)
      .then((chunk) => this.onDataRange(begin, chunk))
      .catch(() => undefined)
  }

  override abort(): void {
    this.download.abort()
  }
}

function readDownload(
  transport: DownloadTransport,
  head: DocumentHead,
  worker: PDFWorker,
): PDFDocumentLoadingTask {
  return getDocument({
    range: transport,
    rangeChunkSize,
    disableRange: !head.ranges || head.length <= 2 * rangeChunkSize,
    cMapUrl: assetFolder('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: assetFolder('standard_fonts'),
    isEvalSupported: false,
    worker,
    verbosity,
  })
}

/** The renderer over pdf.js, reading a document while it is still arriving, so the first page shows early. */
export const pdfjsRenderer: PdfRenderer = {
  prepare() {
    void sharedWorker()
  },
  load(download): PdfLoadingTask {
    let task: PDFDocumentLoadingTask | null = null
    let destroyed = false
    // The bytes that arrive meanwhile wait in the download until the worker is ready.
    const promise = Promise.all([download.head, sharedWorker()]).then(([head, reader]) => {
      if (destroyed) throw new Error(`${download.address} was closed before it arrived`)
      const transport = new DownloadTransport(download, head)
      const opened = readDownload(transport, head, reader)
      task = opened
      let opening = true
      opened.promise.then(
        () => (opening = false),
        () => undefined,
      )
      // pdf.js would wait for bytes that stopped coming for ever: a document not yet
      // open then fails as a broken one does; an open one keeps its pages and may ask for ranges.
      const stopped = download
        .stream((chunk) => transport.onDataProgressiveRead(chunk))
        .then(
          () => {
            transport.onDataProgressiveDone()
            return opened.promise
          },
          (error: unknown) => {
            if (opening) void opened.destroy()
            throw error
          },
        )
      return Promise.race([opened.promise, stopped]).then(documentHandle)
    })
    return {
      promise,
      destroy: () => {
        destroyed = true
        download.abort()
        void task?.destroy()
      },
    }
  },
}
