import { onScopeDispose, ref } from 'vue'

/** Seconds the SMS button waits before it may be tapped again. */
export const countdownStart = 60

/**
 * The SMS countdown of registration and recovery: `get_code` false while it
 * runs, `time` from 60 down to 0, one tick a second; on the tick after 0 it
 * resets and the button returns. It ends with the screen that owns it.
 */
export function useCountdown() {
  const get_code = ref(true)
  const time = ref(countdownStart)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick(): void {
    if (time.value <= 0) {
      time.value = countdownStart
      get_code.value = true
      stop()
    } else {
      time.value -= 1
    }
  }

  function start(): void {
    get_code.value = false
    stop()
    timer = setInterval(tick, 1000)
  }

  onScopeDispose(stop)
  return { get_code, time, start }
}
