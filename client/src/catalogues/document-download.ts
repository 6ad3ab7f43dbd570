import type { PdfLoadingTask, PdfRenderer } from './pdf-renderer'

/** What the reader learns of a document from the head of its answer. */
export interface DocumentHead {
  /** The document's length in bytes; 0 when the answer does not say. */
  length: number
  /** Whether parts of it may be asked for by themselves, by byte range. */
  ranges: boolean
}

/**
 * A document's bytes, fetched from the moment its address is known, while the
 * reader still starts: the reader takes over what has arrived and what follows.
 */
export interface DocumentDownload {
  readonly address: string
  /** Rejects when the document cannot be fetched (no answer, or an answer other than 200). */
  readonly head: Promise<DocumentHead>
  /**
   * Hands every chunk, from the first, to `onChunk` in order: at once those that
   * have arrived, then each as it arrives. Resolves after the last, rejects when
   * the reading fails. A chunk handed over is the reader's: the download keeps none.
   */
  stream(onChunk: (chunk: Uint8Array) => void): Promise<void>
  /** The bytes from `begin` up to `end` (not included), asked for by themselves. */
  range(begin: number, end: number): Promise<Uint8Array>
  /** Ends every request of the document, the one under way and any range. */
  abort(): void
}

function headOf(answer: Response): DocumentHead {
  const length = Number.parseInt(answer.headers.get('Content-Length') ?? '', 10)
  const encoding = answer.headers.get('Content-Encoding') ?? 'identity'
  const known = Number.isInteger(length) && length > 0
  // The length of an encoded answer is not the document's, so its ranges would miss.
  return {
    length: known ? length : 0,
    ranges: known && encoding === 'identity' && answer.headers.get('Accept-Ranges') === 'bytes',
  }
}

/**
 * Starts fetching the document at `address`, as the reader itself would fetch it
 * (across origins without the page's cookies). Nothing is thrown: a failure
 * shows in `head` and `stream`.
 */
export function startDownload(address: string, fetchDocument: typeof fetch = fetch): DocumentDownload {
  const stop = new AbortController()
  const request = { signal: stop.signal, mode: 'cors', credentials: 'same-origin' } as const
  const answer = fetchDocument(address, request).then((response) => {
    if (response.status !== 200 || response.body === null)
      throw new Error(`${address} answered ${response.status}`)
    return { head: headOf(response), body: response.body }
  })
  let held: Uint8Array[] = []
  let onArrival: ((chunk: Uint8Array) => void) | null = null
  const reading = answer.then(async ({ body }) => {
    const reader = body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      if (onArrival === null) held.push(value)
      else onArrival(value)
    }
  })
  const head = answer.then((received) => received.head)
  // Whoever takes the download over hears of a failure; until then nobody has to.
  head.catch(() => undefined)
  reading.catch(() => undefined)
  return {
    address,
    head,
    stream(onChunk) {
      for (const chunk of held) onChunk(chunk)
      held = []
      onArrival = onChunk
      return reading
    },
    async range(begin, end) {
      const response = await fetchDocument(address, {
        ...request,
        headers: { Range: `bytes=${begin}-${end - 1}` },
      })
      if (response.status !== 206) throw new Error(`${address} answered ${response.status} to a range`)
      return new Uint8Array(await response.arrayBuffer())
    },
    abort() {
      stop.abort()
      held = []
    },
  }
}

/**
 * Opens the document at `address`: its download starts at once, while the
 * renderer and its worker may still be starting, and the renderer reads it once
 * ready. Destroying the task ends the download, whatever point it has reached.
 */
export function readDocument(
  address: string,
  renderer: () => Promise<PdfRenderer>,
  fetchDocument: typeof fetch = fetch,
): PdfLoadingTask {
  const download = startDownload(address, fetchDocument)
  let closed = false
  const loading = renderer().then((found) => {
    if (closed) throw new Error(`${address} was closed before the renderer was ready`)
    return found.load(download)
  })
  loading.catch(() => download.abort())
  return {
    promise: loading.then((task) => task.promise),
    destroy: () => {
      closed = true
      download.abort()
      void loading.then(
        (task) => task.destroy(),
        () => undefined,
      )
    },
  }
}
