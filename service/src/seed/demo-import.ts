import type { Bundle } from '../catalogue-io/bundle'
import { checkBundle } from '../catalogue-io/check'
import type { CatalogueRows } from '../catalogue-io/registry'
import { directWriter } from '../catalogue-io/slices'
import { writePlan } from '../catalogue-io/write'
import type { SeedContext } from './context'

/** Demo catalogues as an operator would import them: rows, and the files they name by path. */
export interface DemoCatalogue {
  rows: Partial<CatalogueRows>
  files: Map<string, string | Uint8Array>
}

export function demoCatalogue(): DemoCatalogue {
  return { rows: {}, files: new Map() }
}

/**
 * Loads demo catalogues through the import: each catalogue as the JSON file an
 * operator would upload, checked and written by the same code, so the format
 * is exercised on every first start. A refused row is a fault of the demo data.
 */
export async function importDemoCatalogue(
  { db, files, now }: SeedContext,
  demo: DemoCatalogue,
): Promise<void> {
  const encoder = new TextEncoder()
  const bundle: Bundle = {
    sources: Object.entries(demo.rows).map(([catalogue, rows]) => ({
      catalogue: catalogue as keyof CatalogueRows,
      format: 'json',
      fileName: `${catalogue}.json`,
      text: JSON.stringify(rows),
    })),
    files: new Map(
      [...demo.files].map(([path, content]) => [
        path,
        typeof content === 'string' ? encoder.encode(content) : content,
      ]),
    ),
  }
  const plan = await checkBundle(db, files, bundle)
  if (plan.refusals.length > 0) {
    const lines = plan.refusals.map((refusal) => `${refusal.fileName} ${refusal.row}: ${refusal.reason}`)
    throw new Error(`the demo catalogue refuses rows:\n${lines.join('\n')}`)
  }
  // A fresh store: the files go straight to the file store, and a failed seed rolls the rows back.
  for (const file of plan.files) await files.put(file.area, file.path, Buffer.from(file.content))
  await writePlan(directWriter(db), plan, now)
}
