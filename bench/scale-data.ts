/*
 * Multiplies the rows of an already seeded store in place. The demo rows are read once, then each
 * round of a loop creates a set of accounts, maps every old shop id to a new account's id and
 * writes the organization rows through that map, with standards and demands copied beside them.
 * The order within a round matters: the accounts come first because their returned ids become the
 * shop ids of what follows. One transaction spans the reads, the copies and the final cleanup, so
 * a failure part-way leaves the store as it was.
 */
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../service/src/store/schema'

const batch = 500

/**
 * Awaits one insert per slice before starting the next, so a statement carries at most 500 rows:
 * 1,200 rows go in as 500, 500 and 200. An empty list never calls `insert`.
 */
async function insertInBatches<T>(rows: T[], insert: (slice: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < rows.length; start += batch) await insert(rows.slice(start, start + batch))
}

/**
 * Grows a store holding the demo data set to `factor` times its organizations (with
 * their profiles, fields, qualifications and instruments), standards and demands:
 * every copy is the demo row with a numbered name, owned by a new account.
 */
export async function multiplyDemoData(db: Kysely<Database>, factor: number): Promise<void> {
  // A factor of 1 or less leaves the store untouched, `demand_changes` included.
  if (factor <= 1) return
  await db.transaction().execute(async (tx) => {
    // Named columns: PostgreSQL's lower-cased search twins are the database's own to write.
    const institutions = await tx
      .selectFrom('institutions')
      .select(['shop_id', 'com_name', 'created_at'])
      .orderBy('shop_id')
      .execute()
    const profiles = new Map(
      (
        await tx
          .selectFrom('organization_profiles')
          .select([
            'shop_id',
            'shop_name',
            'province_name',
            'city_name',
            'district_name',
            'receive_member',
            'receive_mobile',
            'shop_avatar',
            'introduction',
          ])
          .execute()
      ).map((row) => [row.shop_id, row]),
    )
    const fields = await tx.selectFrom('organization_fields').selectAll().execute()
    const qualifications = await tx.selectFrom('organization_qualifications').selectAll().execute()
    const instruments = await tx
      .selectFrom('instruments')
      .select([
        'id',
        'shop_id',
        'equipment_name',
        'equipment_model',
        'equipment_brand',
        'content',
        'img_path',
        'sort_order',
        'created_at',
      ])
      .execute()
    const standards = await tx
      .selectFrom('standards')
      .select(['id', 'cat_name', 'standard_sn', 'standard_name', 'file_path', 'sort_order'])
      .execute()
    const demands = await tx.selectFrom('demands').selectAll().execute()
    // The demo rows count as the first set, so a factor of 3 makes copies 1 and 2. The lists above
    // are not read again inside the loop, which keeps copies from being copied themselves.
    for (let copy = 1; copy < factor; copy += 1) {
      // Each copy takes its own block of mobile numbers: with 15 institutions, copy 2 at n = 3
      // gives 33, so 16600000033, and copy 3 starts at 45.
      const accounts = await tx
        .insertInto('accounts')
        .values(
          institutions.map((_, n) => ({
            mobile: `166${String(copy * institutions.length + n).padStart(8, '0')}`,
            password_hash: '',
            created_at: 0,
          })),
        )
        .returning('id')
        .execute()
      // Ids are matched by position: the account returned at n goes to the institution at n, so
      // both lists must be in the same order.
      const newId = new Map(institutions.map((row, n) => [row.shop_id, accounts[n]?.id ?? 0]))
      const idOf = (shopId: number) => newId.get(shopId) ?? 0
      await tx
        .insertInto('institutions')
        .values(
          institutions.map((row) => ({
            shop_id: idOf(row.shop_id),
            com_name: `${row.com_name}（${copy}）`,
            created_at: row.created_at,
          })),
        )
        .execute()
      // An institution without a profile adds no row. The new shop id and name stand after the
      // spread so that they replace the demo values.
      const copiedProfiles = institutions.flatMap((row) => {
        const profile = profiles.get(row.shop_id)
        return profile === undefined
          ? []
          : [
              {
                ...profile,
                shop_id: idOf(row.shop_id),
                shop_name: profile.shop_name === '' ? '' : `${profile.shop_name}${copy}`,
              },
            ]
      })
      await insertInBatches(copiedProfiles, (rows) =>
        tx.insertInto('organization_profiles').values(rows).execute(),
      )
      // Field rows are carried over whole but for the shop id; the tables below also leave out
      // `id`, so that a copy does not repeat its demo row's.
      await insertInBatches(
        fields.map((row) => ({ ...row, shop_id: idOf(row.shop_id) })),
        (rows) => tx.insertInto('organization_fields').values(rows).execute(),
      )
      await insertInBatches(
        qualifications.map(({ id: _id, ...row }) => ({ ...row, shop_id: idOf(row.shop_id) })),
        (rows) => tx.insertInto('organization_qualifications').values(rows).execute(),
      )
      await insertInBatches(
        instruments.map(({ id: _id, ...row }) => ({
          ...row,
          shop_id: idOf(row.shop_id),
          equipment_name: `${row.equipment_name}${copy}`,
        })),
        (rows) => tx.insertInto('instruments').values(rows).execute(),
      )
      // Only the number changes, not the name: copy 777 of "GB/T 229-2020" becomes "GB/T
      // 229-2020-777", a term that bench/search.ts looks for.
      await insertInBatches(
        standards.map(({ id: _id, ...row }) => ({ ...row, standard_sn: `${row.standard_sn}-${copy}` })),
        (rows) => tx.insertInto('standards').values(rows).execute(),
      )
      // Copies are dated further back the higher their number: copy 2 lies 120,000 before its demo
      // row. Apart from `id`, the other columns stay as they are.
      await insertInBatches(
        demands.map(({ id: _id, ...row }) => ({ ...row, created_at: row.created_at - copy * 60_000 })),
        (rows) => tx.insertInto('demands').values(rows).execute(),
      )
    }
    // No list was kept before the copies: the changed demands' log need not name them.
    await sql`delete from demand_changes`.execute(tx)
  })
}
