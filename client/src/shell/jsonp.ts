/**
 * The script transport: the service answers with a call of the function named
 * in the query parameter `callback`. Each request gets a fresh function name;
 * the global and the script element go away once the answer or the failure is
 * known. Only a call of that function counts as an answer.
 *
 * A write names its function after its request id instead (write-requests.ts),
 * so that the id travels in the transport's own part of the request and a retry
 * of the same write is known to the service as the same request.
 */
export const callbackParameter = 'callback'

/**
 * The first screen's own call takes the same call the page's start sent early
 * (client/page/early-calls.ts); false when there is none (left).
 */
function takeEarlyCall(address: string, onAnswer: (value: unknown) => void): boolean {
  const calls = window.tessarin?.earlyCalls
  const take = calls?.[address]
  if (calls === undefined || take === undefined) return false
  delete calls[address]
  take(onAnswer)
  return true
}

/**
 * Once the first screen has made its calls, early calls nobody took are dropped:
 * a later visit of a screen always sends its own.
 */
export function forgetEarlyCalls(): void {
  if (window.tessarin !== undefined) delete window.tessarin.earlyCalls
}

let sequence = 0

type Registry = Record<string, ((value: unknown) => void) | undefined>

function freshCallbackName(): string {
  sequence += 1
  return `__tessarin_${Date.now().toString(36)}_${sequence}`
}

/** The callback name that carries a write's request id. */
function writeCallbackName(requestId: string): string {
  return `__tessarin_write_${requestId}`
}

export interface ScriptOptions {
  /** A write's request id, carried in the callback name; other calls get a fresh name. */
  requestId?: string
  /** The call certainly failed: the script did not load, or it ran without calling the function. */
  onFailed?: () => void
}

export function requestScript(
  address: string,
  onAnswer: (value: unknown) => void,
  options: ScriptOptions = {},
): void {
  const { requestId, onFailed } = options
  if (requestId === undefined && takeEarlyCall(address, onAnswer)) return
  const registry = window as unknown as Registry
  const name = requestId === undefined ? freshCallbackName() : writeCallbackName(requestId)
  const script = document.createElement('script')
  let settled = false

  const release = (): void => {
    settled = true
    delete registry[name]
    script.onload = null
    script.onerror = null
    script.remove()
  }

  registry[name] = (value: unknown) => {
    if (settled) return
    release()
    onAnswer(value)
  }
  // A script that ran without calling our function (another function, no script at all) is no answer.
  const fail = (): void => {
    if (settled) return
    release()
    onFailed?.()
  }
  script.onload = fail
  script.onerror = fail
  script.async = true
  const separator = address.includes('?') ? '&' : '?'
  script.src = `${address}${separator}${callbackParameter}=${name}`
  document.head.appendChild(script)
}
