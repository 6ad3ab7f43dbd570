/**
 * The script transport: the service answers with a call of the function named
 * in the query parameter `callback`. Each request gets a fresh function name;
 * the global and the script element go away once the answer or the failure is
 * known. Only a call of that function counts as an answer.
 */
export const callbackParameter = 'callback'

let sequence = 0

type Registry = Record<string, ((value: unknown) => void) | undefined>

function freshCallbackName(): string {
  sequence += 1
  return `__tessarin_${Date.now().toString(36)}_${sequence}`
}

export function requestScript(address: string, onAnswer: (value: unknown) => void): void {
  const registry = window as unknown as Registry
  const name = freshCallbackName()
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
  script.onload = () => {
    if (!settled) release()
  }
  script.onerror = () => {
    if (!settled) release()
  }
  script.async = true
  const separator = address.includes('?') ? '&' : '?'
  script.src = `${address}${separator}${callbackParameter}=${name}`
  document.head.appendChild(script)
}
