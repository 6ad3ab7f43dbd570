import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../store/schema'
import type { ImportPlan } from './check'
import type { OrganizationRow } from './formats'
import type { Cell, JournaledTable, RowValues, UndoEntry } from './journal'
import { matching } from './journal'
import type { PlanWriter } from './slices'

type Db = Kysely<Database>

/** An account that an import creates for an organization has no password: its owner sets one by SMS recovery. */
export const noPassword = '!'

/** Parents before children, so that every parent link points at a row written already. */
function parentsFirst<T extends { cat_id: number; parent_id: number | null }>(nodes: readonly T[]): T[] {
  const byId = new Map(nodes.map((node) => [node.cat_id, node]))
  const ordered: T[] = []
  const placed = new Set<number>()
  const place = (node: T): void => {
    if (placed.has(node.cat_id)) return
    placed.add(node.cat_id)
    const parent = node.parent_id === null ? undefined : byId.get(node.parent_id)
    if (parent !== undefined) place(parent)
    ordered.push(node)
  }
  nodes.forEach(place)
  return ordered
}

/** Organizations written together; their list rows go in statements of at most `statementRows`. */
const chunkSize = 50
const statementRows = 2000

function chunksOf<T>(items: readonly T[]): T[][] {
  const parts: T[][] = []
  for (let start = 0; start < items.length; start += statementRows)
    parts.push(items.slice(start, start + statementRows))
  return parts
}

export function rowCount(plan: ImportPlan): number {
  return Object.values(plan.rows).reduce((sum, rows: unknown[]) => sum + rows.length, 0)
}

/**
 * Creates or updates the row of `table` with `key`, journaling its earlier values of
 * the written columns (or its creation). Gives the row's `idColumn`, when named.
 */
async function writeKeyed(
  db: Db,
  undo: UndoEntry[],
  table: JournaledTable,
  key: RowValues,
  values: RowValues,
  options: { idColumn?: string; onCreate?: RowValues } = {},
): Promise<number | undefined> {
  const { idColumn } = options
  const columns = [...(idColumn === undefined ? [] : [idColumn]), ...Object.keys(values)]
  const prior = (
    await sql<RowValues>`select ${sql.join(columns.map((column) => sql.ref(column)))} from ${sql.table(table)} where ${matching(key)} order by ${sql.ref(columns[0] ?? '')} limit 1`.execute(
      db,
    )
  ).rows[0]
  if (prior !== undefined) {
    const where = idColumn === undefined ? key : { [idColumn]: prior[idColumn] ?? null }
    const earlier = Object.fromEntries(Object.keys(values).map((column) => [column, prior[column] ?? null]))
    const assignments = Object.entries(values).map(([column, value]) => sql`${sql.ref(column)} = ${value}`)
    await sql`update ${sql.table(table)} set ${sql.join(assignments)} where ${matching(where)}`.execute(db)
    undo.push({ kind: 'restore', table, key: where, values: earlier })
    return idColumn === undefined ? undefined : Number(prior[idColumn])
  }
  const row = { ...key, ...values, ...options.onCreate }
  const names = Object.keys(row)
  const inserted =
    await sql<RowValues>`insert into ${sql.table(table)} (${sql.join(names.map((name) => sql.ref(name)))}) values (${sql.join(names.map((name) => row[name] ?? null))})${idColumn === undefined ? sql`` : sql` returning ${sql.ref(idColumn)}`}`.execute(
      db,
    )
  if (idColumn === undefined) {
    undo.push({ kind: 'remove', table, key })
    return undefined
  }
  const id = Number(inserted.rows[0]?.[idColumn])
  undo.push({ kind: 'remove', table, key: { [idColumn]: id } })
  return id
}

