import type { AliasedSelectQueryBuilder, ExpressionBuilder, Kysely, SqlBool } from 'kysely'
import { sql } from 'kysely'
import type { FieldRecord } from '../../../contract/envelope'
import type {
  InstitutionDetails,
  InstrumentDetail,
  InstrumentRecord,
  OrganizationRecord,
  OrganizationSummary,
} from '../../../contract/organizations'
import { anyContainsText, containsText, dialectOf } from '../store/contains'
import type { Database } from '../store/schema'
import { sanitiseRichText } from './rich-text'
import { SerialisedRows } from '../api/jsonp'
import { jsonRun, jsonRuns, postgresJsonRuns, wideKey } from '../store/json-runs'

type Db = Kysely<Database>

type Aliased = {
  i: Database['institutions']
  p: Database['organization_profiles']
}

/** The short name, falling back to the full one when the organization gave none. */
function shopNameOf(eb: ExpressionBuilder<Database & Aliased, 'i' | 'p'>) {
  return eb.fn
    .coalesce(eb.fn<string | null>('nullif', ['p.shop_name', sql.lit('')]), 'i.com_name')
    .as('shop_name')
}

/** Organization rows with empty texts where a detail is missing. */
function organizationRows(db: Db) {
  return db
    .selectFrom('institutions as i')
    .leftJoin('organization_profiles as p', 'p.shop_id', 'i.shop_id')
    .select((eb) => [
      'i.shop_id',
      'i.com_name',
      shopNameOf(eb),
      eb.fn.coalesce('p.province_name', sql.lit('')).as('province_name'),
      eb.fn.coalesce('p.city_name', sql.lit('')).as('city_name'),
      eb.fn.coalesce('p.district_name', sql.lit('')).as('district_name'),
      eb.fn.coalesce('p.receive_member', sql.lit('')).as('receive_member'),
      eb.fn.coalesce('p.receive_mobile', sql.lit('')).as('receive_mobile'),
      eb.fn.coalesce('p.shop_avatar', sql.lit('')).as('shop_avatar'),
      eb.fn.coalesce('p.introduction', sql.lit('')).as('introduction'),
    ])
}

/**
 * The organizations whose short or full name, city or a field of business contains
 * `search`. Each test runs on one table, where its index can serve it.
 */
function organizationsMatching(db: Db, search: string) {
  const dialect = dialectOf(db)
  return db
    .selectFrom('organization_profiles')
    .select('shop_id')
    .where(anyContainsText(dialect, 'organization_profiles', ['shop_name', 'city_name'], search))
    .union(
      db
        .selectFrom('institutions')
        .select('shop_id')
        .where(containsText(dialect, 'com_name', search, 'institutions')),
    )
    .union(
      db
        .selectFrom('organization_fields')
        .select('shop_id')
        .where(
          'cat_id',
          'in',
          db
            .selectFrom('fields')
            .select('cat_id')
            .where(containsText(dialect, 'cat_name', search, 'fields')),
        ),
    )
}

/** A row's nested lists: JSON that PostgreSQL's driver has parsed already and SQLite's has not. */
function parsedList<T>(value: T[] | string): T[] {
  return typeof value === 'string' ? (JSON.parse(value) as T[]) : value
}

/**
 * The fields of business and the qualifications of the row's organization, as JSON
 * lists: SQLite builds them, PostgreSQL reads those its triggers keep in
 * `organization_summaries` (joined as `s`).
 */
function nestedLists(postgres: boolean) {
  if (postgres)
    return [
      sql<FieldRecord[] | string>`s.field_name`.as('field_name'),
      sql<string[] | string>`s.cnas`.as('cnas'),
    ] as const
  return [
    sql<
      FieldRecord[] | string
    >`(select json_group_array(json_object('cat_id', cat_id, 'cat_name', cat_name)) from (
        select f.cat_id, n.cat_name from organization_fields f join fields n on n.cat_id = f.cat_id
        where f.shop_id = i.shop_id order by f.sort_order, f.cat_id))`.as('field_name'),
    sql<string[] | string>`(select json_group_array(name) from (
        select q.name from organization_qualifications q where q.shop_id = i.shop_id order by q.sort_order, q.id))`.as(
      'cnas',
    ),
  ] as const
}

/** The columns of a kept organization list row that the list reads. */
const keptSummaryColumns = ['shop_id', 'shop_name', 'city_name', 'field_name', 'cnas'] as const
type KeptSummaryColumn = (typeof keptSummaryColumns)[number]

