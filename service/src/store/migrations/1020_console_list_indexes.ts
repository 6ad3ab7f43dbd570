import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { isPostgres } from '../ddl'

/** Each index leads with a column a console list sorts or filters by and ends with the row's key, its tie-break. */
const walks: [name: string, table: string, columns: string[]][] = [
  ['accounts_created_at_id', 'accounts', ['created_at', 'id']],
  ['demands_field_id_id', 'demands', ['field_id', 'id']],
  ['demand_replies_require_id_id', 'demand_replies', ['require_id', 'id']],
  ['demand_replies_created_at_id', 'demand_replies', ['created_at', 'id']],
  ['operator_audit_created_at_id', 'operator_audit', ['created_at', 'id']],
  ['operator_audit_operator_created_at', 'operator_audit', ['operator_name', 'created_at', 'id']],
  ['operator_audit_operator_id', 'operator_audit', ['operator_name', 'id']],
  ['operator_audit_action_id', 'operator_audit', ['action', 'id']],
  ['operator_audit_target_id', 'operator_audit', ['target', 'id']],
  ['institution_members_waiting', 'institution_members', ['approved', 'created_at', 'account_id']],
  ['standards_standard_name_id', 'standards', ['standard_name', 'id']],
  ['instruments_equipment_name_id', 'instruments', ['equipment_name', 'id']],
  ['services_serv_name_id', 'services', ['serv_name', 'serv_id']],
  ['goods_goods_name_id', 'goods', ['goods_name', 'goods_id']],
]

const auditTexts = ['action', 'target', 'detail']

/**
 * The console's lists page by walking an index from a page's boundary (a row's
 * sort value and key) rather than by skipping rows, so a page deep in a long list
 * costs what the first does. On PostgreSQL the audit log's texts get trigram
 * indexes (where pg_trgm is installed already, as migration 0960 leaves it), so a
 * search of the log reads only the lines that can match.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns] of walks)
    await db.schema.createIndex(name).on(table).columns(columns).execute()
  if (!isPostgres(db)) return
  const { rows } = await sql<{ present: boolean }>`
    select exists (select 1 from pg_extension where extname = 'pg_trgm') as present`.execute(db)
  if (rows[0]?.present !== true) return
  for (const column of auditTexts) {
    await sql`create index ${sql.id(`operator_audit_${column}_trigrams`)} on operator_audit
      using gin (${sql.ref(column)} gin_trgm_ops) with (gin_pending_list_limit = 64)`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const column of auditTexts)
      await sql`drop index if exists ${sql.id(`operator_audit_${column}_trigrams`)}`.execute(db)
  }
  for (const [name] of [...walks].reverse()) await db.schema.dropIndex(name).execute()
}
