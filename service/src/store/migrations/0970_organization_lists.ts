import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { isPostgres } from '../ddl'

/**
 * PostgreSQL: each organization's fields of business and qualifications, kept as the
 * JSON lists its summary shows, so that a list of a thousand organizations reads one
 * row per organization instead of aggregating their list rows on every call. Triggers
 * keep them whoever writes (the service, the console, an import, a seed, a psql
 * session); an organization without a row has two empty lists. SQLite builds the
 * lists in the listing statement itself, faster than it would read them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`
    create table organization_lists (
      shop_id integer primary key references institutions (shop_id) on delete cascade,
      field_name json not null default '[]',
      cnas json not null default '[]'
    )`.execute(db)

  // An institution deleted in the same statement (its list rows go by cascade) has nothing to keep.
  await sql`
    create function refresh_field_lists(changed integer[]) returns void language sql as $$
      insert into organization_lists (shop_id, field_name)
      select i.shop_id, coalesce((
        select json_agg(json_build_object('cat_id', f.cat_id, 'cat_name', n.cat_name) order by f.sort_order, f.cat_id)
        from organization_fields f join fields n on n.cat_id = f.cat_id where f.shop_id = i.shop_id), '[]')
      from institutions i where i.shop_id = any (changed)
      on conflict (shop_id) do update set field_name = excluded.field_name
    $$`.execute(db)
  await sql`
    create function refresh_qualification_lists(changed integer[]) returns void language sql as $$
      insert into organization_lists (shop_id, cnas)
      select i.shop_id, coalesce((
        select json_agg(q.name order by q.sort_order, q.id)
        from organization_qualifications q where q.shop_id = i.shop_id), '[]')
      from institutions i where i.shop_id = any (changed)
      on conflict (shop_id) do update set cnas = excluded.cnas
    $$`.execute(db)

  // Statement triggers: a bulk write refreshes each organization it touched once.
  await sql`
    create function organization_fields_listed() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        perform refresh_field_lists(array(select distinct shop_id from new_rows));
      elsif tg_op = 'UPDATE' then
        perform refresh_field_lists(array(select shop_id from old_rows union select shop_id from new_rows));
      elsif tg_op = 'DELETE' then
        perform refresh_field_lists(array(select distinct shop_id from old_rows));
      else
        perform refresh_field_lists(array(select shop_id from organization_lists));
      end if;
      return null;
    end $$`.execute(db)
  await sql`
    create function organization_qualifications_listed() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        perform refresh_qualification_lists(array(select distinct shop_id from new_rows));
      elsif tg_op = 'UPDATE' then
        perform refresh_qualification_lists(array(select shop_id from old_rows union select shop_id from new_rows));
      elsif tg_op = 'DELETE' then
        perform refresh_qualification_lists(array(select distinct shop_id from old_rows));
      else
        perform refresh_qualification_lists(array(select shop_id from organization_lists));
      end if;
      return null;
    end $$`.execute(db)
  // A field still named by an organization cannot be deleted or renumbered: only its name matters.
  await sql`
    create function fields_listed() returns trigger language plpgsql as $$
    begin
      perform refresh_field_lists(array(
        select distinct f.shop_id from organization_fields f
        join old_rows o on o.cat_id = f.cat_id join new_rows n on n.cat_id = o.cat_id
        where n.cat_name is distinct from o.cat_name));
      return null;
    end $$`.execute(db)

  for (const table of ['organization_fields', 'organization_qualifications'] as const) {
    const listed = sql.raw(`${table}_listed`)
    await sql`create trigger ${sql.id(`${table}_listed_insert`)} after insert on ${sql.table(table)}
      referencing new table as new_rows for each statement execute function ${listed}()`.execute(db)
    await sql`create trigger ${sql.id(`${table}_listed_update`)} after update on ${sql.table(table)}
      referencing old table as old_rows new table as new_rows for each statement execute function ${listed}()`.execute(
      db,
    )
    await sql`create trigger ${sql.id(`${table}_listed_delete`)} after delete on ${sql.table(table)}
      referencing old table as old_rows for each statement execute function ${listed}()`.execute(db)
    await sql`create trigger ${sql.id(`${table}_listed_truncate`)} after truncate on ${sql.table(table)}
      for each statement execute function ${listed}()`.execute(db)
  }
  await sql`create trigger fields_listed_update after update on fields
    referencing old table as old_rows new table as new_rows for each statement execute function fields_listed()`.execute(
    db,
  )

  await sql`
    select refresh_field_lists(array(select distinct shop_id from organization_fields)),
      refresh_qualification_lists(array(select distinct shop_id from organization_qualifications))`.execute(
    db,
  )
}
