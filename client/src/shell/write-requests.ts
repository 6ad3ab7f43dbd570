/**
 * Request ids of write actions. The service keeps the first answer of a write
 * under its id and answers a replay with it, so a write whose call certainly
 * failed can be sent again without applying twice: the retry of the same
 * action, with the same parameters, carries the same id. Any answer ends the
 * action, and changed parameters make a new one.
 */

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
const idLength = 22
/** Bytes from this value up are dropped, so that every symbol is equally likely. */
const unbiasedLimit = 256 - (256 % idAlphabet.length)

export function newRequestId(): string {
  let id = ''
  while (id.length < idLength) {
    for (const byte of crypto.getRandomValues(new Uint8Array(idLength))) {
      if (byte < unbiasedLimit && id.length < idLength) id += idAlphabet[byte % idAlphabet.length]
    }
  }
  return id
}

interface FailedWrite {
  fingerprint: string
  requestId: string
}

/** Per action, the last call that certainly failed and has not been answered by a later one. */
const failedWrites = new Map<string, FailedWrite>()

export interface WriteRequest {
  requestId: string
  /** The call certainly failed: a retry of the same parameters takes this id again. */
  failed(): void
  /** An answer came: the action is over. */
  answered(): void
}

/**
 * Starts one call of the action `action` (a screen action, such as publishing a demand),
 * whose parameters are summed up by `fingerprint`.
 */
export function startWrite(action: string, fingerprint: string): WriteRequest {
  const failed = failedWrites.get(action)
  const requestId = failed?.fingerprint === fingerprint ? failed.requestId : newRequestId()
  failedWrites.delete(action)
  return {
    requestId,
    failed: () => failedWrites.set(action, { fingerprint, requestId }),
    answered: () => {
      // An answer to the same parameters ends that action, also when an earlier call of it failed meanwhile.
      if (failedWrites.get(action)?.fingerprint === fingerprint) failedWrites.delete(action)
    },
  }
}
