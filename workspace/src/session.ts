import type { MarketAnswer, WorkspaceMe } from '@contract/marketplace'
import { MarketCode } from '@contract/marketplace'
import { showToast } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/toast/index.css'
import { ref } from 'vue'
import { marketGet, NoAnswer } from './api'

export type SessionState = 'checking' | 'in' | 'out' | 'unreachable'

export const me = ref<WorkspaceMe | null>(null)
export const sessionState = ref<SessionState>('checking')

/** Asks the service who is logged in: the phone client's login cookie decides. */
export async function checkSession(): Promise<void> {
  try {
    const answer = await marketGet('/workspace/api/me')
    me.value = answer.data
    sessionState.value = answer.code === MarketCode.ok ? 'in' : 'out'
  } catch (error) {
    if (!(error instanceof NoAnswer)) throw error
    sessionState.value = 'unreachable'
  }
}

/** The data of an answer, or null after telling the person why the service refused. */
export function dataOf<D>(answer: MarketAnswer<D>): D | null {
  if (answer.code === MarketCode.ok) return answer.data
  if (answer.code === MarketCode.notLoggedIn) sessionState.value = 'out'
  showToast(answer.message === '' ? '操作未成功，请稍后再试' : answer.message)
  return null
}

/** Runs a call; a call that got no answer is told as such and gives null. */
export async function attempt<D>(call: () => Promise<MarketAnswer<D>>): Promise<D | null> {
  try {
    return dataOf(await call())
  } catch (error) {
    if (!(error instanceof NoAnswer)) throw error
    showToast(error.message)
    return null
  }
}
