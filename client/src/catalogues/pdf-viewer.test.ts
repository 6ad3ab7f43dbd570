import { flushPromises } from '@vue/test-utils'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createMemoryHistory } from '../shell/router'
import { buildRouter } from '../shell/routes'
import { hideViewer, installPdfViewer, showViewer } from './pdf-viewer'
import { blockTouchScroll } from './touch-scroll'

/** A three-page document that loads and draws at once. */
vi.mock('./pdfjs-renderer', () => ({
  pdfjsRenderer: {
    prepare: () => undefined,
    load: () => ({
      promise: Promise.resolve({ numPages: 3, getPage: async () => ({ draw: async () => undefined }) }),
      destroy: () => undefined,
    }),
  },
}))

// Documents are not fetched here: the renderer above ignores their bytes.
vi.stubGlobal('fetch', () => new Promise(() => undefined))

/** The addresses of the workers started, which never answer here. */
const workersStarted: string[] = []
vi.stubGlobal(
  'Worker',
  class extends EventTarget {
    /**
     * startPdfWorker adds its listeners right after construction, so EventTarget supplies all it
     * calls; with no message or error, its promise stays pending.
     */
    constructor(url: string) {
      super()
      workersStarted.push(url)
    }
  },
)

const overlay = () => document.querySelector<HTMLElement>('#container')
/**
 * Reads the inline style only. A missing overlay also counts as shown, since undefined differs
 * from 'none', so check that it exists first.
 */
const overlayShown = () => overlay()?.style.display !== 'none'

describe('the PDF viewer facility', () => {
  // The module that opens documents is in place before the first one, as the reader's screen fetches it ahead.
  beforeAll(() => import('./document-download'))

  it('attaches one viewer to the body, outside the frame, with the first document asked for, and offers $showPDF to every app it is installed in', async () => {
    const first = createApp({})
    const second = createApp({})
    installPdfViewer(first, buildRouter(createMemoryHistory()))
    installPdfViewer(second, buildRouter(createMemoryHistory()))
    // The first screen carries no viewer: it comes with the first document.
    expect(document.querySelector('#container')).toBeNull()
    // With no host and nothing waiting, this only lifts the touch block and must not trigger the
    // import.
    hideViewer()
    await flushPromises()
    expect(document.querySelector('#container')).toBeNull()
    // Both calls come before the host module has arrived, so both wait on the same import, which
    // attaches one overlay.
    first.config.globalProperties.$showPDF('/standards/1.pdf')
    second.config.globalProperties.$showPDF('/standards/1.pdf')
    await vi.waitFor(() => expect(document.querySelectorAll('#container')).toHaveLength(1))
    expect(overlay()?.parentElement?.parentElement).toBe(document.body)
    expect(document.querySelector('#container canvas#the-canvas')).not.toBeNull()
    expect(typeof first.config.globalProperties.$showPDF).toBe('function')
    expect(typeof second.config.globalProperties.$showPDF).toBe('function')
  })

  it("starts pdf.js's worker on the way to the standard details, before its screen has come, and on no other way", async () => {
    const router = buildRouter(createMemoryHistory())
    installPdfViewer(createApp({}), router)
    for (const path of ['/index', '/standard-list', '/dectionaries-details']) await router.push(path)
    expect(workersStarted).toEqual([])
    // The hook compares the path without its query, so both ids match; the second visit gets the
    // promise kept from the first, and the count stays at 1.
    await router.push('/standard-details?id=1')
    await router.push('/standard-list')
    await router.push('/standard-details?id=2')
    expect(workersStarted).toHaveLength(1)
    expect(workersStarted[0]).toMatch(/pdf\.worker/)
    // The screens passed through hid the viewer; the reader's screen shows it again when it comes.
    showViewer()
  })

  it('is hidden on entering any screen but the standard details, keeping its document and page', async () => {
    const router = buildRouter(createMemoryHistory())
    const app = createApp({})
    installPdfViewer(app, router)
    await router.push('/standard-details?id=1')
    app.config.globalProperties.$showPDF('/standards/1.pdf')
    await flushPromises()
    // Moves from page 1 to page 2, the value checked after all the hiding and showing.
    document.querySelector<HTMLButtonElement>('#container button')?.click()
    await flushPromises()
    expect(overlayShown()).toBe(true)
    const page = overlay()?.querySelector('canvas')?.dataset.page

    for (const path of [
      '/index',
      '/organization-details?shop_id=3',
      '/standard-list',
      '/dectionaries-details',
    ]) {
      // Undoes the hide that ended the previous round.
      showViewer()
      await router.push('/standard-details?id=1')
      await flushPromises()
      expect(overlayShown(), `still shown on the way to ${path}`).toBe(true)
      await router.push(path)
      await flushPromises()
      expect(overlayShown(), path).toBe(false)
    }
    showViewer()
    await flushPromises()
    expect(overlayShown()).toBe(true)
    expect(page).toBe('2')
    expect(overlay()?.querySelector('canvas')?.dataset.page).toBe(page)
  })

  it('gives touch scrolling back when the viewer is hidden', () => {
    const move = () => {
      // preventDefault has no effect on an event that is not cancelable, so without this flag both
      // checks would read false.
      const event = new Event('touchmove', { cancelable: true })
      document.body.dispatchEvent(event)
      return event.defaultPrevented
    }
    blockTouchScroll()
    expect(move()).toBe(true)
    // Touch scrolling is lifted synchronously, before the host is consulted, so no flush is
    // needed.
    hideViewer()
    expect(move()).toBe(false)
  })
})
