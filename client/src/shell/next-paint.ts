/**
 * Runs `step` in a task after the next frame is painted (a frame callback runs
 * just before the paint; the task it queues runs after it). Returns a cancel.
 */
export function afterNextPaint(step: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(step, 0)
  })
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}

/** The longest a step waits for an idle moment: a page that is never idle still gets it. */
const idleLimitMs = 500

/**
 * Runs `step` once the next frame is painted and the browser is idle (input, the
 * pictures that arrived and the frames go first); where there is no idle callback,
 * in the task after the paint. Returns a cancel.
 */
export function whenIdleAfterNextPaint(step: () => void): () => void {
  let cancelIdle: (() => void) | undefined
  const cancelPaint = afterNextPaint(() => {
    if (typeof requestIdleCallback !== 'function') {
      step()
      return
    }
    const idle = requestIdleCallback(step, { timeout: idleLimitMs })
    cancelIdle = () => cancelIdleCallback(idle)
  })
  return () => {
    cancelPaint()
    cancelIdle?.()
  }
}
