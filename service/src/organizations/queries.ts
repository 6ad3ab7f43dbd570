import type { Expression, Kysely, SqlBool } from 'kysely'
import { PostgresAdapter, sql } from 'kysely'
import type {
  FieldRecord,
  InstitutionDetails,
  InstrumentRecord,
  OrganizationRecord,
  OrganizationSummary,
} from '../../../contract/organizations'
import type { Database } from '../store/schema'
import { sanitiseRichText } from './rich-text'

type Db = Kysely<Database>

/** An identifier from a request: a positive whole number in the database's range, else null. */
export function parseId(text: string | undefined): number | null {
  if (text === undefined || !/^[0-9]{1,10}$/.test(text)) return null
  const id = Number(text)
  return id >= 1 && id <= 2_147_483_647 ? id : null
}

/** A LIKE pattern that finds `search` anywhere, its own % and _ taken literally. */
function containsPattern(search: string): string {
  return `%${search.replace(/[!%_]/g, (c) => `!${c}`)}%`
}

/** Case-insensitive for ASCII letters on both stores: SQLite's LIKE already is, PostgreSQL's ILIKE likewise. */
function likeContains(column: string, pattern: string, postgres: boolean): Expression<SqlBool> {
  return postgres
    ? sql<SqlBool>`${sql.ref(column)} ilike ${pattern} escape '!'`
    : sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '!'`
}

/** Organization rows with empty texts where a detail is missing; the short name falls back to the full one. */
function organizationRows(db: Db) {
  return db
    .selectFrom('institutions as i')
    .leftJoin('organization_profiles as p', 'p.shop_id', 'i.shop_id')
    .select((eb) => [
      'i.shop_id',
      'i.com_name',
      eb.fn
        .coalesce(eb.fn<string | null>('nullif', ['p.shop_name', sql.lit('')]), 'i.com_name')
        .as('shop_name'),
      eb.fn.coalesce('p.province_name', sql.lit('')).as('province_name'),
      eb.fn.coalesce('p.city_name', sql.lit('')).as('city_name'),
      eb.fn.coalesce('p.district_name', sql.lit('')).as('district_name'),
      eb.fn.coalesce('p.receive_member', sql.lit('')).as('receive_member'),
      eb.fn.coalesce('p.receive_mobile', sql.lit('')).as('receive_mobile'),
      eb.fn.coalesce('p.shop_avatar', sql.lit('')).as('shop_avatar'),
      eb.fn.coalesce('p.introduction', sql.lit('')).as('introduction'),
    ])
}

/** Ids per IN list: well below the bound parameters SQLite and PostgreSQL take in one statement. */
const idBatch = 5000

async function fieldsAndQualifications(
  db: Db,
  shopIds: number[],
): Promise<{ fields: Map<number, FieldRecord[]>; cnas: Map<number, string[]> }> {
  const fields = new Map<number, FieldRecord[]>()
  const cnas = new Map<number, string[]>()
  for (let start = 0; start < shopIds.length; start += idBatch) {
    const batch = shopIds.slice(start, start + idBatch)
    const fieldRows = await db
      .selectFrom('organization_fields as f')
      .innerJoin('fields as c', 'c.cat_id', 'f.cat_id')
      .select(['f.shop_id', 'c.cat_id', 'c.cat_name'])
      .where('f.shop_id', 'in', batch)
      .orderBy('f.shop_id')
      .orderBy('f.sort_order')
      .orderBy('c.cat_id')
      .execute()
    for (const row of fieldRows) {
      const list = fields.get(row.shop_id) ?? []
      list.push({ cat_id: row.cat_id, cat_name: row.cat_name })
      fields.set(row.shop_id, list)
    }
    const qualificationRows = await db
      .selectFrom('organization_qualifications')
      .select(['shop_id', 'name'])
      .where('shop_id', 'in', batch)
      .orderBy('shop_id')
      .orderBy('sort_order')
      .orderBy('id')
      .execute()
    for (const row of qualificationRows) {
      const list = cnas.get(row.shop_id) ?? []
      list.push(row.name)
      cnas.set(row.shop_id, list)
    }
  }
  return { fields, cnas }
}

/** Every listed organization, or those whose name, city or field contains `search`. */
export async function listOrganizations(db: Db, search: string | undefined): Promise<OrganizationSummary[]> {
  let query = organizationRows(db)
  if (search !== undefined) {
    const pattern = containsPattern(search)
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter
    // The fields are few: find the matching ones first, then their organizations through the index.
    const fieldIds = (
      await db
        .selectFrom('fields')
        .select('cat_id')
        .where(likeContains('cat_name', pattern, postgres))
        .execute()
    ).map((row) => row.cat_id)
    query = query.where((eb) =>
      eb.or([
        likeContains('p.shop_name', pattern, postgres),
        likeContains('i.com_name', pattern, postgres),
        likeContains('p.city_name', pattern, postgres),
        ...(fieldIds.length === 0
          ? []
          : [
              eb(
                'i.shop_id',
                'in',
                eb.selectFrom('organization_fields').select('shop_id').where('cat_id', 'in', fieldIds),
              ),
            ]),
      ]),
    )
  }
  const rows = await query.orderBy('i.shop_id').execute()
  const { fields, cnas } = await fieldsAndQualifications(
    db,
    rows.map((row) => row.shop_id),
  )
  return rows.map((row) => ({
    shop_id: row.shop_id,
    shop_name: row.shop_name,
    city_name_receive: row.city_name,
    field_name: fields.get(row.shop_id) ?? [],
    cnas: cnas.get(row.shop_id) ?? [],
  }))
}

export async function organizationRecord(db: Db, shopId: number): Promise<OrganizationRecord | null> {
  const row = await organizationRows(db).where('i.shop_id', '=', shopId).executeTakeFirst()
  if (row === undefined) return null
  const { fields, cnas } = await fieldsAndQualifications(db, [shopId])
  return {
    shop_id: row.shop_id,
    shop_name: row.shop_name,
    shop_avatar: row.shop_avatar,
    province_name_receive: `${row.province_name}${row.city_name}${row.district_name}`,
    city_name_receive: row.city_name,
    field_name: fields.get(shopId) ?? [],
    receive_mobile: row.receive_mobile,
    cnas: cnas.get(shopId) ?? [],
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

export async function albumPhotos(db: Db, shopId: number): Promise<{ img_path: string | null }[]> {
  return db
    .selectFrom('organization_photos')
    .select('img_path')
    .where('shop_id', '=', shopId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
}

function instrumentRows(db: Db) {
  return db
    .selectFrom('instruments as e')
    .innerJoin('institutions as i', 'i.shop_id', 'e.shop_id')
    .leftJoin('organization_profiles as p', 'p.shop_id', 'e.shop_id')
    .select((eb) => [
      'e.id',
      'e.shop_id',
      eb.fn
        .coalesce(eb.fn<string | null>('nullif', ['p.shop_name', sql.lit('')]), 'i.com_name')
        .as('shop_name'),
      'e.img_path',
      'e.equipment_name',
      'e.equipment_model',
      'e.equipment_brand',
      'e.content',
    ])
}

/** Instruments of every organization, or of one, or those whose name, model, brand or owner contains `search`. */
export async function listInstruments(
  db: Db,
  filter: { search?: string; shopId?: number },
): Promise<InstrumentRecord[]> {
  let query = instrumentRows(db)
  if (filter.shopId !== undefined) query = query.where('e.shop_id', '=', filter.shopId)
  if (filter.search !== undefined) {
    const pattern = containsPattern(filter.search)
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter
    query = query.where((eb) =>
      eb.or([
        likeContains('e.equipment_name', pattern, postgres),
        likeContains('e.equipment_model', pattern, postgres),
        likeContains('e.equipment_brand', pattern, postgres),
        likeContains('p.shop_name', pattern, postgres),
        likeContains('i.com_name', pattern, postgres),
      ]),
    )
  }
  return query.orderBy('e.shop_id').orderBy('e.sort_order').orderBy('e.id').execute()
}

export async function instrument(db: Db, id: number): Promise<InstrumentRecord | null> {
  return (await instrumentRows(db).where('e.id', '=', id).executeTakeFirst()) ?? null
}
