import { ref } from 'vue'
import { requestSmsCode } from './api'
import { makeScreenCode, screenCodeMatches } from './screen-code'
import { useCountdown } from './useCountdown'

/**
 * What registration and recovery share: the number, the screen code, the SMS
 * code with its countdown, and the two lines whose text depends on the case
 * that showed them (under the number, under the SMS code).
 */
export function useSmsCodeForm() {
  const mobile = ref('')
  const random_code = ref('')
  const randomcode = ref(makeScreenCode())
  const mobileCode = ref('')
  const { get_code, time, start: startCountdown } = useCountdown()
  const userShow = ref(false)
  const userText = ref('')
  const error_code = ref(false)
  const mobile_code = ref(false)
  const mobileCodeText = ref('')

  function showMobileLine(text: string): void {
    userText.value = text
    userShow.value = true
  }

  function showSmsLine(text: string): void {
    mobileCodeText.value = text
    mobile_code.value = true
  }

  function newScreenCode(): void {
    randomcode.value = makeScreenCode()
  }

  function screenCodeTyped(): boolean {
    return screenCodeMatches(random_code.value, randomcode.value)
  }

  /** The countdown runs to its end whatever the SMS answer; only a refusal shows, under the SMS code. */
  function sendSmsCode(): void {
    startCountdown()
    requestSmsCode(mobile.value, showSmsLine)
  }

  return {
    mobile,
    random_code,
    randomcode,
    mobileCode,
    get_code,
    time,
    userShow,
    userText,
    error_code,
    mobile_code,
    mobileCodeText,
    showMobileLine,
    showSmsLine,
    newScreenCode,
    screenCodeTyped,
    sendSmsCode,
  }
}

export type SmsCodeForm = ReturnType<typeof useSmsCodeForm>
