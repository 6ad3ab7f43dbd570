import type { Kysely } from 'kysely'
import type { Database } from '../store/schema'

export interface OrganizationFixture {
  comName: string
  shopName?: string
  province?: string
  city?: string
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
  if (fixture.shopName !== undefined) {
    await db
      .insertInto('organization_profiles')
      .values({
        shop_id: shopId,
        shop_name: fixture.shopName,
        province_name: fixture.province ?? '',
        city_name: fixture.city ?? '',
        district_name: '',
        receive_member: '联系人',
        receive_mobile: fixture.mobile ?? '',
        shop_avatar: fixture.avatar ?? '',
        introduction: fixture.introduction ?? '',
      })
      .execute()
  }
  for (const [index, cat_id] of (fixture.fields ?? []).entries()) {
    await db
      .insertInto('organization_fields')
      .values({ shop_id: shopId, cat_id, sort_order: index })
      .execute()
  }
  for (const [index, name] of (fixture.cnas ?? []).entries()) {
    await db
      .insertInto('organization_qualifications')
      .values({ shop_id: shopId, name, sort_order: index })
      .execute()
  }
  for (const [index, img_path] of (fixture.photos ?? []).entries()) {
    await db
      .insertInto('organization_photos')
      .values({ shop_id: shopId, img_path, sort_order: index })
      .execute()
  }
  for (const [index, item] of (fixture.instruments ?? []).entries()) {
    await db
      .insertInto('instruments')
      .values({
        shop_id: shopId,
        equipment_name: item.name,
        equipment_model: item.model ?? '',
        equipment_brand: item.brand ?? '',
        content: item.content ?? '',
        img_path: item.img ?? '',
        sort_order: index,
        created_at: 0,
      })
      .execute()
  }
}

export async function insertFields(
  db: Kysely<Database>,
  fields: { cat_id: number; cat_name: string }[],
): Promise<void> {
  await db
    .insertInto('fields')
    .values(fields.map((field, index) => ({ ...field, sort_order: index })))
    .execute()
}
