import type { Kysely } from 'kysely'
import type { Database } from './schema'

/**
 * Writes one line of the operators' audit log; called inside the transaction of the
 * change it records, by the console's pages and by the imports they start.
 */
export async function recordChange(
  db: Kysely<Database>,
  entry: { operator: string; action: string; target: string; detail?: string; at: number },
): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      operator_name: entry.operator,
      action: entry.action,
      target: entry.target,
      detail: entry.detail ?? '',
      created_at: entry.at,
    })
    .execute()
}
