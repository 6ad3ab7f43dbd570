/*
 * Drives the floating button with synthetic mouse and touch events and checks the inline `left`
 * and `top` it ends at. Two things are simulated, the viewport size and the button's rectangle,
 * and both are computed at the time they are read, so a drag builds on the place where the
 * previous one ended. The button is 50 by 50, so in the 400 × 800 viewport `left` runs from 0 to
 * 350 and `top` from 0 to 750. Mouse and touch have to give the same results.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CustomerServiceButton from './CustomerServiceButton.vue'

// Keeps the real chat module from being loaded with the button.
vi.mock('./chat', () => ({ startChat: vi.fn() }))

let viewport = { width: 400, height: 800 }

beforeEach(() => {
  viewport = { width: 400, height: 800 }
  const root = document.documentElement
  // The getter reads `viewport` at each access, so a test turns the phone by assigning a new
  // object. `configurable` allows the property to be defined again before the next test; without
  // it the second definition would throw.
  Object.defineProperty(root, 'clientWidth', { configurable: true, get: () => viewport.width })
  Object.defineProperty(root, 'clientHeight', { configurable: true, get: () => viewport.height })
})

afterEach(() => {
  // Some tests leave their button attached, so the body is cleared for the next one.
  document.body.innerHTML = ''
})

/** The button with a layout: its first place is the right edge at 55 % of the height, as the stylesheet puts it. */
function mountButton() {
  const wrapper = mount(CustomerServiceButton, { attachTo: document.body })
  const element = wrapper.element as HTMLElement
  const first = { left: viewport.width - 50, top: viewport.height * 0.55 }
  // Until a drag has written an inline style, the rectangle is the first place; afterwards it
  // follows `style.left` and `style.top`. This is how the next press finds the button where it was
  // left.
  vi.spyOn(element, 'getBoundingClientRect').mockImplementation(() => {
    const left = element.style.left === '' ? first.left : parseFloat(element.style.left)
    const top = element.style.top === '' ? first.top : parseFloat(element.style.top)
    return {
      left,
      top,
      x: left,
      y: top,
      width: 50,
      height: 50,
      right: left + 50,
      bottom: top + 50,
    } as DOMRect
  })
  return { wrapper, element }
}

function mouse(element: HTMLElement, type: string, x: number, y: number): MouseEvent {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false. Listeners run during `dispatchEvent`, so the returned event already shows what they
  // did.
  const event = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true })
  element.dispatchEvent(event)
  return event
}

/**
 * Without coordinates the list of touches is empty, as it is at `touchend` when the last finger
 * has been lifted.
 */
function touch(element: HTMLElement, type: string, x?: number, y?: number): TouchEvent {
  const touches =
    x === undefined || y === undefined
      ? []
      : [new Touch({ identifier: 1, target: element, clientX: x, clientY: y })]
  const event = new TouchEvent(type, { touches, bubbles: true, cancelable: true })
  element.dispatchEvent(event)
  return event
}

function place(element: HTMLElement): [string, string] {
  return [element.style.left, element.style.top]
}

type Drag = (element: HTMLElement, from: [number, number], to: [number, number]) => Promise<void>

const byMouse: Drag = async (element, [x0, y0], [x1, y1]) => {
  mouse(element, 'mousedown', x0, y0)
  mouse(element, 'mousemove', x1, y1)
  mouse(element, 'mouseup', x1, y1)
  // Gives way for one microtask, where Vue applies queued DOM updates, so that callers read the
  // style after the move has been written.
  await Promise.resolve()
}

const byTouch: Drag = async (element, [x0, y0], [x1, y1]) => {
  touch(element, 'touchstart', x0, y0)
  touch(element, 'touchmove', x1, y1)
  touch(element, 'touchend')
  await Promise.resolve()
}

