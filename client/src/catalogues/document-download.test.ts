/*
 * Checks that a document's bytes are fetched from the moment its address is known and that no
 * chunk is lost or reordered before a reader takes over. The tests run without network or PDF
 * library: a fake fetch records each request, a controllable body releases chunks on demand, and a
 * controllable renderer starts or fails when told. The first group drives `startDownload` alone,
 * the second `readDocument`, which joins a download to a renderer. Since the code under test moves
 * on through promises, tests wait a turn with `settle` between causing an event and looking at its
 * effect.
 */
import { describe, expect, it } from 'vitest'
import type { DocumentDownload } from './document-download'
import { readDocument, startDownload } from './document-download'
import type { PdfRenderer } from './pdf-renderer'

const bytes = (...values: number[]) => new Uint8Array(values)

/** A body whose chunks arrive when the test sends them. */
function arrivingBody() {
  // The stream's constructor runs `start` synchronously, so this is set before the helper returns
  // and the first `send` already reaches the stream.
  let control: ReadableStreamDefaultController<Uint8Array> | undefined
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      control = controller
    },
  })
  return {
    body,
    send: (chunk: Uint8Array) => control?.enqueue(chunk),
    end: () => control?.close(),
    fail: () => control?.error(new Error('connection lost')),
  }
}

/** A fetch answering every request with `answer`, keeping what it was asked. */
function fakeFetch(answer: (init: RequestInit | undefined) => Response) {
  const requests: { address: string; init: RequestInit | undefined }[] = []
  const fetchDocument = ((address: string, init?: RequestInit) => {
    requests.push({ address, init })
    // A request made with an already aborted signal is still recorded, then rejected as `fetch`
    // would. Aborting later does not affect an answer already given; a test that needs that wires
    // the signal to the body itself.
    if (init?.signal?.aborted === true) return Promise.reject(new DOMException('aborted', 'AbortError'))
    return Promise.resolve(answer(init))
  }) as typeof fetch
  return { fetchDocument, requests }
}

