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