describe('dragging the customer-service button', () => {
  it('carries the picture "在线客服" with the ids the chat looks for', () => {
    const { wrapper } = mountButton()
    expect(wrapper.attributes('id')).toBe('moveDiv')
    expect(wrapper.get('img').attributes()).toMatchObject({ id: 'cs', alt: '在线客服' })
  })

  // The button starts at left 350, top 440 in a 400 × 800 viewport; the press is at its middle.
  it.each([
    ['inside the screen', [-100, -200], ['250px', '240px']],
    ['beyond the left edge', [-900, 0], ['0px', '440px']],
    ['beyond the top edge', [0, -900], ['350px', '0px']],
    ['beyond the right edge', [300, 0], ['350px', '440px']],
    ['beyond the bottom edge', [0, 900], ['350px', '750px']],
    ['beyond both far edges', [-900, 900], ['0px', '750px']],
  ] as const)('by mouse and by touch, %s', async (_case, [moveX, moveY], expected) => {
    // A new button for each kind of input, so that both start at (350, 440). The press at (375,
    // 465) is 25 px inside the button; moving by (-100, -200) reaches (275, 265) and leaves the
    // corner at (250, 240).
    for (const drag of [byMouse, byTouch]) {
      const { wrapper, element } = mountButton()
      await drag(element, [375, 465], [375 + moveX, 465 + moveY])
      expect(place(element)).toEqual(expected)
      wrapper.unmount()
    }
  })

  it('follows the pointer from where the last drag left it', async () => {
    const { element } = mountButton()
    await byTouch(element, [375, 465], [200, 300])
    expect(place(element)).toEqual(['175px', '275px'])
    // Pressed again 25 px inside the corner at (175, 275). The move by (20, -10) counts from
    // there, not from the first place, and gives (195, 265).
    await byMouse(element, [200, 300], [220, 290])
    expect(place(element)).toEqual(['195px', '265px'])
  })

  it('stays where it was after a press and release without movement', async () => {
    const { element } = mountButton()
    mouse(element, 'mousedown', 375, 465)
    mouse(element, 'mouseup', 375, 465)
    touch(element, 'touchstart', 375, 465)
    touch(element, 'touchend')
    await Promise.resolve()
    // Empty strings mean that no inline position was written, so the place is still the one given
    // by the stylesheet.
    expect(place(element)).toEqual(['', ''])
    await byMouse(element, [375, 465], [300, 400])
    mouse(element, 'mousedown', 300, 400)
    mouse(element, 'mouseup', 300, 400)
    await Promise.resolve()
    expect(place(element)).toEqual(['275px', '375px'])
  })

  // A move without a press must not place the button, but its default is cancelled all the same.
  it('ignores moves without a press, yet cancels the default of every move', async () => {
    const { element } = mountButton()
    const moves = [mouse(element, 'mousemove', 10, 10), touch(element, 'touchmove', 10, 10)]
    await Promise.resolve()
    expect(place(element)).toEqual(['', ''])
    expect(moves.map((event) => event.defaultPrevented)).toEqual([true, true])
    touch(element, 'touchstart', 375, 465)
    expect(touch(element, 'touchmove', 300, 400).defaultPrevented).toBe(true)
  })

  it('clamps to the new size of the viewport at the next move after a turn of the phone', async () => {
    const { element } = mountButton()
    // The pointer alone would put the top at 840; it is held at 750, which is 800 less the
    // button's height.
    await byTouch(element, [375, 465], [375, 465 + 400])
    expect(place(element)).toEqual(['350px', '750px'])
    viewport = { width: 800, height: 400 }
    touch(element, 'touchstart', 375, 775)
    // The grip is 25 px on both axes, so the pointer asks for (875, 750); the turned viewport
    // allows at most (750, 350).
    touch(element, 'touchmove', 900, 775)
    await Promise.resolve()
    expect(place(element)).toEqual(['750px', '350px'])
    viewport = { width: 300, height: 600 }
    // The same press goes on in a viewport of 300 × 600: the limits are taken anew at the move and
    // give (250, 550).
    touch(element, 'touchmove', 900, 775)
    await Promise.resolve()
    expect(place(element)).toEqual(['250px', '550px'])
  })
})
