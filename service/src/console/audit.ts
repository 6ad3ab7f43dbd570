import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { recordKindNamed } from '../catalogue-io/trash'
import type { Database } from '../store/schema'

export interface AuditEntry {
  id: number
  operator_name: string
  action: string
  target: string
  detail: string
  created_at: number
  record_kind: string
  record_id: number | null
  record_name: string
  changes: string
}

/** What the audit log is narrowed to; each part left out narrows nothing. */
export interface AuditFilter {
  operator?: string
  /** The kind of record, as actions name it before their dot ("services", "account"). */
  kind?: string
  recordId?: number
  /** Moments, in ms: from (inclusive) and until (exclusive). */
  from?: number
  until?: number
}

function filtered(db: Kysely<Database>, filter: AuditFilter) {
  let query = db.selectFrom('operator_audit').selectAll()
  if (filter.operator !== undefined) query = query.where('operator_name', '=', filter.operator)
  // Lines written before the record was kept name it only in their action and target.
  if (filter.kind !== undefined) {
    const kind = filter.kind
    query = query.where(sql<boolean>`substr(action, 1, ${kind.length + 1}) = ${`${kind}.`}`)
  }
  if (filter.recordId !== undefined) {
    const id = filter.recordId
    query = query.where((eb) =>
      eb.or([
        eb('record_id', '=', id),
        eb.and([eb('record_id', 'is', null), eb('target', 'like', `% ${id}`)]),
      ]),
    )
  }
  if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from)
  if (filter.until !== undefined) query = query.where('created_at', '<', filter.until)
  return query
}

export async function latestChanges(
  db: Kysely<Database>,
  limit: number,
  before?: number,
  filter: AuditFilter = {},
): Promise<AuditEntry[]> {
  let query = filtered(db, filter).orderBy('id', 'desc').limit(limit)
  if (before !== undefined) query = query.where('id', '<', before)
  return query.execute()
}

/**
 * The operators named in the log, for its filter: a hop through the index of names from
 * each name to the next, since a log of many lines holds few operators and a DISTINCT
 * read every line (PostgreSQL cannot skip through an index by itself).
 */
export async function auditOperators(db: Kysely<Database>): Promise<string[]> {
  const { rows } = await sql<{ name: string | null }>`with recursive names(name) as (
      select min(operator_name) from operator_audit
      union all
      select (select min(operator_name) from operator_audit where operator_name > names.name)
      from names where names.name is not null)
    select name from names where name is not null order by name`.execute(db)
  return rows.flatMap((row) => (row.name === null ? [] : [row.name]))
}

/** Where the name of a record of a kind that lines kept no name of is read now. */
function nameSource(kind: string): { table: keyof Database; key: string; name: string } | undefined {
  if (kind === 'account') return { table: 'accounts', key: 'id', name: 'mobile' }
  if (kind === 'institution') return { table: 'institutions', key: 'shop_id', name: 'com_name' }
  if (kind === 'demand') return { table: 'demands', key: 'id', name: 'text' }
  const record = recordKindNamed(kind)
  return record === undefined ? undefined : { table: record.table, key: record.key, name: record.labelColumn }
}

/**
 * The present names of the records that lines name only by kind and id (those written
 * before names were kept, and the moderation's), by their target ("account 12").
 */
export async function presentNames(
  db: Kysely<Database>,
  entries: readonly AuditEntry[],
): Promise<Map<string, string>> {
  const wanted = new Map<string, Set<number>>()
  for (const entry of entries) {
    if (entry.record_name !== '') continue
    const match = /^([\w-]+) (\d{1,10})$/.exec(entry.target)
    if (match?.[1] === undefined || nameSource(match[1]) === undefined) continue
    wanted.set(match[1], (wanted.get(match[1]) ?? new Set()).add(Number(match[2])))
  }
  const names = new Map<string, string>()
  for (const [kind, ids] of wanted) {
    const source = nameSource(kind)
    if (source === undefined) continue
    const rows = await sql<{
      id: number
      name: string | null
    }>`select ${sql.ref(source.key)} as id, ${sql.ref(source.name)} as name
      from ${sql.table(source.table)} where ${sql.ref(source.key)} in (${sql.join([...ids])})`.execute(db)
    for (const row of rows.rows) if (row.name !== null) names.set(`${kind} ${row.id}`, String(row.name))
  }
  return names
}
