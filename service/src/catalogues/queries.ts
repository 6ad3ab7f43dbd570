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
