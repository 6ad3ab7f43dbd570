import { afterNextPaint } from './next-paint'

/**
 * The window event by which the page's own analytics loader (index.html) learns
 * that the page frame is shown. It waits for it, or for a time limit of its own
 * should the client never run.
 */
export const frameShownEvent = 'tessarin:frame-shown'

/** The longest wait for an idle moment once the frame has been painted. */
const idleLimitMs = 1000

function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: idleLimitMs })
  else setTimeout(step, 0)
}

/**
 * What follows the first showing of the page frame, once per page load: the chat
 * hand-over and the analytics loader. Both fetch outside scripts that the first
 * screen does not need, so they wait until the frame has been painted and the
 * browser is idle rather than share a slow connection with the screen's own files.
 */
export function afterFrameFirstShown(startChat: () => void): void {
  afterNextPaint(() =>
    whenIdle(() => {
      startChat()
      window.dispatchEvent(new Event(frameShownEvent))
    }),
  )
}
