/*
 * Writes generated organizations straight into the tables, all in one transaction, so a failure
 * part way leaves nothing behind. Within a batch the accounts go in first, because the ids they
 * return become the shop_id of the rows in the other tables. The rest is derived from a running
 * number, so the same count yields the same names, places and qualifications.
 */
import type { Kysely } from 'kysely'
import { demoFields } from '../service/src/seed/fields'
import { brands, lines, places, qualificationPool } from '../service/src/seed/organizations/catalogue'
import type { Database } from '../service/src/store/schema'

/**
 * Bounds the size of one statement: a profile row has nine values, so a full batch binds 4,500.
 */
const batch = 500

/**
 * Fills a migrated, empty store with `count` organizations as the institution
 * centre would leave them: an owner account, the institution, its profile,
 * its fields of business and its qualifications.
 */
export async function fillOrganizations(db: Kysely<Database>, count: number, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // Inserted once, ahead of the batches, whose organization_fields rows refer to fields by
    // cat_id.
    await tx
      .insertInto('fields')
      .values(demoFields.map((field, index) => ({ ...field, sort_order: index })))
      .execute()
    for (let start = 0; start < count; start += batch) {
      // The last batch takes the remainder: a count of 1,200 gives 500, 500 and 200.
      const size = Math.min(batch, count - start)
      const accounts = await tx
        .insertInto('accounts')
        .values(
          Array.from({ length: size }, (_, i) => ({
            mobile: `139${String(start + i).padStart(8, '0')}`,
            password_hash: '',
            created_at: now,
          })),
        )
        .returning('id')
        .execute()
      // The number n continues across batches, so the second starts at 500 and does not repeat the
      // first one's mobiles or names.
      const shops = accounts.map((account, i) => {
        const n = start + i
        const [province, city, district] = places[n % places.length] ?? ['', '', '']
        // The brand moves on only after a full pass through the places: with 10 places, n = 23
        // takes place index 3 and brand index 2.
        const brand = brands[Math.floor(n / places.length) % brands.length] ?? ''
        const line = lines[n % lines.length]
        return { shopId: account.id, n, province, city, district, brand, line }
      })
      await tx
        .insertInto('institutions')
        .values(
          shops.map((s) => ({
            shop_id: s.shopId,
            com_name: `${s.city.replace(/市$/, '')}${s.brand}${s.line?.label ?? ''}技术有限公司第${s.n + 1}分公司`,
            created_at: now,
          })),
        )
        .execute()
      await tx
        .insertInto('organization_profiles')
        .values(
          shops.map((s) => ({
            shop_id: s.shopId,
            shop_name: `${s.brand}${s.line?.short ?? ''}${s.district}站`,
            province_name: s.province,
            city_name: s.city,
            district_name: s.district,
            receive_member: '张经理',
            receive_mobile: `021-6${String(s.n).padStart(7, '0')}`,
            shop_avatar: '',
            introduction: `<p>${s.city}的第三方检测机构。</p>`,
          })),
        )
        .execute()
      await tx
        .insertInto('organization_fields')
        .values(
          shops.flatMap((s) =>
            (s.line?.fields ?? []).map((cat_id, order) => ({ shop_id: s.shopId, cat_id, sort_order: order })),
          ),
        )
        .execute()
      // The slice starts at 0 to 2 and holds one or two names: n = 5 takes pool indexes 2 and 3, n
      // = 6 only index 0. The order restarts at 0 for each organization.
      await tx
        .insertInto('organization_qualifications')
        .values(
          shops.flatMap((s) =>
            qualificationPool
              .slice(s.n % 3, (s.n % 3) + 1 + (s.n % 2))
              .map((name, order) => ({ shop_id: s.shopId, name, sort_order: order })),
          ),
        )
        .execute()
    }
  })
}
