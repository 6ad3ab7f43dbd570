/** Gives the event loop a turn: a long import must not keep other requests waiting. */
export function breathe(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}
