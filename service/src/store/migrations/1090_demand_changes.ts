import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { isPostgres, withSerialId } from '../ddl'

/**
 * Which demands each committed write touched, so that a kept list of demands can take in
 * just those rows instead of being built again. On PostgreSQL each line carries its
 * transaction's id: lines commit out of their numbers' order, and a reader takes every line
 * of a transaction that was still open when it last looked (see store/row-changes.ts).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db)
  let table = withSerialId(db, db.schema.createTable('demand_changes'), 'seq')
    .addColumn('demand_id', 'integer', (c) => c.notNull())
    // By the database's clock, so that the maintenance can let old lines go whatever the processes' clocks say.
    .addColumn('noted_at', 'bigint', (c) => c.notNull())
  if (postgres)
    table = table.addColumn('xid', sql`xid8`, (c) => c.notNull().defaultTo(sql`pg_current_xact_id()`))
  await table.execute()
  await db.schema.createIndex('demand_changes_noted_at').on('demand_changes').column('noted_at').execute()
  if (postgres) {
    await db.schema.createIndex('demand_changes_xid').on('demand_changes').column('xid').execute()
    await sql`
      create function note_demand_change() returns trigger language plpgsql as $$
      begin
        -- A truncation names no rows: line 0 tells the readers that every row may have gone.
        insert into demand_changes (demand_id, noted_at)
        values (
          case tg_op when 'TRUNCATE' then 0 when 'DELETE' then old.id else new.id end,
          (extract(epoch from clock_timestamp()) * 1000)::bigint
        );
        return null;
      end $$`.execute(db)
    await sql`
      create trigger demand_rows_changed after insert or update or delete on demands
      for each row execute function note_demand_change()`.execute(db)
    await sql`
      create trigger demand_rows_truncated after truncate on demands
      for each statement execute function note_demand_change()`.execute(db)
    return
  }
  for (const [event, row] of [
    ['insert', 'new'],
    ['update', 'new'],
    ['delete', 'old'],
  ] as const) {
    await sql`
      create trigger ${sql.id(`demand_rows_changed_${event}`)} after ${sql.raw(event)} on demands
      begin
        insert into demand_changes (demand_id, noted_at)
        values (${sql.raw(row)}.id, cast((julianday('now') - 2440587.5) * 86400000 as integer));
      end`.execute(db)
  }
}
