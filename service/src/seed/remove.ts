import type { DeleteResult, Kysely, SelectQueryBuilder, Transaction } from 'kysely'
import { sql } from 'kysely'
import { pathInFolder } from '../catalogue-io/files'
import { catalogues, recordOrder } from '../catalogue-io/registry'
import type { FileStore } from '../files/file-store'
import type { FileArea } from '../files/paths'
import { recordChange } from '../store/audit'
import type { Database } from '../store/schema'
import type { Store } from '../store/store'
import { demoAccounts } from './accounts'
import { demoReaderMobile, seededCatalogueRecords } from './catalogues'
import type { SeededRecord } from './catalogues'
import { demoPublishers, fallbackInstitutions } from './demands'
import { demoKey, referenceKey, seedLockKey } from './index'
import { ordinaryMobiles, organizationOwnerMobiles } from './organizations'

type Db = Kysely<Database>

/** Every number the demo set makes an account for (README lists them). */
export const demoMobiles: readonly string[] = [
  ...demoAccounts.map((account) => account.mobile),
  ...demoPublishers,
  ...fallbackInstitutions.map((institution) => institution.mobile),
  ...organizationOwnerMobiles,
  ...ordinaryMobiles,
  demoReaderMobile,
]

/** What a removal took, kind by kind, in the words the command prints. */
export type RemovedCounts = Record<RemovedKind, number>

export const removedKinds = [
  'accounts',
  'personal records',
  'sessions',
  'institutions',
  'instruments',
  'organization photos',
  'memberships',
  "other accounts' memberships of demo institutions",
  'business cards',
  'demands',
  'replies',
  "other accounts' replies to demo demands",
  'offers',
  'orders',
  'reviews',
  'notifications',
  'services',
  'standards',
  'goods',
  'goods categories',
  'dictionary entries',
  'files',
] as const

export type RemovedKind = (typeof removedKinds)[number]

export type RemovalOutcome = { outcome: 'removed'; counts: RemovedCounts } | { outcome: 'not loaded' }

/** Who the audit log names for a change made from a terminal. */
const terminalOperator = '终端'

/** Kysely refuses an empty `in`; no row has id 0. */
function idsOrNone(ids: readonly number[]): number[] {
  return ids.length > 0 ? [...ids] : [0]
}