/** PostgreSQL: the list's rows as the store keeps them, one per institution. */
function keptSummaries(db: Db) {
  return db
    .selectFrom('organization_summaries as s')
    .select(keptSummaryColumns.map((column) => `s.${column}` as const))
    .where('s.listed', '=', true)
}

/**
 * PostgreSQL: the kept rows of the organizations `organizationsMatching` `search`.
 * The found ids come first, as one array, and each row is then read by its key (the
 * offset keeps the planner from folding that lookup into a join whose plan, before
 * the tables are analysed, may read every row to meet a few).
 */
function foundSummaries(db: Db, search: string) {
  const byKey = keptSummaries(db)
    .where(sql<SqlBool>`s.shop_id = found.shop_id`)
    .offset(0)
    .as('summary')
  return db
    .selectFrom(
      sql<{ shop_id: number }>`(select unnest(array(${organizationsMatching(db, search)})) as shop_id)`.as(
        'found',
      ),
    )
    .crossJoinLateral(byKey)
    .selectAll('summary')
}

/**
 * PostgreSQL: kept rows (`source`, aliased `s`) written as JSON.stringify writes their summaries, in one
 * text: row_to_json is compact, and json_strip_nulls writes the nested lists (kept as json_agg spaced
 * them) compactly too; none of their members is null.
 */
function writtenSummaryRows(
  db: Db,
  source: AliasedSelectQueryBuilder<Pick<Database['organization_summaries'], KeptSummaryColumn>, 's'>,
) {
  return db
    .selectFrom(
      db
        .selectFrom(source)
        .select([
          's.shop_id',
          's.shop_name',
          's.city_name as city_name_receive',
          sql<string>`json_strip_nulls(s.field_name)`.as('field_name'),
          sql<string>`json_strip_nulls(s.cnas)`.as('cnas'),
        ])
        .as('r'),
    )
    .select(sql<string | null>`string_agg(row_to_json(r)::text, ',' order by r.shop_id)`.as('json'))
}

/** PostgreSQL: every listed organization's kept row, written as JSON, in pieces by key. */
async function writtenSummaries(db: Db): Promise<Buffer[]> {
  const written = (low: number, high: number) =>
    writtenSummaryRows(
      db,
      keptSummaries(db).where('s.shop_id', '>=', wideKey(low)).where('s.shop_id', '<', wideKey(high)).as('s'),
    )
  return postgresJsonRuns(db, { run: written, keys: organizationKeys(db) })
}

/** PostgreSQL: the kept rows of the organizations `search` finds, written as JSON. */
async function writtenFoundSummaries(db: Db, search: string): Promise<Buffer[]> {
  return textRun(writtenSummaryRows(db, foundSummaries(db, search).as('s')))
}

/** PostgreSQL: a list (or a part of one) small enough to read at once, as one run of text, or none. */
async function textRun(query: {
  executeTakeFirstOrThrow(): Promise<{ json: string | null }>
}): Promise<Buffer[]> {
  const { json } = await query.executeTakeFirstOrThrow()
  return json === null ? [] : [Buffer.from(json)]
}

/** SQLite: the listed organizations' JSON (each row as JSON.stringify writes its summary), in runs. */
async function summaryRuns(db: Db, search: string | undefined): Promise<Buffer[]> {
  const [fieldName, cnas] = nestedLists(false)
  const listed = db
    .selectFrom('institutions as i')
    .leftJoin('organization_profiles as p', 'p.shop_id', 'i.shop_id')
    .select(
      sql<Buffer | null>`cast(group_concat(json_object('shop_id', i.shop_id, 'shop_name', coalesce(nullif(p.shop_name, ''), i.com_name),
        'city_name_receive', coalesce(p.city_name, ''), 'field_name', json(${fieldName.expression}),
        'cnas', json(${cnas.expression})), ',' order by i.shop_id) as blob)`.as('json'),
    )
    .where('i.hidden', '=', 0)
    .where('i.suspended_at', 'is', null)
  if (search !== undefined)
    return jsonRun(db, listed.where('i.shop_id', 'in', organizationsMatching(db, search)))
  return jsonRuns(db, {
    run: (low, high) => listed.where('i.shop_id', '>=', low).where('i.shop_id', '<', high),
    keys: organizationKeys(db),
    tables: organizationTables,
  })
}

