import { callbackParameter } from '../src/shell/jsonp'
import type { EarlyCall } from './hand-over'

/**
 * Sends the first screen's calls at once, as the client's script transport would
 * (client/src/shell/jsonp.ts), and keeps each for the client to take once: an answer
 * comes as if to its own call (never within the taking, but one already there before
 * the next paint), no answer never. `onSettled` sees each call end as it comes, before the
 * client: with its answer, or with none (undefined).
 */
export function sendEarlyCalls(
  addresses: string[],
  onSettled: (address: string, answer: unknown) => void = () => undefined,
): Record<string, EarlyCall | undefined> {
  const early: Record<string, EarlyCall | undefined> = {}
  const registry = window as unknown as Record<string, ((value: unknown) => void) | undefined>
  addresses.forEach((address, index) => {
    const name = `__tessarin_early_${index}`
    const script = document.createElement('script')
    let done = false
    let answered = false
    let answer: unknown
    let claim: (() => void) | null = null
    const settle = (): void => {
      done = true
      delete registry[name]
      script.onload = script.onerror = null
      script.remove()
      onSettled(address, answer)
      claim?.()
    }
    registry[name] = (value: unknown) => {
      if (done) return
      answered = true
      answer = value
      settle()
    }
    script.onload = script.onerror = () => {
      if (!done) settle()
    }
    script.async = true
    script.src = `${address}${address.includes('?') ? '&' : '?'}${callbackParameter}=${name}`
    document.head.appendChild(script)
    early[address] = (onAnswer) => {
      claim = () => {
        if (answered) onAnswer(answer)
      }
      if (done) queueMicrotask(claim)
    }
  })
  return early
}
