import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { hideViewer, installPdfViewer } from './pdf-viewer'
import { blockTouchScroll } from './touch-scroll'

describe('the PDF viewer facility', () => {
  it('attaches one viewer to the body, outside the frame, and offers $showPDF to every app it is installed in', () => {
    const first = createApp({})
    const second = createApp({})
    installPdfViewer(first)
    installPdfViewer(second)
    expect(document.querySelectorAll('#container')).toHaveLength(1)
    expect(document.querySelector('#container')?.parentElement?.parentElement).toBe(document.body)
    expect(document.querySelector('#container canvas#the-canvas')).not.toBeNull()
    expect(typeof first.config.globalProperties.$showPDF).toBe('function')
    expect(typeof second.config.globalProperties.$showPDF).toBe('function')
  })

  it('gives touch scrolling back when the viewer is hidden', () => {
    const move = () => {
      const event = new Event('touchmove', { cancelable: true })
      document.body.dispatchEvent(event)
      return event.defaultPrevented
    }
    blockTouchScroll()
    expect(move()).toBe(true)
    hideViewer()
    expect(move()).toBe(false)
  })
})