/** What an organization's summary, record and the organization list are read from. */
export const organizationTables = [
  'institutions',
  'organization_profiles',
  'organization_fields',
  'organization_qualifications',
  'fields',
] as const

/** The least and greatest organization ids: the key the full lists are cut by. */
function organizationKeys(db: Db) {
  return db
    .selectFrom('institutions')
    .select([sql<number | null>`min(shop_id)`.as('low'), sql<number | null>`max(shop_id)`.as('high')])
}

/** Every listed organization, or those whose name, city or field contains `search`. */
export async function listOrganizations(db: Db, search: string | undefined): Promise<OrganizationSummary[]> {
  if (dialectOf(db) !== 'postgres')
    return new SerialisedRows<OrganizationSummary>(await summaryRuns(db, search)).asRecords()
  if (search === undefined)
    return new SerialisedRows<OrganizationSummary>(await writtenSummaries(db)).asRecords()
  return new SerialisedRows<OrganizationSummary>(await writtenFoundSummaries(db, search)).asRecords()
}

/** Province, city and district in one text; a municipality's name is not written twice. */
function regionOf(province: string, city: string, district: string): string {
  return `${province}${city === province ? '' : city}${district}`
}

/** One organization as the public sees it: a hidden or suspended one is not found. */
function listedOrganization(db: Db, shopId: number) {
  return organizationRows(db)
    .where('i.shop_id', '=', shopId)
    .where('i.hidden', '=', 0)
    .where('i.suspended_at', 'is', null)
}

export async function organizationRecord(db: Db, shopId: number): Promise<OrganizationRecord | null> {
  const postgres = dialectOf(db) === 'postgres'
  const row = await listedOrganization(db, shopId)
    .$if(postgres, (query) => query.innerJoin('organization_summaries as s', 's.shop_id', 'i.shop_id'))
    .select(nestedLists(postgres))
    .executeTakeFirst()
  if (row === undefined) return null
  return {
    shop_id: row.shop_id,
    shop_name: row.shop_name,
    shop_avatar: row.shop_avatar,
    province_name_receive: regionOf(row.province_name, row.city_name, row.district_name),
    city_name_receive: row.city_name,
    field_name: parsedList(row.field_name),
    receive_mobile: row.receive_mobile,
    cnas: parsedList(row.cnas),
    introduction: sanitiseRichText(row.introduction),
  }
}

/** The institution centre's view of an institution. */
export async function institutionDetails(
  db: Db,
  shopId: number,
  approved: number,
): Promise<InstitutionDetails | null> {
  const row = await organizationRows(db).where('i.shop_id', '=', shopId).executeTakeFirst()
  if (row === undefined) return null
  return {
    shop_id: row.shop_id,
    com_name: row.com_name,
    shop_name: row.shop_name,
    receive_member: row.receive_member,
    receive_mobile: row.receive_mobile,
    approved,
  }
}

/** What an instrument's details tell of its owner. */
export async function ownerInfo(db: Db, shopId: number): Promise<InstrumentDetail['shop_info'] | null> {
  const row = await listedOrganization(db, shopId).executeTakeFirst()
  if (row === undefined) return null
  return {
    shop_id: row.shop_id,
    shop_name: row.shop_name,
    city_name_receive: row.city_name,
    receive_mobile: row.receive_mobile,
  }
}

