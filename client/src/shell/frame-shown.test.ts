/*
 * Checks that afterFrameFirstShown does nothing synchronously, and later starts the chat and
 * dispatches the window event once each.
 */
import { describe, expect, it, vi } from 'vitest'
import { afterFrameFirstShown, frameShownEvent } from './frame-shown'

describe('once the page frame is first shown', () => {
  it('hands over to the chat and tells the page, after the frame is painted and the browser is idle', async () => {
    const told = vi.fn()
    const startChat = vi.fn()
    window.addEventListener(frameShownEvent, told)
    afterFrameFirstShown(startChat)
    expect(startChat).not.toHaveBeenCalled()
    expect(told).not.toHaveBeenCalled()
    // The event is dispatched after startChat returns, so waiting for it covers both.
    await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1))
    expect(startChat).toHaveBeenCalledTimes(1)
    window.removeEventListener(frameShownEvent, told)
  })
})
