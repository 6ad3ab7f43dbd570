import { marketPost } from './api'
import { attempt } from './session'

/** Marks notifications read; gives how many are left unread. */
export async function markRead(ids: number[] | 'all'): Promise<number | null> {
  const answer = await attempt(() =>
    marketPost('/workspace/api/notifications/read', ids === 'all' ? { all: true } : { ids }),
  )
  return answer?.unread ?? null
}
