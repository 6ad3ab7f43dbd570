// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import loader from './chat-loader.js?raw'

/**
 * The page's function before and after the loader: first it collects argument lists in queue,
 * later the loader's replacement carries takenOver.
 */
type Queue = ((...args: unknown[]) => void) & { queue?: unknown[][]; takenOver?: boolean }
const scope = window as unknown as Record<string, unknown>

/** What the page does before the loader arrives: name the queue and let it keep its calls. */
function pageQueue(): Queue {
  scope.chatQueueName = 'ud'
  // Each call is kept as its list of arguments, so queue('a') leaves [['a']]. The array first
  // appears with the first call.
  const queue: Queue = (...args: unknown[]) => void (queue.queue ??= []).push(args)
  scope.ud = queue
  return queue
}

function arrive(): void {
  // Runs the loader's text anew on each call, as a script tag would; an imported module would run
  // just once.
  new Function(loader)()
}

/**
 * The default onToggle is created per call, so configurations do not share a mock.
 */
function config(selector: string, width: string, onToggle = vi.fn()) {
  return {
    code: 'TSRN2026',
    link: 'about:blank',
    targetSelector: selector,
    panel: { css: { width, top: '130px', right: '60px', height: '525px', 'padding-bottom': '0' }, onToggle },
  }
}

function panels(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.chat-stand-in-panel')]
}

function tap(selector: string): void {
  document.querySelector<HTMLElement>(selector)?.click()
}

// A new body drops the panels of earlier tests. The loader's click listeners sit on the document
// and survive, but they toggle only those detached panels.
beforeEach(() => {
  document.body.innerHTML =
    '<div id="moveDiv"><img id="cs" alt="在线客服" /></div><button id="other">x</button>'
  delete scope.ud
  // The last test depends on this name being gone.
  delete scope.chatQueueName
})

describe('the chat loader stand-in', () => {
  it('works off the queued calls in their order, then handles later calls at once', () => {
    const queue = pageQueue()
    queue(config('#cs', '200px'))
    queue(config('#other', '210px'))
    arrive()
    expect(scope.ud).not.toBe(queue)
    expect(panels().map((panel) => panel.style.width)).toEqual(['200px', '210px'])
    ;(scope.ud as Queue)(config('#other', '220px'))
    expect(panels().map((panel) => panel.style.width)).toEqual(['200px', '210px', '220px'])
    // A second arrival finds takenOver on the function and returns at once, so the count stays at
    // three.
    arrive()
    expect(panels()).toHaveLength(3)
  })

  it('opens and closes the configured panel on a tap of the target, telling onToggle', () => {
    const onToggle = vi.fn()
    pageQueue()(config('#cs', '200px', onToggle))
    arrive()
    const [panel] = panels() as [HTMLElement]
    expect(panel.style.display).toBe('none')
    // This click also reaches the document's listener, but closest('#cs') finds nothing from
    // there.
    tap('#other')
    expect(panel.style.display).toBe('none')
    tap('#cs')
    expect([panel.style.display, panel.style.top, panel.style.right, panel.style.height]).toEqual([
      'flex',
      '130px',
      '60px',
      '525px',
    ])
    expect(panel.style.getPropertyValue('padding-bottom')).toBe('0px')
    // The frame is created on the first opening, so it can be checked only after the tap.
    expect(panel.querySelector('iframe')?.getAttribute('src')).toBe('about:blank')
    tap('#cs')
    expect(panel.style.display).toBe('none')
    expect(onToggle.mock.calls).toEqual([[true], [false]])
  })

  it('does nothing without the page naming its queue', () => {
    arrive()
    expect(scope.ud).toBeUndefined()
    expect(panels()).toEqual([])
  })
})
