import type { Kysely } from 'kysely'
import type { StandardEntry } from '../../../contract/catalogues'
import { SerialisedRows } from '../api/jsonp'
import { sql } from 'kysely'
import { anyContainsText, dialectOf } from '../store/contains'
import { jsonRun } from '../store/json-runs'
import type { Database } from '../store/schema'

interface TreeRow {
  cat_id: number
  parent_id: number | null
}

/** The ids of the given nodes and of everything below them. */
export function withDescendants(rows: readonly TreeRow[], roots: Iterable<number>): Set<number> {
  const children = new Map<number, number[]>()
  for (const row of rows) {
    if (row.parent_id === null) continue
    children.set(row.parent_id, [...(children.get(row.parent_id) ?? []), row.cat_id])
  }
  const found = new Set<number>()
  const queue = [...roots]
  while (queue.length > 0) {
    const id = queue.pop() as number
    if (found.has(id)) continue
    found.add(id)
    queue.push(...(children.get(id) ?? []))
  }
  return found
}

/** Builds nested nodes from parent links; rows come in display order. */
export function buildTree<R extends TreeRow, N>(
  rows: readonly R[],
  parent: number | null,
  make: (row: R, children: N[]) => N,
): N[] {
  return rows
    .filter((row) => row.parent_id === parent)
    .map((row) => make(row, buildTree(rows, row.cat_id, make)))
}

/**
 * The shown standards (those containing `search` in their number or name, when given), in the
 * list's order. SQLite writes each row's JSON as JSON.stringify writes its entry, joined in one
 * run: no row objects are built and serialised for a list of thousands. PostgreSQL's row_to_json
 * writes them no faster than the service does (measured at 13,000 rows), so its rows come as rows.
 */
export async function listStandards(db: Kysely<Database>, search: string): Promise<StandardEntry[]> {
  const dialect = dialectOf(db)
  let shown = db.selectFrom('standards').where('hidden', '=', 0)
  if (search !== '')
    shown = shown.where(anyContainsText(dialect, 'standards', ['standard_sn', 'standard_name'], search))
  if (dialect === 'postgres')
    return shown
      .select(['id', 'cat_name', 'standard_sn', 'standard_name'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute()
  const runs = await jsonRun(
    db,
    shown.select(
      sql<Buffer | null>`cast(group_concat(json_object('id', id, 'cat_name', cat_name, 'standard_sn', standard_sn,
        'standard_name', standard_name), ',' order by sort_order, id) as blob)`.as('json'),
    ),
  )
  return new SerialisedRows<StandardEntry>(runs).asRecords()
}
