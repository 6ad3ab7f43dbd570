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
  const typedScreenCode = ref('')
  const screenCode = ref(makeScreenCode())
  const smsCode = ref('')
  const { smsButtonReady, secondsLeft, start: startCountdown } = useCountdown()
  const mobileLineShown = ref(false)
  const mobileLineText = ref('')
  const screenCodeWrong = ref(false)
  const smsLineShown = ref(false)
  const smsLineText = ref('')

  function showMobileLine(text: string): void {
    mobileLineText.value = text
    mobileLineShown.value = true
  }

  function showSmsLine(text: string): void {
    smsLineText.value = text
    smsLineShown.value = true
  }

  function newScreenCode(): void {
    screenCode.value = makeScreenCode()
  }

  function screenCodeTyped(): boolean {
    return screenCodeMatches(typedScreenCode.value, screenCode.value)
  }

  /** The countdown runs to its end whatever the SMS answer; only a refusal shows, under the SMS code. */
  function sendSmsCode(): void {
    startCountdown()
    requestSmsCode(mobile.value, showSmsLine)
  }

  return {
    mobile,
    typedScreenCode,
    screenCode,
    smsCode,
    smsButtonReady,
    secondsLeft,
    mobileLineShown,
    mobileLineText,
    screenCodeWrong,
    smsLineShown,
    smsLineText,
    showMobileLine,
    showSmsLine,
    newScreenCode,
    screenCodeTyped,
    sendSmsCode,
  }
}

export type SmsCodeForm = ReturnType<typeof useSmsCodeForm>
