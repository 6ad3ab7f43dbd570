import type { ImportPlan } from './check'
import type { WriteContext } from './catalogue'
import type { CatalogueName, CatalogueRows } from './registry'
import { catalogueOrder, catalogues } from './registry'
import type { PlanWriter } from './slices'

export function rowCount(plan: ImportPlan): number {
  return catalogueOrder.reduce((sum, name) => sum + plan.rows[name].length, 0)
}

function writeCatalogue<N extends CatalogueName>(
  name: N,
  rows: CatalogueRows,
  context: WriteContext,
): Promise<void> {
  return catalogues[name].write(rows[name], context)
}

/**
 * Writes a checked plan, unit by unit through `writer`, a catalogue at a time in their
 * order. Rows are created or updated by their keys; records the plan does not name are
 * left as they are. Each unit journals how to put back what it wrote, so that the
 * writer can undo a plan that fails halfway.
 */
export async function writePlan(writer: PlanWriter, plan: ImportPlan, now: number): Promise<void> {
  const context: WriteContext = { writer, now, standardIds: new Map(), serviceIds: new Map() }
  for (const name of catalogueOrder) await writeCatalogue(name, plan.rows, context)
}