/** Replaces the list rows of some owners, journaling the rows it deletes and the ones it adds. */
async function replaceLists(
  db: Db,
  undo: UndoEntry[],
  table: JournaledTable,
  ownerColumn: string,
  owners: readonly number[],
  rows: readonly RowValues[],
): Promise<void> {
  if (owners.length === 0) return
  const earlier =
    await sql<RowValues>`select * from ${sql.table(table)} where ${sql.ref(ownerColumn)} in (${sql.join(owners)})`.execute(
      db,
    )
  if (earlier.rows.length > 0) {
    undo.push({ kind: 'reinsert', table, rows: earlier.rows })
    await sql`delete from ${sql.table(table)} where ${sql.ref(ownerColumn)} in (${sql.join(owners)})`.execute(
      db,
    )
  }
  if (rows.length === 0) return
  undo.push({ kind: 'remove', table, key: { [ownerColumn]: [...owners] } })
  const columns = Object.keys(rows[0] ?? {})
  for (const part of chunksOf(rows))
    await sql`insert into ${sql.table(table)} (${sql.join(columns.map((column) => sql.ref(column)))}) values ${sql.join(
      part.map((row) => sql`(${sql.join(columns.map((column) => row[column] ?? null))})`),
    )}`.execute(db)
}

/** The first id of a row with that value, as a reference by name finds it. */
async function firstId(db: Db, table: JournaledTable, idColumn: string, column: string, value: Cell) {
  const row = (
    await sql<RowValues>`select ${sql.ref(idColumn)} from ${sql.table(table)} where ${sql.ref(column)} = ${value} order by ${sql.ref(idColumn)} limit 1`.execute(
      db,
    )
  ).rows[0]
  return row === undefined ? undefined : Number(row[idColumn])
}

/**
 * Writes a checked plan, unit by unit through `writer`. Rows are created or
 * updated by their keys; records the plan does not name are left as they are; an
 * organization's fields, qualifications and album are replaced by the row's. Each
 * unit journals how to put back what it wrote, so that the writer can undo a
 * plan that fails halfway.
 */
