/*
 * Writes organizations and fields of business straight into the store's tables, so that tests can
 * start from known rows. An organization becomes an institution row plus whatever profile and list
 * rows its fixture asks for, and its fields refer by id to rows that `insertFields` writes.
 * Positions in the given arrays become `sort_order`, so a test sets the order by how it writes the
 * array.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../store/schema'

export interface OrganizationFixture {
  comName: string
  shopName?: string
  province?: string
  city?: string
  district?: string
  mobile?: string
  avatar?: string
  introduction?: string
  fields?: number[]
  cnas?: string[]
  photos?: (string | null)[]
  instruments?: { name: string; model?: string; brand?: string; content?: string; img?: string }[]
}

/** Makes the account `shopId` an institution with the given details, straight in the store. */
export async function insertOrganization(
  db: Kysely<Database>,
  shopId: number,
  fixture: OrganizationFixture,
): Promise<void> {
  await db
    .insertInto('institutions')
    .values({ shop_id: shopId, com_name: fixture.comName, created_at: 0 })
    .execute()
  // An empty short name still makes a profile, while an undefined one makes none. Without it, the
  // city, mobile and other profile details of the fixture are not stored.
  if (fixture.shopName !== undefined) {
    await db
      .insertInto('organization_profiles')
      .values({
        shop_id: shopId,
        shop_name: fixture.shopName,
        province_name: fixture.province ?? '',
        city_name: fixture.city ?? '',
        district_name: fixture.district ?? '',
        receive_member: '联系人',
        receive_mobile: fixture.mobile ?? '',
        shop_avatar: fixture.avatar ?? '',
        introduction: fixture.introduction ?? '',
      })
      .execute()
  }
  // The index becomes the order: `[3, 1]` stores field 3 with 0 and field 1 with 1.
  const fields = (fixture.fields ?? []).map((cat_id, sort_order) => ({ shop_id: shopId, cat_id, sort_order }))
  // An insert needs at least one row, so an empty list skips the statement.
  if (fields.length > 0) await db.insertInto('organization_fields').values(fields).execute()
  const cnas = (fixture.cnas ?? []).map((name, sort_order) => ({ shop_id: shopId, name, sort_order }))
  if (cnas.length > 0) await db.insertInto('organization_qualifications').values(cnas).execute()
  const photos = (fixture.photos ?? []).map((img_path, sort_order) => ({
    shop_id: shopId,
    img_path,
    sort_order,
  }))
  if (photos.length > 0) await db.insertInto('organization_photos').values(photos).execute()
  const instruments = (fixture.instruments ?? []).map((item, sort_order) => ({
    shop_id: shopId,
    equipment_name: item.name,
    equipment_model: item.model ?? '',
    equipment_brand: item.brand ?? '',
    content: item.content ?? '',
    img_path: item.img ?? '',
    sort_order,
    created_at: 0,
  }))
  if (instruments.length > 0) await db.insertInto('instruments').values(instruments).execute()
}

export async function insertFields(
  db: Kysely<Database>,
  fields: { cat_id: number; cat_name: string }[],
): Promise<void> {
  // There is no check for an empty list here, so callers pass at least one field.
  await db
    .insertInto('fields')
    .values(fields.map((field, index) => ({ ...field, sort_order: index })))
    .execute()
}
