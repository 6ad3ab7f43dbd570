import type { Ref } from 'vue'
import { isEmptyData } from '../shell/api'

/**
 * A list screen's handling of a search answer: empty data hide the list behind
 * the screen's notice, the previous rows kept; any other data become the rows.
 */
export function showSearchAnswer<T>(data: unknown, list: Ref<T[]>, shown: Ref<boolean>): void {
  if (isEmptyData(data)) {
    shown.value = false
    return
  }
  shown.value = true
  list.value = data as T[]
}
