import type { ShallowRef } from 'vue'
import { shallowRef } from 'vue'
import { isEmptyData } from './api'

export interface ListScreen<Row> {
  /** The rows shown; the empty text of an answer shows as no rows. */
  rows: ShallowRef<Row[]>
  /** The loading overlay, up until the entry answer. */
  loading: ShallowRef<boolean>
  /** False while the screen's "nothing found" notice stands in place of the list. */
  matchesShown: ShallowRef<boolean>
  /** The entry answer: the overlay goes and its data become the rows. */
  showEntry(data: Row[] | ''): void
  /** A search answer: nothing found shows the notice and keeps the rows; anything else becomes the rows. */
  showMatches(data: Row[] | ''): void
}

/** The shape the list screens share: load on entry, clear the overlay, search, show what came back. */
export function useListScreen<Row>(): ListScreen<Row> {
  const rows = shallowRef<Row[]>([])
  const loading = shallowRef(true)
  const matchesShown = shallowRef(true)
  return {
    rows,
    loading,
    matchesShown,
    showEntry(data) {
      loading.value = false
      rows.value = data === '' ? [] : data
    },
    showMatches(data) {
      if (isEmptyData(data)) {
        matchesShown.value = false
        return
      }
      matchesShown.value = true
      rows.value = data
    },
  }
}