/**
 * A zero timer fires after the pending promise callbacks have run, so one wait carries a chunk
 * through the whole chain of `then` steps and reads.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('a document download', () => {
  it('fetches at once, holds what arrives before the reader takes over, then hands the rest in order', async () => {
    const arriving = arrivingBody()
    const { fetchDocument, requests } = fakeFetch(
      () => new Response(arriving.body, { headers: { 'Content-Length': '5' } }),
    )
    const download = startDownload('http://site/a.pdf', fetchDocument)
    expect(requests.map((request) => [request.address, request.init?.credentials])).toEqual([
      ['http://site/a.pdf', 'same-origin'],
    ])
    arriving.send(bytes(1, 2))
    arriving.send(bytes(3))
    await settle()
    const handed: number[][] = []
    const read = download.stream((chunk) => handed.push([...chunk]))
    // Nothing is awaited since `stream` was called: the held chunks must be handed over
    // synchronously, ahead of any later one.
    expect(handed).toEqual([[1, 2], [3]])
    arriving.send(bytes(4, 5))
    arriving.end()
    await read
    expect(handed).toEqual([[1, 2], [3], [4, 5]])
    await expect(download.head).resolves.toEqual({ length: 5, ranges: false })
  })

  it.each([
    ['a plain answer with ranges', { 'Content-Length': '300000', 'Accept-Ranges': 'bytes' }, 300_000, true],
    ['an answer without ranges', { 'Content-Length': '300000' }, 300_000, false],
    [
      'an encoded answer, whose length is not the document’s',
      { 'Content-Length': '1000', 'Accept-Ranges': 'bytes', 'Content-Encoding': 'gzip' },
      1000,
      false,
    ],
    ['an answer without a length', { 'Accept-Ranges': 'bytes' }, 0, false],
  ])('reads the head of %s', async (_case, headers, length, ranges) => {
    // The head is read from the headers alone, so a one-byte body can stand under a stated length
    // of 300000. In the gzip case the length stays 1000 but `ranges` turns false, because byte
    // positions would not match the decoded document.
    const { fetchDocument } = fakeFetch(() => new Response(bytes(1), { headers }))
    await expect(startDownload('/a.pdf', fetchDocument).head).resolves.toEqual({ length, ranges })
  })

  it.each([
    ['an answer other than 200', () => Promise.resolve(new Response('missing', { status: 404 }))],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails, head and bytes, on %s', async (_case, answer) => {
    const download = startDownload('/a.pdf', answer)
    // `head` and `stream` both derive from the same answer, so one failed request has to reject
    // both.
    await expect(download.head).rejects.toThrow()
    await expect(download.stream(() => undefined)).rejects.toThrow()
  })

  it('fails its reader when the bytes stop coming, and when it is ended', async () => {
    const broken = arrivingBody()
    const lost = startDownload('/a.pdf', fakeFetch(() => new Response(broken.body)).fetchDocument)
    const handed: number[] = []
    const reading = lost.stream((chunk) => handed.push(...chunk))
    broken.send(bytes(7))
    // Erroring a stream discards chunks still queued in it, so the 7 must be read before `fail` or
    // it would never be handed over.
    await settle()
    broken.fail()
    await expect(reading).rejects.toThrow('connection lost')
    expect(handed).toEqual([7])

    // As a browser's fetch does, the body stops with an error once the request is ended.
    const { fetchDocument, requests } = fakeFetch((init) => {
      const arriving = arrivingBody()
      init?.signal?.addEventListener('abort', arriving.fail)
      return new Response(arriving.body)
    })
    const left = startDownload('/b.pdf', fetchDocument)
    await settle()
    left.abort()
    expect(requests[0]?.init?.signal?.aborted).toBe(true)
    await expect(left.stream(() => undefined)).rejects.toThrow()
  })

  it('asks for a range by itself and takes only a partial answer', async () => {
    const { fetchDocument, requests } = fakeFetch((init) =>
      new Headers(init?.headers).has('Range')
        ? new Response(bytes(8, 9), { status: 206 })
        : new Response(arrivingBody().body),
    )
    const download = startDownload('/a.pdf', fetchDocument)
    await expect(download.range(100, 102)).resolves.toEqual(bytes(8, 9))
    // `end` is exclusive while the header's last byte is inclusive, so 100 to 102 asks for
    // `bytes=100-101`, two bytes. Request 0 is the whole document, fetched on start; the range is
    // request 1.
    expect(new Headers(requests[1]?.init?.headers).get('Range')).toBe('bytes=100-101')

    const whole = startDownload('/a.pdf', fakeFetch(() => new Response(bytes(1, 2, 3))).fetchDocument)
    // A 200 carries the document from its first byte, so taking it as the range would put bytes at
    // the wrong offset.
    await expect(whole.range(0, 2)).rejects.toThrow('answered 200 to a range')
  })
})

/** A renderer that starts when the test says so, or fails to; it keeps the downloads it was given to read. */
function startingRenderer() {
  const read: DocumentDownload[] = []
  const destroyed: string[] = []
  // Replaced synchronously by the promise's executor below, so the `start` returned at the end is
  // the one that settles the renderer.
  let start = (_outcome: 'ready' | 'failed') => {}
  const renderer = new Promise<PdfRenderer>((resolve, reject) => {
    start = (outcome) =>
      outcome === 'failed'
        ? reject(new Error('no renderer'))
        : resolve({
            prepare: () => undefined,
            load(download) {
              read.push(download)
              return {
                promise: new Promise(() => undefined),
                destroy: () => destroyed.push(download.address),
              }
            },
          })
  })
  return { renderer: () => renderer, start, read, destroyed }
}

describe('reading a document', () => {
  it('fetches it at once, while the renderer and its worker still start, and hands that download to the renderer', async () => {
    const { fetchDocument, requests } = fakeFetch(() => new Response(arrivingBody().body))
    const reader = startingRenderer()
    readDocument('/a.pdf', reader.renderer, fetchDocument)
    expect(requests.map((request) => request.address)).toEqual(['/a.pdf'])
    await settle()
    // The request is already out, yet nothing has been loaded: fetching does not wait for the
    // renderer.
    expect(reader.read).toEqual([])
    reader.start('ready')
    await settle()
    expect(reader.read.map((download) => download.address)).toEqual(['/a.pdf'])
  })

  it.each([
    ['left before the renderer is ready', 'before', []],
    ['left while the renderer reads it', 'after', ['/a.pdf']],
    ['whose renderer cannot be loaded', 'failed', []],
  ] as const)('ends the download of a document %s', async (_case, when, destroyed) => {
    const { fetchDocument, requests } = fakeFetch(() => new Response(arrivingBody().body))
    const reader = startingRenderer()
    const task = readDocument('/a.pdf', reader.renderer, fetchDocument)
    // The viewer hears of the failure; here nobody has to.
    task.promise.catch(() => undefined)
    if (when === 'before') task.destroy()
    // In the `before` case the renderer still becomes ready after the task was destroyed, which
    // shows that a late renderer is not given the closed download: `destroyed` stays empty because
    // `load` never ran.
    reader.start(when === 'failed' ? 'failed' : 'ready')
    await settle()
    if (when === 'after') task.destroy()
    // `destroy` reaches the renderer's own task through a promise callback, so its effect on
    // `destroyed` shows a turn later, whereas the abort is immediate.
    await settle()
    expect(requests[0]?.init?.signal?.aborted).toBe(true)
    expect(reader.destroyed).toEqual(destroyed)
  })
})
