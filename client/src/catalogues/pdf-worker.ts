import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'

let starting: Promise<Worker> | null = null

/**
 * Starts pdf.js's worker by itself, without pdf.js: loading and compiling its
 * script is the longest wait before a first page, so it runs while pdf.js and
 * the document are still on their way. Resolves with the worker once it has
 * said it is ready (its first message); rejects when it cannot start, so that
 * pdf.js can start one its own way. Every call gives the same worker.
 */
export function startPdfWorker(): Promise<Worker> {
  starting ??= new Promise<Worker>((resolve, reject) => {
    const worker = new Worker(workerUrl, { type: 'module' })
    const listening = new AbortController()
    worker.addEventListener(
      'message',
      () => {
        listening.abort()
        resolve(worker)
      },
      { signal: listening.signal },
    )
    worker.addEventListener(
      'error',
      () => {
        listening.abort()
        worker.terminate()
        reject(new Error(`the PDF worker ${workerUrl} did not start`))
      },
      { signal: listening.signal },
    )
  })
  return starting
}