export async function writePlan(writer: PlanWriter, plan: ImportPlan, now: number): Promise<void> {
  const { rows } = plan

  for (const field of rows.fields)
    await writer.unit((db, undo) =>
      writeKeyed(
        db,
        undo,
        'fields',
        { cat_id: field.cat_id },
        { cat_name: field.cat_name, sort_order: field.sort_order },
      ),
    )

  for (const category of parentsFirst(rows['goods-categories']))
    await writer.unit((db, undo) =>
      writeKeyed(
        db,
        undo,
        'goods_categories',
        { cat_id: category.cat_id },
        { cat_name: category.cat_name, parent_id: category.parent_id, sort_order: category.sort_order },
      ),
    )

  const standardIds = new Map<string, number>()
  for (const standard of rows.standards) {
    const id = await writer.unit((db, undo) =>
      writeKeyed(
        db,
        undo,
        'standards',
        { standard_sn: standard.standard_sn },
        {
          cat_name: standard.cat_name,
          standard_name: standard.standard_name,
          file_path: standard.document,
          sort_order: standard.sort_order,
        },
        { idColumn: 'id' },
      ),
    )
    if (id !== undefined) standardIds.set(standard.standard_sn, id)
  }

  // A dictionary entry names services by name: the imported one of that name, else the first in the store.
  const serviceByName = new Map<string, number>()
  for (const service of rows.services) {
    const id = await writer.unit((db, undo) =>
      writeKeyed(
        db,
        undo,
        'services',
        { serv_name: service.serv_name, shop_name: service.shop_name },
        {
          img_path: service.picture,
          category: service.category,
          field_id: service.field_id,
          sort_order: service.sort_order,
        },
        { idColumn: 'serv_id' },
      ),
    )
    if (id !== undefined) serviceByName.set(service.serv_name, id)
  }

  // Organizations are written a chunk at a time, each table's rows in one statement: a large
  // first import on a networked store would otherwise wait for tens of thousands of round trips.
  for (let start = 0; start < rows.organizations.length; start += chunkSize) {
    const chunk = rows.organizations.slice(start, start + chunkSize)
    await writer.unit((db, undo) => writeOrganizations(db, undo, chunk, now), chunk.length)
  }

  for (const instrument of rows.instruments)
    await writer.unit(async (db, undo) => {
      const shopId = await firstId(db, 'accounts', 'id', 'mobile', instrument.organization)
      if (shopId === undefined) throw new Error(`no account for ${instrument.organization}`)
      await writeKeyed(
        db,
        undo,
        'instruments',
        {
          shop_id: shopId,
          equipment_name: instrument.equipment_name,
          equipment_model: instrument.equipment_model,
        },
        {
          equipment_brand: instrument.equipment_brand,
          content: instrument.content,
          img_path: instrument.picture,
          sort_order: instrument.sort_order,
        },
        { idColumn: 'id', onCreate: { created_at: now } },
      )
    })

  for (const goods of rows.goods)
    await writer.unit((db, undo) =>
      writeKeyed(
        db,
        undo,
        'goods',
        { goods_name: goods.goods_name },
        {
          goods_img: goods.picture,
          cat_id: goods.cat_id,
          featured: goods.featured,
          sort_order: goods.sort_order,
        },
        { idColumn: 'goods_id' },
      ),
    )

  for (const entry of parentsFirst(rows.dictionary))
    await writer.unit(async (db, undo) => {
      await writeKeyed(
        db,
        undo,
        'dict_nodes',
        { cat_id: entry.cat_id },
        {
          parent_id: entry.parent_id,
          cat_name: entry.cat_name,
          cat_img: entry.picture,
          sort_order: entry.sort_order,
        },
      )
      const owner = [entry.cat_id]
      await replaceLists(
        db,
        undo,
        'dict_parameters',
        'node_id',
        owner,
        entry.parameters.map((para_name, sort_order) => ({ node_id: entry.cat_id, para_name, sort_order })),
      )
      const standards: number[] = []
      for (const sn of entry.standards)
        standards.push(standardIds.get(sn) ?? (await firstId(db, 'standards', 'id', 'standard_sn', sn)) ?? 0)
      await replaceLists(
        db,
        undo,
        'dict_standards',
        'node_id',
        owner,
        [...new Set(standards.filter((id) => id !== 0))].map((standard_id, sort_order) => ({
          node_id: entry.cat_id,
          standard_id,
          sort_order,
        })),
      )
      const services: number[] = []
      for (const name of entry.services)
        services.push(
          serviceByName.get(name) ?? (await firstId(db, 'services', 'serv_id', 'serv_name', name)) ?? 0,
        )
      await replaceLists(
        db,
        undo,
        'dict_services',
        'node_id',
        owner,
        [...new Set(services.filter((id) => id !== 0))].map((serv_id, sort_order) => ({
          node_id: entry.cat_id,
          serv_id,
          sort_order,
        })),
      )
    })

  for (const advert of rows.adverts)
    await writer.unit((db, undo) =>
      writeKeyed(db, undo, 'adverts', { slot: advert.slot }, { img_path: advert.picture }),
    )
}

const profileColumns = [
  'shop_name',
  'province_name',
  'city_name',
  'district_name',
  'receive_member',
  'receive_mobile',
  'shop_avatar',
  'introduction',
] as const

