import type { ExpressionBuilder, Kysely } from 'kysely'
import { sql } from 'kysely'
import type { FieldRecord } from '../../../contract/envelope'
import type {
  InstitutionDetails,
  InstrumentDetail,
  InstrumentRecord,
  OrganizationRecord,
  OrganizationSummary,
} from '../../../contract/organizations'
import { containsText, dialectOf } from '../store/contains'
import type { Database } from '../store/schema'
import { sanitiseRichText } from './rich-text'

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
 * Up to this many organizations have their fields and qualifications fetched by
 * id; for more, whole tables are read once, which is cheaper than long IN lists.
 */
const byIdLimit = 5000

function groupBy<T>(rows: { shop_id: number; value: T }[]): Map<number, T[]> {
  const groups = new Map<number, T[]>()
  for (const row of rows) {
    const list = groups.get(row.shop_id)
    if (list === undefined) groups.set(row.shop_id, [row.value])
    else list.push(row.value)
  }
  return groups
}

async function fieldsAndQualifications(
  db: Db,
  shopIds: number[],
): Promise<{ fields: Map<number, FieldRecord[]>; cnas: Map<number, string[]> }> {
  const byId = shopIds.length <= byIdLimit
  if (byId && shopIds.length === 0) return { fields: new Map(), cnas: new Map() }
  let fieldQuery = db.selectFrom('organization_fields').select(['shop_id', 'cat_id'])
  let qualificationQuery = db.selectFrom('organization_qualifications').select(['shop_id', 'name'])
  if (byId) {
    fieldQuery = fieldQuery.where('shop_id', 'in', shopIds)
    qualificationQuery = qualificationQuery.where('shop_id', 'in', shopIds)
  }
  // The fields are few: their names are looked up here rather than joined to every row.
  const [names, fieldRows, qualificationRows] = await Promise.all([
    db.selectFrom('fields').select(['cat_id', 'cat_name']).execute(),
    fieldQuery.orderBy('shop_id').orderBy('sort_order').orderBy('cat_id').execute(),
    qualificationQuery.orderBy('shop_id').orderBy('sort_order').orderBy('id').execute(),
  ])
  const nameOf = new Map(names.map((row) => [row.cat_id, row.cat_name]))
  return {
    fields: groupBy(
      fieldRows.map((row) => ({
        shop_id: row.shop_id,
        value: { cat_id: row.cat_id, cat_name: nameOf.get(row.cat_id) ?? '' },
      })),
    ),
    cnas: groupBy(qualificationRows.map((row) => ({ shop_id: row.shop_id, value: row.name }))),
  }
}

/** Every listed organization, or those whose name, city or field contains `search`. */
export async function listOrganizations(db: Db, search: string | undefined): Promise<OrganizationSummary[]> {
  // Only what a row of the list shows: introductions and the rest stay in the store.
  let query = db
    .selectFrom('institutions as i')
    .leftJoin('organization_profiles as p', 'p.shop_id', 'i.shop_id')
    .select((eb) => ['i.shop_id', shopNameOf(eb), eb.fn.coalesce('p.city_name', sql.lit('')).as('city_name')])
    .where('i.hidden', '=', 0)
    .where('i.suspended_at', 'is', null)
  if (search !== undefined) {
    const dialect = dialectOf(db)
    // The fields are few: find the matching ones first, then their organizations through the index.
    const fieldIds = (
      await db
        .selectFrom('fields')
        .select('cat_id')
        .where(containsText(dialect, 'cat_name', search))
        .execute()
    ).map((row) => row.cat_id)
    query = query.where((eb) =>
      eb.or([
        containsText(dialect, 'p.shop_name', search),
        containsText(dialect, 'i.com_name', search),
        containsText(dialect, 'p.city_name', search),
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
    .executeTakeFirst()
}

export async function organizationRecord(db: Db, shopId: number): Promise<OrganizationRecord | null> {
  const row = await listedOrganization(db, shopId)
  if (row === undefined) return null
  const { fields, cnas } = await fieldsAndQualifications(db, [shopId])
  return {
    shop_id: row.shop_id,
    shop_name: row.shop_name,
    shop_avatar: row.shop_avatar,
    province_name_receive: regionOf(row.province_name, row.city_name, row.district_name),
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

/** What an instrument's details tell of its owner. */
export async function ownerInfo(db: Db, shopId: number): Promise<InstrumentDetail['shop_info'] | null> {
  const row = await listedOrganization(db, shopId)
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

function instrumentRows(db: Db) {
  return db
    .selectFrom('instruments as e')
    .innerJoin('institutions as i', 'i.shop_id', 'e.shop_id')
    .leftJoin('organization_profiles as p', 'p.shop_id', 'e.shop_id')
    .select((eb) => [
      'e.id',
      'e.shop_id',
      shopNameOf(eb),
      'e.img_path',
      'e.equipment_name',
      'e.equipment_model',
      'e.equipment_brand',
      'e.content',
    ])
    .where('e.hidden', '=', 0)
    .where('i.hidden', '=', 0)
    .where('i.suspended_at', 'is', null)
}

/** Instruments of every organization, or of one, or those whose name, model, brand or owner contains `search`. */
export async function listInstruments(
  db: Db,
  filter: { search?: string; shopId?: number },
): Promise<InstrumentRecord[]> {
  let query = instrumentRows(db)
  if (filter.shopId !== undefined) query = query.where('e.shop_id', '=', filter.shopId)
  if (filter.search !== undefined) {
    const { search } = filter
    const dialect = dialectOf(db)
    query = query.where((eb) =>
      eb.or([
        containsText(dialect, 'e.equipment_name', search),
        containsText(dialect, 'e.equipment_model', search),
        containsText(dialect, 'e.equipment_brand', search),
        containsText(dialect, 'p.shop_name', search),
        containsText(dialect, 'i.com_name', search),
      ]),
    )
  }
  return query.orderBy('e.shop_id').orderBy('e.sort_order').orderBy('e.id').execute()
}

export async function instrument(db: Db, id: number): Promise<InstrumentRecord | null> {
  return (await instrumentRows(db).where('e.id', '=', id).executeTakeFirst()) ?? null
}
