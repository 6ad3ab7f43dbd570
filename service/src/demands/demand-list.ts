import type { MaintainedList } from '../api/answer-cache'
import { scriptSafeJson } from '../api/jsonp'
import type { ListRow } from '../api/kept-rows'
import { demandChangesCursor, demandChangesSince, demandCursorTrustedMs } from '../store/row-changes'
import type { Store } from '../store/store'
import { formatTime } from './common'

/** Ids read again at once: within SQLite's bound on a statement's parameters. */
const idsPerRead = 500

/**
 * The published demands of one field (or of every field when `fieldId` is null), newest
 * first, as the demand board lists them: a list kept by its rows, so a new demand is put
 * at its head and a hidden or deleted one taken out without the list being read again.
 */
export function demandList(store: Store, fieldId: number | null): MaintainedList {
  const read = async (ids: readonly number[] | null): Promise<ListRow[]> => {
    let query = store.db
      .selectFrom('demands')
      .innerJoin('fields', 'fields.cat_id', 'demands.field_id')
      .innerJoin('accounts as publisher', 'publisher.id', 'demands.shop_id')
      .select(['demands.id', 'fields.cat_name', 'demands.created_at', 'demands.text'])
      .where('demands.hidden', '=', 0)
      .where('publisher.suspended_at', 'is', null)
      .orderBy('demands.created_at', 'desc')
      .orderBy('demands.id', 'desc')
    if (fieldId !== null) query = query.where('demands.field_id', '=', fieldId)
    if (ids !== null) query = query.where('demands.id', 'in', ids)
    const rows = await query.execute()
    return rows.map((row) => ({
      id: row.id,
      rank: [-row.created_at, -row.id],
      value: { id: row.id, cat_name: row.cat_name, create_time: formatTime(row.created_at), text: row.text },
    }))
  }
  return {
    tables: ['fields', 'accounts'],
    rowTable: 'demands',
    head: `{"code":0,"data":[`,
    tail: `],"message":${scriptSafeJson('')}}`,
    cursor: () => demandChangesCursor(store.db, store.dialect),
    cursorTrustedMs: demandCursorTrustedMs,
    changedSince: (cursor) => demandChangesSince(store.db, store.dialect, cursor),
    rows: () => read(null),
    async rowsOf(ids) {
      const rows: ListRow[] = []
      for (let start = 0; start < ids.length; start += idsPerRead)
        rows.push(...(await read(ids.slice(start, start + idsPerRead))))
      return rows
    },
  }
}
