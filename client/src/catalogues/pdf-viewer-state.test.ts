/*
 * Runs the viewer's logic against a fake renderer whose loads and drawings end only by hand, so
 * the states between two steps can be looked at. A test opens a document through the fixture,
 * turns pages on the viewer and lets one drawing at a time finish, then compares the state with
 * the drawings begun and the loads destroyed. Each fixture has its own viewer and lists. The last
 * two groups check the mounted overlay's buttons and the arithmetic of the surface size.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { DocumentDownload } from './document-download'
import type { PdfDocumentHandle, PdfLoadingTask, PdfRenderer } from './pdf-renderer'
import { surfaceSize } from './pdf-renderer'
import { createPdfViewer } from './pdf-viewer-state'
import PdfViewer from './PdfViewer.vue'

/** The viewer's logic is tested apart from fetching: a download whose bytes never come. */
function neverArriving(address: string): DocumentDownload {
  return {
    address,
    head: new Promise<never>(() => undefined),
    stream: () => new Promise<never>(() => undefined),
    range: () => new Promise<never>(() => undefined),
    abort: () => undefined,
  }
}

/** A renderer whose loads and drawings finish only when the test says so; every load is kept. */
function fakeRenderer() {
  // An entry is made when a drawing begins, so a page can stand here while `pageDrawn` still names
  // the one before.
  const drawn: string[] = []
  const finishDraw: (() => void)[] = []
  const loads: {
    address: string
    resolve: (pages: number) => void
    reject: () => void
    destroyed: boolean
  }[] = []
  const renderer: PdfRenderer = {
    prepare: () => undefined,
    load(download): PdfLoadingTask {
      const { address } = download
      const record = {
        address,
        resolve: (_pages: number) => {},
        reject: () => {},
        destroyed: false,
      }
      const promise = new Promise<PdfDocumentHandle>((resolve, reject) => {
        record.resolve = (pages) =>
          resolve({
            numPages: pages,
            getPage: async (page) => ({
              draw: () =>
                new Promise<void>((done) => {
                  drawn.push(`${address}#${page}`)
                  finishDraw.push(done)
                }),
            }),
          })
        record.reject = () => reject(new Error('unreadable'))
      })
      loads.push(record)
      return {
        promise,
        // Only noted: the promise stays open, so a test can still resolve a destroyed load and
        // check that its late arrival changes nothing.
        destroy: () => {
          record.destroyed = true
        },
      }
    },
  }
  // A timer fires after the promise callbacks already queued and those they queue in turn, so the
  // viewer's whole chain of `then` steps has run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  const canvas = document.createElement('canvas')
  const viewer = createPdfViewer(
    async (address) => renderer.load(neverArriving(address)),
    () => canvas,
  )
  return {
    viewer,
    drawn,
    loads,
    settle,
    // Leaves page 1 asked for but not finished: its drawing is under way, or waits if one of an
    // earlier document still runs.
    async open(address: string, pages: number) {
      viewer.showPDF(address)
      await settle()
      loads.at(-1)?.resolve(pages)
      await settle()
    },
    // Ends the oldest unfinished drawing. The first wait lets a page just asked for reach `draw`
    // and leave its callback; the last one lets the viewer note the page and start the pending
    // one.
    async finishDrawing() {
      await settle()
      finishDraw.shift()?.()
      await settle()
    },
  }
}

