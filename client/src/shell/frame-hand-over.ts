/**
 * The window global by which the page's start script (client/build/first-frames.ts)
 * hands over what a person did in the first frame: called just before the client
 * replaces the frame, it returns what puts that on the live screen once mounted.
 */
export const frameHandOverGlobal = 'tessarinHandOverFrame'

declare global {
  interface Window {
    [frameHandOverGlobal]?: () => () => void
  }
}