export async function albumPhotos(db: Db, shopId: number): Promise<{ img_path: string | null }[]> {
  return db
    .selectFrom('organization_photos')
    .select('img_path')
    .where('shop_id', '=', shopId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
}

/** The instruments the public sees, before their columns are chosen. */
function publicInstruments(db: Db) {
  return db
    .selectFrom('instruments as e')
    .innerJoin('institutions as i', 'i.shop_id', 'e.shop_id')
    .leftJoin('organization_profiles as p', 'p.shop_id', 'e.shop_id')
    .where('e.hidden', '=', 0)
    .where('i.hidden', '=', 0)
    .where('i.suspended_at', 'is', null)
}

/** An instrument's record, as its details and the list give it. */
function instrumentColumns(
  eb: ExpressionBuilder<Database & Aliased & { e: Database['instruments'] }, 'e' | 'i' | 'p'>,
) {
  return [
    'e.id',
    'e.shop_id',
    shopNameOf(eb),
    'e.img_path',
    'e.equipment_name',
    'e.equipment_model',
    'e.equipment_brand',
    'e.content',
  ] as const
}

/** The listed instruments' rows, in no order yet. */
function instrumentsListed(db: Db, filter: { search?: string; shopId?: number }) {
  let query = publicInstruments(db)
  if (filter.shopId !== undefined) query = query.where('e.shop_id', '=', filter.shopId)
  if (filter.search !== undefined) {
    const { search } = filter
    const dialect = dialectOf(db)
    const owners = db
      .selectFrom('organization_profiles')
      .select('shop_id')
      .where(containsText(dialect, 'shop_name', search, 'organization_profiles'))
      .union(
        db
          .selectFrom('institutions')
          .select('shop_id')
          .where(containsText(dialect, 'com_name', search, 'institutions')),
      )
    const columns = ['equipment_name', 'equipment_model', 'equipment_brand'] as const
    const withText = (column: (typeof columns)[number]) =>
      db
        .selectFrom('instruments')
        .select('id')
        .where(containsText(dialect, column, search, 'instruments'))
    if (dialect === 'postgres') {
      // One select a column, each served by that column's index alone and compared by it alone: under one OR,
      // every row an index finds is tested against every column's condition, index function and all.
      const found = columns
        .slice(1)
        .reduce((union, column) => union.union(withText(column)), withText(columns[0]))
        .union(db.selectFrom('instruments').select('id').where('shop_id', 'in', owners))
      return query.where('e.id', 'in', found)
    }
    query = query.where((eb) =>
      eb.or([
        eb(
          'e.id',
          'in',
          db
            .selectFrom('instruments')
            .select('id')
            .where((inner) =>
              inner.or(columns.map((column) => containsText(dialect, column, search, 'instruments'))),
            ),
        ),
        eb('e.shop_id', 'in', owners),
      ]),
    )
  }
  return query
}

/** Instruments of every organization, or of one, or those whose name, model, brand or owner contains `search`. */
export async function listInstruments(
  db: Db,
  filter: { search?: string; shopId?: number },
): Promise<InstrumentRecord[]> {
  const listed = instrumentsListed(db, filter)
  if (dialectOf(db) === 'postgres') {
    // PostgreSQL writes each row as JSON.stringify does (row_to_json is compact), the rows joined in one text.
    const written = listed.select(
      sql<string | null>`string_agg(row_to_json((select r from (select e.id, e.shop_id,
          coalesce(nullif(p.shop_name, ''), i.com_name) as shop_name, e.img_path, e.equipment_name,
          e.equipment_model, e.equipment_brand, e.content) r))::text, ',' order by e.shop_id, e.sort_order, e.id)`.as(
        'json',
      ),
    )
    const runs =
      filter.search !== undefined || filter.shopId !== undefined
        ? await textRun(written)
        : await postgresJsonRuns(db, {
            run: (low, high) =>
              written.where('e.shop_id', '>=', wideKey(low)).where('e.shop_id', '<', wideKey(high)),
            keys: organizationKeys(db),
          })
    return new SerialisedRows<InstrumentRecord>(runs).asRecords()
  }
  // SQLite writes each row's JSON as JSON.stringify does: no row objects to build and serialise.
  const written = listed.select(
    sql<Buffer | null>`cast(group_concat(json_object('id', e.id, 'shop_id', e.shop_id, 'shop_name', coalesce(nullif(p.shop_name, ''), i.com_name),
        'img_path', e.img_path, 'equipment_name', e.equipment_name, 'equipment_model', e.equipment_model,
        'equipment_brand', e.equipment_brand, 'content', e.content), ',' order by e.shop_id, e.sort_order, e.id) as blob)`.as(
      'json',
    ),
  )
  const runs =
    filter.search !== undefined || filter.shopId !== undefined
      ? await jsonRun(db, written)
      : await jsonRuns(db, {
          run: (low, high) => written.where('e.shop_id', '>=', low).where('e.shop_id', '<', high),
          keys: organizationKeys(db),
          tables: ['instruments', 'institutions', 'organization_profiles'],
        })
  return new SerialisedRows<InstrumentRecord>(runs).asRecords()
}

export async function instrument(db: Db, id: number): Promise<InstrumentRecord | null> {
  return (
    (await publicInstruments(db).select(instrumentColumns).where('e.id', '=', id).executeTakeFirst()) ?? null
  )
}
