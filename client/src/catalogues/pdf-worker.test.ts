/*
 * Tests the early start of pdf.js's worker with a fake `Worker`, so no script is loaded. The
 * module keeps one promise for as long as it is loaded, so each test takes a new copy of it
 * through `freshStart`. A test then plays the worker's part by dispatching `message` or `error` on
 * the instance that the fake recorded, and checks the promise and `terminated`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/** A worker that says nothing until the test makes it speak or fail; every one made is kept. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = []
  terminated = false
  constructor(
    readonly url: string,
    readonly options: WorkerOptions,
  ) {
    super()
    FakeWorker.made.push(this)
  }
  terminate(): void {
    this.terminated = true
  }
}

/**
 * The registry is reset before the import so that `starting` is null again; otherwise a test would
 * get the promise an earlier one had settled.
 */
async function freshStart(): Promise<typeof import('./pdf-worker').startPdfWorker> {
  vi.resetModules()
  FakeWorker.made = []
  vi.stubGlobal('Worker', FakeWorker)
  return (await import('./pdf-worker')).startPdfWorker
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe("starting pdf.js's worker ahead", () => {
  it('starts one module worker for every call and gives it once it has said it is ready; a later error does not end it', async () => {
    const startPdfWorker = await freshStart()
    const first = startPdfWorker()
    const second = startPdfWorker()
    expect(FakeWorker.made).toHaveLength(1)
    const [worker] = FakeWorker.made
    expect(worker?.options).toEqual({ type: 'module' })
    expect(worker?.url).toMatch(/pdf\.worker/)
    let settled = false
    void first.then(() => (settled = true))
    // One microtask turn is enough for the `then` above to run on a resolved promise, so false
    // here proves that making the worker alone does not resolve it.
    await Promise.resolve()
    expect(settled).toBe(false)
    worker?.dispatchEvent(new MessageEvent('message', { data: { action: 'ready' } }))
    expect(await first).toBe(worker)
    expect(await second).toBe(worker)
    // The first message removed both listeners through their shared signal, so this error reaches
    // neither.
    worker?.dispatchEvent(new Event('error'))
    expect(worker?.terminated).toBe(false)
  })

  it('ends a worker that fails before it is ready and rejects, so that pdf.js starts its own', async () => {
    const startPdfWorker = await freshStart()
    const started = startPdfWorker()
    FakeWorker.made[0]?.dispatchEvent(new Event('error'))
    await expect(started).rejects.toThrow(/did not start/)
    expect(FakeWorker.made[0]?.terminated).toBe(true)
  })

  it('rejects where no worker can be made', async () => {
    const startPdfWorker = await freshStart()
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new DOMException('blocked', 'SecurityError')
        }
      },
    )
    await expect(startPdfWorker()).rejects.toThrow('blocked')
  })
})
