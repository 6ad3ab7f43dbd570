import type { Expression, SqlBool } from 'kysely'
import { sql } from 'kysely'
import { isStorableText } from '../storable-text'

/** A whole-number identifier from a query text; anything else names nothing. */
export function idFrom(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return null
  return Number(text)
}

/** Escapes LIKE's wildcards so that a typed "%" or "_" matches only itself. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`
}

/**
 * The column contains the text, letter case aside, on SQLite and PostgreSQL
 * alike (SQLite's LIKE ignores ASCII case, PostgreSQL's does not).
 */
export function contains(column: string, text: string): Expression<SqlBool> {
  // No stored text holds a NUL, and PostgreSQL could not even compare one: such a term finds nothing.
  if (!isStorableText(text)) return sql<SqlBool>`1 = 0`
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${likePattern(text)}) escape '\\'`
}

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
