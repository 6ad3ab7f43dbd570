/** Rows drawn with the first paint: more than a phone screen holds, so scrolling at once finds rows. */
export const firstRows = 24

/**
 * Rows a phone screen shows at once; the pictures of the rows below them wait
 * until they come near (each picture drawn costs the first paint its share).
 */
export const rowsInView = 8

/**
 * Rows added in each later step: small enough that one step stays a short task on
 * a slow phone (taps and scrolling are answered between steps), large enough
 * that a list of thousands is complete within a few seconds.
 */
const rowsPerStep = 120

export function nextRows(drawn: number): number {
  return drawn + rowsPerStep
}
