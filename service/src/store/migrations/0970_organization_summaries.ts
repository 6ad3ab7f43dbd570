import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { isPostgres } from '../ddl'

/**
 * PostgreSQL: each organization's row of the organization list, ready to read: its
 * names and city as the list shows them, whether it is listed at all, and its fields
 * of business and qualifications as the JSON lists the row nests. A list of a
 * thousand organizations then reads one row of one table for each, instead of
 * joining three tables and aggregating their list rows on every call. Triggers keep
 * the rows whoever writes (the service, the console, an import, a seed, a psql
 * session). SQLite builds the rows in the listing statement itself, faster than it
 * would read them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`
    create table organization_summaries (
      shop_id integer primary key references institutions (shop_id) on delete cascade,
      listed boolean not null,
      shop_name text not null,
      city_name text not null,
      field_name json not null default '[]',
      cnas json not null default '[]'
    )`.execute(db)

  // Each refresh first waits for the writers of the same organizations to commit, then
  // reads their lists afresh (each statement of the function has its own snapshot): two
  // transactions that change one organization's lists at once cannot each keep a row
  // that lacks the other's change.
  const lockSummaries = sql`select from organization_summaries where shop_id = any (changed) order by shop_id for update`
  await sql`
    create function refresh_summary_names(changed integer[]) returns void language sql as $$
      ${lockSummaries};
      insert into organization_summaries (shop_id, listed, shop_name, city_name)
      select i.shop_id, i.hidden = 0 and i.suspended_at is null,
        coalesce(nullif(p.shop_name, ''), i.com_name), coalesce(p.city_name, '')
      from institutions i left join organization_profiles p on p.shop_id = i.shop_id
      where i.shop_id = any (changed)
      on conflict (shop_id) do update set
        listed = excluded.listed, shop_name = excluded.shop_name, city_name = excluded.city_name
    $$`.execute(db)
  await sql`
    create function refresh_summary_fields(changed integer[]) returns void language sql as $$
      ${lockSummaries};
      update organization_summaries s set field_name = coalesce((
        select json_agg(json_build_object('cat_id', f.cat_id, 'cat_name', n.cat_name) order by f.sort_order, f.cat_id)
        from organization_fields f join fields n on n.cat_id = f.cat_id where f.shop_id = s.shop_id), '[]')
      where s.shop_id = any (changed)
    $$`.execute(db)
  await sql`
    create function refresh_summary_qualifications(changed integer[]) returns void language sql as $$
      ${lockSummaries};
      update organization_summaries s set cnas = coalesce((
        select json_agg(q.name order by q.sort_order, q.id)
        from organization_qualifications q where q.shop_id = s.shop_id), '[]')
      where s.shop_id = any (changed)
    $$`.execute(db)

  // Statement triggers: a bulk write refreshes each organization it touched once. A
  // truncation (no rows to tell) refreshes every organization.
  const sources = [
    ['institutions', 'refresh_summary_names'],
    ['organization_profiles', 'refresh_summary_names'],
    ['organization_fields', 'refresh_summary_fields'],
    ['organization_qualifications', 'refresh_summary_qualifications'],
  ] as const
  for (const [table, refresh] of sources) {
    const summarised = sql.id(`${table}_summarised`)
    await sql`
      create function ${summarised}() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          perform ${sql.raw(refresh)}(array(select shop_id from new_rows));
        elsif tg_op = 'UPDATE' then
          perform ${sql.raw(refresh)}(array(select shop_id from old_rows union select shop_id from new_rows));
        elsif tg_op = 'DELETE' then
          perform ${sql.raw(refresh)}(array(select shop_id from old_rows));
        else
          perform ${sql.raw(refresh)}(array(select shop_id from institutions));
        end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger ${sql.id(`${table}_summarised_insert`)} after insert on ${sql.table(table)}
      referencing new table as new_rows for each statement execute function ${summarised}()`.execute(db)
    await sql`create trigger ${sql.id(`${table}_summarised_update`)} after update on ${sql.table(table)}
      referencing old table as old_rows new table as new_rows
      for each statement execute function ${summarised}()`.execute(db)
    await sql`create trigger ${sql.id(`${table}_summarised_delete`)} after delete on ${sql.table(table)}
      referencing old table as old_rows for each statement execute function ${summarised}()`.execute(db)
    await sql`create trigger ${sql.id(`${table}_summarised_truncate`)} after truncate on ${sql.table(table)}
      for each statement execute function ${summarised}()`.execute(db)
  }
  // A field still named by an organization can be neither deleted nor renumbered: only its name matters.
  await sql`
    create function fields_summarised() returns trigger language plpgsql as $$
    begin
      perform refresh_summary_fields(array(
        select distinct f.shop_id from organization_fields f
        join old_rows o on o.cat_id = f.cat_id join new_rows n on n.cat_id = o.cat_id
        where n.cat_name is distinct from o.cat_name));
      return null;
    end $$`.execute(db)
  await sql`create trigger fields_summarised_update after update on fields
    referencing old table as old_rows new table as new_rows
    for each statement execute function fields_summarised()`.execute(db)

  for (const refresh of ['refresh_summary_names', 'refresh_summary_fields', 'refresh_summary_qualifications'])
    await sql`select ${sql.raw(refresh)}(array(select shop_id from institutions))`.execute(db)
}