/** One chunk of organizations: owner accounts, institutions, profiles and their lists. */
async function writeOrganizations(
  db: Db,
  undo: UndoEntry[],
  chunk: readonly OrganizationRow[],
  now: number,
): Promise<void> {
  const mobiles = chunk.map((organization) => organization.mobile)
  const accountIds = new Map(
    (await db.selectFrom('accounts').select(['id', 'mobile']).where('mobile', 'in', mobiles).execute()).map(
      (row) => [row.mobile, row.id],
    ),
  )
  const newAccounts = chunk.filter((organization) => !accountIds.has(organization.mobile))
  if (newAccounts.length > 0) {
    const created = await db
      .insertInto('accounts')
      .values(
        newAccounts.map((organization) => ({
          mobile: organization.mobile,
          password_hash: noPassword,
          created_at: now,
        })),
      )
      .returning(['id', 'mobile'])
      .execute()
    for (const row of created) accountIds.set(row.mobile, row.id)
    undo.push({ kind: 'remove', table: 'accounts', key: { id: created.map((row) => row.id) } })
  }
  const owners = chunk.map((organization) => {
    const shopId = accountIds.get(organization.mobile)
    if (shopId === undefined) throw new Error(`no account for ${organization.mobile}`)
    return { organization, shopId }
  })
  const shopIds = owners.map(({ shopId }) => shopId)
  const institutions = new Map(
    (
      await db
        .selectFrom('institutions')
        .select(['shop_id', 'com_name'])
        .where('shop_id', 'in', shopIds)
        .execute()
    ).map((row) => [row.shop_id, row.com_name]),
  )
  const existing = owners.filter(({ shopId }) => institutions.has(shopId))
  const added = owners.filter(({ shopId }) => !institutions.has(shopId))
  for (const { organization, shopId } of existing) {
    await db
      .updateTable('institutions')
      .set({ com_name: organization.com_name })
      .where('shop_id', '=', shopId)
      .execute()
    undo.push({
      kind: 'restore',
      table: 'institutions',
      key: { shop_id: shopId },
      values: { com_name: institutions.get(shopId) ?? '' },
    })
  }
  if (added.length > 0) {
    await db
      .insertInto('institutions')
      .values(
        added.map(({ organization, shopId }) => ({
          shop_id: shopId,
          com_name: organization.com_name,
          created_at: now,
        })),
      )
      .execute()
    undo.push({ kind: 'remove', table: 'institutions', key: { shop_id: added.map(({ shopId }) => shopId) } })
  }
  const profiles = await db
    .selectFrom('organization_profiles')
    .select(['shop_id', ...profileColumns])
    .where('shop_id', 'in', shopIds)
    .execute()
  for (const { shop_id, ...values } of profiles)
    undo.push({ kind: 'restore', table: 'organization_profiles', key: { shop_id }, values })
  const withProfile = new Set(profiles.map((profile) => profile.shop_id))
  const newProfiles = shopIds.filter((shopId) => !withProfile.has(shopId))
  if (newProfiles.length > 0)
    undo.push({ kind: 'remove', table: 'organization_profiles', key: { shop_id: newProfiles } })
  await db
    .insertInto('organization_profiles')
    .values(
      owners.map(({ organization, shopId }) => ({
        shop_id: shopId,
        shop_name: organization.shop_name,
        province_name: organization.province_name,
        city_name: organization.city_name,
        district_name: organization.district_name,
        receive_member: organization.receive_member,
        receive_mobile: organization.receive_mobile,
        shop_avatar: organization.avatar,
        introduction: organization.introduction,
      })),
    )
    .onConflict((oc) =>
      oc
        .column('shop_id')
        .doUpdateSet((eb) =>
          Object.fromEntries(profileColumns.map((column) => [column, eb.ref(`excluded.${column}`)])),
        ),
    )
    .execute()
  await replaceLists(
    db,
    undo,
    'organization_fields',
    'shop_id',
    shopIds,
    owners.flatMap(({ organization, shopId }) =>
      [...new Set(organization.fields)].map((cat_id, sort_order) => ({
        shop_id: shopId,
        cat_id,
        sort_order,
      })),
    ),
  )
  await replaceLists(
    db,
    undo,
    'organization_qualifications',
    'shop_id',
    shopIds,
    owners.flatMap(({ organization, shopId }) =>
      organization.qualifications.map((name, sort_order) => ({ shop_id: shopId, name, sort_order })),
    ),
  )
  await replaceLists(
    db,
    undo,
    'organization_photos',
    'shop_id',
    shopIds,
    owners.flatMap(({ organization, shopId }) =>
      organization.album.map((path, sort_order) => ({
        shop_id: shopId,
        img_path: path === '' ? null : path,
        sort_order,
      })),
    ),
  )
}