describe('the render queue', () => {
  it('skips the pages asked for while a drawing is under way and draws the last one asked for', async () => {
    const pdf = fakeRenderer()
    await pdf.open('/a.pdf', 6)
    expect(pdf.viewer.state.pageRendering).toBe(true)
    pdf.viewer.nextPage()
    pdf.viewer.nextPage()
    pdf.viewer.nextPage()
    // The waiting place holds one number, so 2 and 3 were overwritten by 4 while page 1 was still
    // being drawn.
    expect(pdf.viewer.state.pageNum).toBe(4)
    expect(pdf.viewer.state.pageNumPending).toBe(4)
    await pdf.finishDrawing()
    expect(pdf.drawn).toEqual(['/a.pdf#1', '/a.pdf#4'])
    expect(pdf.viewer.state.pageDrawn).toBe(1)
    await pdf.finishDrawing()
    expect(pdf.viewer.state.pageDrawn).toBe(4)
    expect(pdf.viewer.state.pageRendering).toBe(false)
    expect(pdf.viewer.state.pageNumPending).toBeNull()
    expect(pdf.drawn).toEqual(['/a.pdf#1', '/a.pdf#4'])
  })

  it('goes no further than the first and the last page', async () => {
    const pdf = fakeRenderer()
    await pdf.open('/a.pdf', 2)
    await pdf.finishDrawing()
    pdf.viewer.previousPage()
    expect(pdf.viewer.state.pageNum).toBe(1)
    pdf.viewer.nextPage()
    await pdf.finishDrawing()
    pdf.viewer.nextPage()
    expect(pdf.viewer.state.pageNum).toBe(2)
    expect(pdf.drawn).toEqual(['/a.pdf#1', '/a.pdf#2'])
  })

  it('starts a second document at page 1 and destroys the first', async () => {
    const pdf = fakeRenderer()
    await pdf.open('/a.pdf', 5)
    await pdf.finishDrawing()
    pdf.viewer.nextPage()
    pdf.viewer.nextPage()
    // Ends page 2, after which the waiting page 3 starts and is still being drawn when the second
    // document arrives.
    await pdf.finishDrawing()
    await pdf.open('/b.pdf', 3)
    expect(pdf.viewer.state.pageNum).toBe(1)
    expect(pdf.viewer.state.pageCount).toBe(3)
    expect(pdf.viewer.state.pageDrawn).toBe(0)
    // Page 1 of the new document waits for the drawing of the old one to end.
    await pdf.finishDrawing()
    // The old document's last page does not count as a page of the new one.
    expect(pdf.viewer.state.pageDrawn).toBe(0)
    await pdf.finishDrawing()
    expect(pdf.viewer.state.pageDrawn).toBe(1)
    expect(pdf.drawn).toEqual(['/a.pdf#1', '/a.pdf#2', '/a.pdf#3', '/b.pdf#1'])
    expect(pdf.loads.map((load) => load.destroyed)).toEqual([true, false])
  })

  it('keeps what it held when a document cannot be loaded, and drops a load that a newer one replaced', async () => {
    const pdf = fakeRenderer()
    await pdf.open('/a.pdf', 4)
    await pdf.finishDrawing()
    pdf.viewer.nextPage()
    await pdf.finishDrawing()
    pdf.viewer.showPDF('/broken.pdf')
    await pdf.settle()
    pdf.loads.at(-1)?.reject()
    await pdf.settle()
    expect(pdf.viewer.state.pageNum).toBe(2)
    expect(pdf.viewer.state.pageCount).toBe(4)
    // The document shown is destroyed only when its successor has arrived, and a failed load never
    // gets that far.
    expect(pdf.loads[0]?.destroyed).toBe(false)

    pdf.viewer.showPDF('/slow.pdf')
    await pdf.settle()
    await pdf.open('/fast.pdf', 2)
    expect(pdf.loads.find((load) => load.address === '/slow.pdf')?.destroyed).toBe(true)
    // This load is no longer the one awaited, so its 9 pages must not replace the 2 of the newer
    // document.
    pdf.loads.find((load) => load.address === '/slow.pdf')?.resolve(9)
    await pdf.settle()
    expect(pdf.viewer.state.pageCount).toBe(2)
  })
})

describe('a document still loading', () => {
  it('is dropped when the viewer is hidden: the document shown stays, and its late arrival is ignored', async () => {
    const pdf = fakeRenderer()
    await pdf.open('/a.pdf', 4)
    await pdf.finishDrawing()
    pdf.viewer.showPDF('/b.pdf')
    await pdf.settle()
    pdf.viewer.hide()
    // `hide` passes the destroy on through the promise of the opened task, so the mark appears
    // only after a wait.
    await pdf.settle()
    expect(pdf.loads.map((load) => [load.address, load.destroyed])).toEqual([
      ['/a.pdf', false],
      ['/b.pdf', true],
    ])
    pdf.loads[1]?.resolve(9)
    await pdf.settle()
    pdf.viewer.show()
    expect(pdf.viewer.state.pageCount).toBe(4)
    expect(pdf.viewer.state.pageDrawn).toBe(1)
    expect(pdf.drawn).toEqual(['/a.pdf#1'])
  })
})

describe('the viewer overlay', () => {
  it.each([
    [1, 1, []],
    [3, 1, ['下一页']],
    [3, 2, ['上一页', '下一页']],
    [3, 3, ['上一页']],
  ])('a document of %i pages on page %i shows %j', async (pages, page, buttons) => {
    const pdf = fakeRenderer()
    const wrapper = mount(PdfViewer, {
      props: { viewer: pdf.viewer, onSurface: vi.fn() },
      attachTo: document.body,
    })
    expect(wrapper.get('#container').isVisible()).toBe(false)
    await pdf.open('/a.pdf', pages)
    // The drawing of page 1 is never finished here, so the buttons have to follow the page asked
    // for, not the page drawn.
    for (let step = 1; step < page; step += 1) pdf.viewer.nextPage()
    await nextTick()
    expect(wrapper.get('#container').isVisible()).toBe(true)
    expect(wrapper.get('#container').find('canvas#the-canvas').exists()).toBe(true)
    expect(wrapper.findAll('button').map((button) => button.text())).toEqual(buttons)
    pdf.viewer.hide()
    await nextTick()
    expect(wrapper.get('#container').isVisible()).toBe(false)
    wrapper.unmount()
  })
})

describe('the drawing surface', () => {
  // At the default cap of 5,000,000 pixels, 1000 × 1414 allows a ratio of √(5,000,000 / 1,414,000)
  // ≈ 1.88, which wins over 3; flooring 1880.4 and 2658.9 gives 1880 × 2658. The 536 × 758 page
  // would allow about 3.5, so its ratio of 2 stands.
  it.each([
    ['a plain screen draws at the viewport', { width: 536, height: 758 }, 1, { width: 536, height: 758 }],
    [
      'a dense screen draws at its pixel ratio',
      { width: 536, height: 758 },
      2,
      { width: 1072, height: 1516 },
    ],
    [
      'a very dense screen stops at the pixel cap',
      { width: 1000, height: 1414 },
      3,
      { width: 1880, height: 2658 },
    ],
  ])('%s', (_case, viewport, ratio, expected) => {
    const size = surfaceSize(viewport, ratio)
    expect({ width: size.width, height: size.height }).toEqual(expected)
    expect(size.width * size.height).toBeLessThanOrEqual(5_000_000)
  })
})
