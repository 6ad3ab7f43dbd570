import { onScopeDispose, ref } from 'vue'

/** Seconds the SMS button waits before it may be tapped again. */
export const countdownStart = 60

/**
 * The SMS countdown of registration and recovery: `smsButtonReady` false while it
 * runs, `secondsLeft` from 60 down to 0, one tick a second; on the tick after 0 it
 * resets and the button returns. It ends with the screen that owns it.
 */
export function useCountdown() {
  const smsButtonReady = ref(true)
  const secondsLeft = ref(countdownStart)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick(): void {
    if (secondsLeft.value <= 0) {
      secondsLeft.value = countdownStart
      smsButtonReady.value = true
      stop()
    } else {
      secondsLeft.value -= 1
    }
  }

  function start(): void {
    smsButtonReady.value = false
    stop()
    timer = setInterval(tick, 1000)
  }

  onScopeDispose(stop)
  return { smsButtonReady, secondsLeft, start }
}
