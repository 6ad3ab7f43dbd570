/** A request id the service accepts: 16 to 40 letters and digits. */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/**
 * The request ids of the steps a person taps. A tap makes a new id; a tap again after the
 * call got no answer is a retry of the same step and reuses it, so the service applies it once.
 * Once the service has answered (done or refused) the next tap is a new step.
 */
export class StepRequests {
  private readonly unanswered = new Map<string, string>()

  constructor(private readonly makeId: () => string = newRequestId) {}

  /** The id for a tap on `step` (the step and what it carries). */
  idFor(step: string): string {
    const waiting = this.unanswered.get(step)
    if (waiting !== undefined) return waiting
    const id = this.makeId()
    this.unanswered.set(step, id)
    return id
  }

  answered(step: string): void {
    this.unanswered.delete(step)
  }
}