async function countOf<T extends keyof Database>(
  query: SelectQueryBuilder<Database, T, object>,
): Promise<number> {
  const row = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

interface NamedFile {
  area: FileArea
  path: string
}

const fileKey = (file: NamedFile): string => `${file.area}\n${file.path}`

/** Every file a row of the store names (catalogue records, demand pictures, the trash), by area and path. */
async function namedFiles(db: Db): Promise<Map<string, NamedFile>> {
  const named = new Map<string, NamedFile>()
  const add = (file: NamedFile): void => {
    named.set(fileKey(file), file)
  }
  for (const name of recordOrder) {
    for (const { table, column, target } of catalogues[name].record.files ?? []) {
      const rows = await sql<{ stored: string | null }>`select ${sql.ref(column)} as stored
        from ${sql.table(table)}`.execute(db)
      for (const { stored } of rows.rows) {
        const path = stored === null || stored === '' ? null : pathInFolder(target, stored)
        if (path !== null) add({ area: target.folder, path })
      }
    }
  }
  for (const table of ['demands', 'demand_uploads'] as const) {
    const rows = await db.selectFrom(table).select('file_path').where('file_path', '!=', '').execute()
    for (const { file_path } of rows) add({ area: 'site', path: file_path.replace(/^\/+/, '') })
  }
  for (const { files } of await db.selectFrom('record_trash').select('files').execute())
    for (const file of JSON.parse(files) as NamedFile[]) add(file)
  return named
}

const asSeeded = (stored: string): string => stored.replace(/^\//, '')

/** The ids of the rows whose key and file are the seed's: an operator's own record names its own file. */
function seededIds<K>(
  rows: readonly { id: number; key: K; file: string }[],
  seeded: readonly SeededRecord<K>[],
): number[] {
  const files = new Map(seeded.map((record) => [record.key, record.file]))
  return rows.filter((row) => files.get(row.key) === asSeeded(row.file)).map((row) => row.id)
}

async function removeAccounts(trx: Transaction<Database>, counts: RemovedCounts): Promise<void> {
  const accounts = await trx.selectFrom('accounts').select('id').where('mobile', 'in', demoMobiles).execute()
  const ids = idsOrNone(accounts.map((row) => row.id))
  const demands = await trx.selectFrom('demands').select('id').where('shop_id', 'in', ids).execute()
  const demandIds = idsOrNone(demands.map((row) => row.id))
  const orders = await trx
    .selectFrom('orders')
    .select('id')
    .where((eb) =>
      eb.or([eb('buyer_id', 'in', ids), eb('shop_id', 'in', ids), eb('demand_id', 'in', demandIds)]),
    )
    .execute()
  const orderIds = idsOrNone(orders.map((row) => row.id))
  counts.accounts = accounts.length
  counts.demands = demands.length
  counts.orders = orders.length
  counts['personal records'] = await countOf(trx.selectFrom('user_details').where('account_id', 'in', ids))
  counts.sessions = await countOf(trx.selectFrom('sessions').where('account_id', 'in', ids))
  counts.institutions = await countOf(trx.selectFrom('institutions').where('shop_id', 'in', ids))
  counts.instruments = await countOf(trx.selectFrom('instruments').where('shop_id', 'in', ids))
  counts['organization photos'] = await countOf(
    trx.selectFrom('organization_photos').where('shop_id', 'in', ids),
  )
  counts.memberships = await countOf(trx.selectFrom('institution_members').where('account_id', 'in', ids))
  counts["other accounts' memberships of demo institutions"] = await countOf(
    trx.selectFrom('institution_members').where('shop_id', 'in', ids).where('account_id', 'not in', ids),
  )
  counts['business cards'] = await countOf(trx.selectFrom('business_cards').where('shop_id', 'in', ids))
  counts.replies = await countOf(
    trx
      .selectFrom('demand_replies')
      .where((eb) => eb.or([eb('shop_id', 'in', ids), eb('require_id', 'in', demandIds)])),
  )
  counts["other accounts' replies to demo demands"] = await countOf(
    trx.selectFrom('demand_replies').where('require_id', 'in', demandIds).where('shop_id', 'not in', ids),
  )
  counts.offers = await countOf(
    trx
      .selectFrom('offers')
      .where((eb) =>
        eb.or([eb('shop_id', 'in', ids), eb('sender_id', 'in', ids), eb('demand_id', 'in', demandIds)]),
      ),
  )
  counts.reviews = await countOf(trx.selectFrom('reviews').where('order_id', 'in', orderIds))
  counts.notifications = await countOf(trx.selectFrom('notifications').where('account_id', 'in', ids))

  await trx.deleteFrom('sms_codes').where('mobile', 'in', demoMobiles).execute()
  await trx
    .deleteFrom('write_answers')
    .where(
      'caller',
      'in',
      ids.map((id) => `account:${id}`),
    )
    .execute()
  // The store's own cascades take everything that hangs on an account, and on its demands
  // and institution: replies, offers and orders made by others on demo data go with them.
  await trx.deleteFrom('accounts').where('id', 'in', ids).execute()
}

async function removeCatalogues(trx: Transaction<Database>, counts: RemovedCounts): Promise<void> {
  const seeded = seededCatalogueRecords()
  const services = seededIds(
    await trx
      .selectFrom('services')
      .select(['serv_id as id', 'serv_name as key', 'img_path as file'])
      .where(
        'serv_name',
        'in',
        seeded.services.map((record) => record.key),
      )
      .execute(),
    seeded.services,
  )
  const standards = seededIds(
    await trx
      .selectFrom('standards')
      .select(['id', 'standard_sn as key', 'file_path as file'])
      .where(
        'standard_sn',
        'in',
        seeded.standards.map((record) => record.key),
      )
      .execute(),
    seeded.standards,
  )
  const goods = seededIds(
    await trx
      .selectFrom('goods')
      .select(['goods_id as id', 'goods_name as key', 'goods_img as file'])
      .where(
        'goods_name',
        'in',
        seeded.goods.map((record) => record.key),
      )
      .execute(),
    seeded.goods,
  )
  const entries = seededIds(
    await trx
      .selectFrom('dict_nodes')
      .select(['cat_id as id', 'cat_id as key', 'cat_img as file'])
      .where(
        'cat_id',
        'in',
        seeded.dictionary.map((record) => record.key),
      )
      .execute(),
    seeded.dictionary,
  )
  counts.services = await deleted(trx.deleteFrom('services').where('serv_id', 'in', idsOrNone(services)))
  counts.standards = await deleted(trx.deleteFrom('standards').where('id', 'in', idsOrNone(standards)))
  counts.goods = await deleted(trx.deleteFrom('goods').where('goods_id', 'in', idsOrNone(goods)))
  counts['dictionary entries'] = await removeLeavesFirst(trx, 'dict_nodes', byDepth(entries))
  counts['goods categories'] = await removeGoodsCategories(trx, seeded.goodsCategories)
}

async function deleted(query: { executeTakeFirst: () => Promise<DeleteResult> }): Promise<number> {
  return Number((await query.executeTakeFirst()).numDeletedRows)
}

/** A parent goes only once no child is left: an operator's own entry keeps the demo parent it sits under. */
async function removeLeavesFirst(
  trx: Transaction<Database>,
  table: 'dict_nodes' | 'goods_categories',
  deepestFirst: readonly number[],
  keep: (id: number) => Promise<boolean> = async () => false,
): Promise<number> {
  let removed = 0
  for (const id of deepestFirst) {
    const child = await trx.selectFrom(table).select('cat_id').where('parent_id', '=', id).executeTakeFirst()
    if (child !== undefined || (await keep(id))) continue
    removed += await deleted(trx.deleteFrom(table).where('cat_id', '=', id))
  }
  return removed
}

/** A demo dictionary id is its parent's times 100 plus its place, so larger ids are deeper. */
function byDepth(ids: readonly number[]): number[] {
  return [...ids].sort((a, b) => b - a)
}

async function removeGoodsCategories(
  trx: Transaction<Database>,
  seeded: readonly { id: number; name: string; parent: number | null }[],
): Promise<number> {
  const parentOf = new Map(seeded.map((category) => [category.id, category.parent]))
  const depth = (id: number): number => {
    let levels = 0
    for (let parent = parentOf.get(id) ?? null; parent !== null; parent = parentOf.get(parent) ?? null)
      levels += 1
    return levels
  }
  const found = await trx
    .selectFrom('goods_categories')
    .select(['cat_id', 'cat_name'])
    .where(
      'cat_id',
      'in',
      seeded.map((category) => category.id),
    )
    .execute()
  const names = new Map(seeded.map((category) => [category.id, category.name]))
  const ids = found
    .filter((row) => names.get(row.cat_id) === row.cat_name)
    .map((row) => row.cat_id)
    .sort((a, b) => depth(b) - depth(a))
  return removeLeavesFirst(trx, 'goods_categories', ids, async (id) => {
    const goods = await trx.selectFrom('goods').select('goods_id').where('cat_id', '=', id).executeTakeFirst()
    return goods !== undefined
  })
}

/**
 * Takes the demo data set out of a store that loaded it, in one transaction: the demo
 * accounts with everything that hangs on them (what others made on demo demands and
 * institutions goes too), the catalogue records the seed wrote as it wrote them, and the
 * seed's mark, so that `seed-demo` can load the set again. The reference data (testing
 * fields, splash adverts) stay. Then each file that only the removed rows named goes:
 * with the rows where files live in the store, after the commit where they live in the
 * data folder (a failed removal leaves them all in place).
 */
export async function removeDemoData(store: Store, files: FileStore, now: number): Promise<RemovalOutcome> {
  const result = await store.db.transaction().execute(async (trx) => {
    if (store.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${seedLockKey})`.execute(trx)
    const mark = await trx.selectFrom('meta').select('key').where('key', '=', demoKey).executeTakeFirst()
    if (mark === undefined) return null
    const before = await namedFiles(trx)
    const counts = Object.fromEntries(removedKinds.map((kind) => [kind, 0])) as RemovedCounts
    await removeAccounts(trx, counts)
    await removeCatalogues(trx, counts)
    const after = await namedFiles(trx)
    const unnamed = [...before].filter(([key]) => !after.has(key)).map(([, file]) => file)
    counts.files = unnamed.length
    await trx.deleteFrom('meta').where('key', '=', demoKey).execute()
    // A store seeded before the reference data had a mark of its own keeps them: mark them so.
    await trx
      .insertInto('meta')
      .values({ key: referenceKey, value: new Date(now).toISOString() })
      .onConflict((conflict) => conflict.column('key').doNothing())
      .execute()
    await recordChange(trx, {
      operator: terminalOperator,
      action: 'demo.remove',
      target: '演示数据集',
      detail: countsLine(counts),
      at: now,
    })
    if (files.kind === 'database')
      for (const file of unnamed) await files.within(trx).remove(file.area, file.path)
    return { counts, unnamed }
  })
  if (result === null) return { outcome: 'not loaded' }
  if (files.kind === 'folder') for (const file of result.unnamed) await files.remove(file.area, file.path)
  return { outcome: 'removed', counts: result.counts }
}

/** The counts as one line: each kind that had any. */
function countsLine(counts: RemovedCounts): string {
  return removedKinds
    .filter((kind) => counts[kind] > 0)
    .map((kind) => `${kind} ${counts[kind]}`)
    .join(', ')
}

/** What the command prints: each kind with its count, and what stayed. */
export function removalReport(counts: RemovedCounts): string {
  const width = Math.max(...removedKinds.map((kind) => kind.length))
  return [
    'Demo data set removed:',
    ...removedKinds.map((kind) => `  ${kind.padEnd(width)}  ${counts[kind]}`),
    'Other accounts and what they made stay, except what they made on demo data (their replies to demo demands, offers and orders with demo institutions, memberships of them), which went with it.',
    'The testing fields and splash adverts stay; `npm run admin -- seed-demo` loads the demo set again.',
  ].join('\n')
}
