/*
 * Carries a checked import plan into the store and its files into the data folders. Files are
 * first staged under temporary names, then writePlan puts the rows into their tables inside the
 * caller's transaction, and after the commit the staged files are renamed into place;
 * discardStagedFiles removes them when they are not to be placed. The order within writePlan
 * follows the references: fields come before services, categories before goods, organizations
 * before instruments, and standards and services before the dictionary. Maps from natural keys to
 * ids, filled by the earlier steps, are what the later steps use to link their rows.
 */
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Kysely } from 'kysely'
import type { DataFolders } from '../origins/paths'
import type { Database } from '../store/schema'
import { breathe } from './breathe'
import type { ImportPlan, Progress } from './check'
import type { PlannedFile } from './files'

type Db = Kysely<Database>

/** An account that an import creates for an organization has no password: its owner sets one by SMS recovery. */
export const noPassword = '!'

/** Parents before children, so that every parent link points at a row written already. */
function parentsFirst<T extends { cat_id: number; parent_id: number | null }>(nodes: readonly T[]): T[] {
  // A parent that is not in the list is not found here, and its child is then placed like a root;
  // such a parent has to be in the store already.
  const byId = new Map(nodes.map((node) => [node.cat_id, node]))
  const ordered: T[] = []
  const placed = new Set<number>()
  // Climbs to the topmost unplaced ancestor before adding the node. For 111 (parent 11), 11
  // (parent 1) and 1, placing 111 yields 1, 11, 111, and the later visits return at once. Marking
  // the node before the climb also ends the recursion if parent links form a circle.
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

/**
 * Rows between two progress reports, each followed by a pause in breathe.
 */
const yieldEvery = 50
/** Organizations written together; their list rows go in statements of at most `statementRows`. */
const chunkSize = 50
/**
 * Bounds the values bound by one statement: the list rows have three columns, so a full part of
 * 2000 rows binds at most 6000.
 */
const statementRows = 2000

/**
 * 4500 items give parts of 2000, 2000 and 500. An empty list gives no parts, so the loops over the
 * result never send an insert without rows.
 */
function chunksOf<T>(items: readonly T[]): T[][] {
  const parts: T[][] = []
  for (let start = 0; start < items.length; start += statementRows)
    parts.push(items.slice(start, start + statementRows))
  return parts
}

/**
 * A missing account stops the import with an error, which lets the surrounding transaction roll
 * back instead of linking a row to no owner.
 */
function accountIdOf(accountIds: ReadonlyMap<string, number>, mobile: string): number {
  const id = accountIds.get(mobile)
  if (id === undefined) throw new Error(`no account for ${mobile}`)
  return id
}

/**
 * Adds up the rows of every kind in the plan. writePlan uses the sum as its total, so each kind it
 * writes must call step once per row for the progress to end at that number.
 */
export function rowCount(plan: ImportPlan): number {
  return Object.values(plan.rows).reduce((sum, rows: unknown[]) => sum + rows.length, 0)
}

/**
 * Writes a checked plan. Rows are created or updated by their keys; records
 * the plan does not name are left as they are; an organization's fields,
 * qualifications and album are replaced by the row's. Run inside one
 * transaction: it writes all or, failing, nothing.
 */
export async function writePlan(
  db: Db,
  plan: ImportPlan,
  now: number,
  progress: Progress = async () => undefined,
): Promise<void> {
  const total = rowCount(plan)
  let done = 0
  // Counts one finished row and reports at 50, 100, 150 and so on, so small plans see just the
  // closing report.
  const step = async (): Promise<void> => {
    done += 1
    if (done % yieldEvery === 0) {
      await progress(done, total)
      await breathe()
    }
  }
  const { rows } = plan

  for (const field of rows.fields) {
    await db
      .insertInto('fields')
      .values(field)
      .onConflict((oc) =>
        oc.column('cat_id').doUpdateSet({ cat_name: field.cat_name, sort_order: field.sort_order }),
      )
      .execute()
    await step()
  }

  for (const category of parentsFirst(rows['goods-categories'])) {
    await db
      .insertInto('goods_categories')
      .values(category)
      .onConflict((oc) =>
        oc.column('cat_id').doUpdateSet({
          cat_name: category.cat_name,
          parent_id: category.parent_id,
          sort_order: category.sort_order,
        }),
      )
      .execute()
    await step()
  }

  // Standards are matched by number. Ids of inserted rows are added to the map during the loop, so
  // a number that comes twice updates its first row, and the dictionary below can link standards
  // new in this plan.
  const standardIds = new Map(
    (await db.selectFrom('standards').select(['id', 'standard_sn']).execute()).map((row) => [
      row.standard_sn,
      row.id,
    ]),
  )
  for (const standard of rows.standards) {
    const values = {
      cat_name: standard.cat_name,
      standard_sn: standard.standard_sn,
      standard_name: standard.standard_name,
      file_path: standard.document,
      sort_order: standard.sort_order,
    }
    const id = standardIds.get(standard.standard_sn)
    if (id === undefined) {
      const row = await db.insertInto('standards').values(values).returning('id').executeTakeFirstOrThrow()
      standardIds.set(standard.standard_sn, row.id)
    } else await db.updateTable('standards').set(values).where('id', '=', id).execute()
    await step()
  }

  const existingServices = await db
    .selectFrom('services')
    .select(['serv_id', 'serv_name', 'shop_name'])
    .execute()
  // A service is known by its name together with its shop, so two shops may offer services of the
  // same name. The line break keeps the two parts apart: "ab" with "c" and "a" with "bc" give
  // different keys.
  const serviceIds = new Map(
    existingServices.map((row) => [`${row.serv_name}\n${row.shop_name}`, row.serv_id]),
  )
  // The dictionary refers to services by name alone, so one id has to stand for each name. Among
  // stored rows the first one read is kept, but a service written by this plan takes the name
  // over, the last such row winning.
  const serviceByName = new Map<string, number>()
  for (const row of existingServices)
    if (!serviceByName.has(row.serv_name)) serviceByName.set(row.serv_name, row.serv_id)
  for (const service of rows.services) {
    const values = {
      serv_name: service.serv_name,
      img_path: service.picture,
      category: service.category,
      shop_name: service.shop_name,
      field_id: service.field_id,
      sort_order: service.sort_order,
    }
    const key = `${service.serv_name}\n${service.shop_name}`
    let id = serviceIds.get(key)
    if (id === undefined) {
      id = (await db.insertInto('services').values(values).returning('serv_id').executeTakeFirstOrThrow())
        .serv_id
      serviceIds.set(key, id)
    } else await db.updateTable('services').set(values).where('serv_id', '=', id).execute()
    serviceByName.set(service.serv_name, id)
    await step()
  }

  const accountIds = new Map<string, number>()
  // An instrument names its organization by mobile, and that organization need not be in this
  // plan, so both lists are looked up. Slices of 500 keep the "in" list of each query bounded.
  const mobiles = [
    ...rows.organizations.map((row) => row.mobile),
    ...rows.instruments.map((row) => row.organization),
  ]
  for (let start = 0; start < mobiles.length; start += 500) {
    const found = await db
      .selectFrom('accounts')
      .select(['id', 'mobile'])
      .where('mobile', 'in', mobiles.slice(start, start + 500))
      .execute()
    for (const row of found) accountIds.set(row.mobile, row.id)
  }
  // Kept apart from the accounts because an account can exist without an institution; such an
  // owner keeps its account and gets a new institution row below.
  const institutions = new Set(
    (await db.selectFrom('institutions').select('shop_id').execute()).map((row) => row.shop_id),
  )
  // Organizations are written a chunk at a time, each table's rows in one statement: a large
  // first import on a networked store would otherwise wait for tens of thousands of round trips.
  for (let start = 0; start < rows.organizations.length; start += chunkSize) {
    const chunk = rows.organizations.slice(start, start + chunkSize)
    // Accounts come first since their ids serve as shop_id in all the organization tables.
    // Accounts found earlier are left untouched, password included.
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
      // The returned rows are matched by mobile, so their order does not matter.
      for (const row of created) accountIds.set(row.mobile, row.id)
    }
    const owners = chunk.map((organization) => ({
      organization,
      shopId: accountIdOf(accountIds, organization.mobile),
    }))
    // Both lists are fixed before new shops join the set. The list replacement further down relies
    // on this: "existing" must still mean shops that had an institution before this chunk.
    const existing = owners.filter(({ shopId }) => institutions.has(shopId))
    const added = owners.filter(({ shopId }) => !institutions.has(shopId))
    for (const { organization, shopId } of existing) {
      await db
        .updateTable('institutions')
        .set({ com_name: organization.com_name })
        .where('shop_id', '=', shopId)
        .execute()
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
      for (const { shopId } of added) institutions.add(shopId)
    }
    // One statement carries up to 50 profiles, so an update cannot name the values of a single
    // organization; "excluded" refers to the row that met the conflict, and each profile gets its
    // own values.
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
        oc.column('shop_id').doUpdateSet((eb) => ({
          shop_name: eb.ref('excluded.shop_name'),
          province_name: eb.ref('excluded.province_name'),
          city_name: eb.ref('excluded.city_name'),
          district_name: eb.ref('excluded.district_name'),
          receive_member: eb.ref('excluded.receive_member'),
          receive_mobile: eb.ref('excluded.receive_mobile'),
          shop_avatar: eb.ref('excluded.shop_avatar'),
          introduction: eb.ref('excluded.introduction'),
        })),
      )
      .execute()
    // A new institution has no lists to replace.
    const replaced = existing.map(({ shopId }) => shopId)
    // The guard avoids an "in" condition with an empty list. The old rows must go before the
    // inserts below, or a repeated import would add its lists to the former ones.
    if (replaced.length > 0) {
      for (const table of [
        'organization_fields',
        'organization_qualifications',
        'organization_photos',
      ] as const)
        await db.deleteFrom(table).where('shop_id', 'in', replaced).execute()
    }
    // Repeated fields are dropped before numbering, keeping the first place of each: 3, 1, 3 is
    // stored as 3 with sort_order 0 and 1 with sort_order 1.
    const fields = owners.flatMap(({ organization, shopId }) =>
      [...new Set(organization.fields)].map((cat_id, sort_order) => ({
        shop_id: shopId,
        cat_id,
        sort_order,
      })),
    )
    const qualifications = owners.flatMap(({ organization, shopId }) =>
      organization.qualifications.map((name, sort_order) => ({ shop_id: shopId, name, sort_order })),
    )
    const photos = owners.flatMap(({ organization, shopId }) =>
      organization.album.map((path, sort_order) => ({
        shop_id: shopId,
        img_path: path === '' ? null : path,
        sort_order,
      })),
    )
    for (const part of chunksOf(fields)) await db.insertInto('organization_fields').values(part).execute()
    for (const part of chunksOf(qualifications))
      await db.insertInto('organization_qualifications').values(part).execute()
    for (const part of chunksOf(photos)) await db.insertInto('organization_photos').values(part).execute()
    // The chunk's organizations are counted after all their rows are written, one step each. As
    // chunks and report intervals are both 50, a full chunk causes exactly one report.
    for (let index = 0; index < chunk.length; index += 1) await step()
  }

  // Within a shop an instrument is known by name and model; a changed brand, text or picture
  // updates the row, while a changed model makes a new one.
  const instrumentIds = new Map(
    (
      await db
        .selectFrom('instruments')
        .select(['id', 'shop_id', 'equipment_name', 'equipment_model'])
        .execute()
    ).map((row) => [`${row.shop_id}\n${row.equipment_name}\n${row.equipment_model}`, row.id]),
  )
  for (const instrument of rows.instruments) {
    const shopId = accountIdOf(accountIds, instrument.organization)
    const values = {
      shop_id: shopId,
      equipment_name: instrument.equipment_name,
      equipment_model: instrument.equipment_model,
      equipment_brand: instrument.equipment_brand,
      content: instrument.content,
      img_path: instrument.picture,
      sort_order: instrument.sort_order,
    }
    const id = instrumentIds.get(`${shopId}\n${instrument.equipment_name}\n${instrument.equipment_model}`)
    // The creation time is set on insert alone, so an update keeps the first one.
    if (id === undefined)
      await db
        .insertInto('instruments')
        .values({ ...values, created_at: now })
        .execute()
    else await db.updateTable('instruments').set(values).where('id', '=', id).execute()
    await step()
  }

  // Goods are matched by name, so a renamed article is inserted as new and the row under its old
  // name stays.
  const goodsIds = new Map(
    (await db.selectFrom('goods').select(['goods_id', 'goods_name']).execute()).map((row) => [
      row.goods_name,
      row.goods_id,
    ]),
  )
  for (const goods of rows.goods) {
    const values = {
      goods_name: goods.goods_name,
      goods_img: goods.picture,
      cat_id: goods.cat_id,
      featured: goods.featured,
      sort_order: goods.sort_order,
    }
    const id = goodsIds.get(goods.goods_name)
    if (id === undefined) await db.insertInto('goods').values(values).execute()
    else await db.updateTable('goods').set(values).where('goods_id', '=', id).execute()
    await step()
  }

  // Runs after standards and services because its links need their ids. Each entry's three lists
  // are deleted and written again, which makes the plan's lists complete replacements.
  for (const entry of parentsFirst(rows.dictionary)) {
    const node = {
      parent_id: entry.parent_id,
      cat_name: entry.cat_name,
      cat_img: entry.picture,
      sort_order: entry.sort_order,
    }
    await db
      .insertInto('dict_nodes')
      .values({ cat_id: entry.cat_id, ...node })
      .onConflict((oc) => oc.column('cat_id').doUpdateSet(node))
      .execute()
    for (const table of ['dict_parameters', 'dict_standards', 'dict_services'] as const)
      await db.deleteFrom(table).where('node_id', '=', entry.cat_id).execute()
    if (entry.parameters.length > 0)
      await db
        .insertInto('dict_parameters')
        .values(
          entry.parameters.map((para_name, sort_order) => ({ node_id: entry.cat_id, para_name, sort_order })),
        )
        .execute()
    // Numbers without a known standard are dropped before numbering, so positions have no gaps. If
    // A has id 4, B has id 7 and X is unknown, then A, X, A, B become 4 and 7 with sort_order 0
    // and 1.
    const standards = [...new Set(entry.standards.map((sn) => standardIds.get(sn)))].filter(
      (id) => id !== undefined,
    )
    if (standards.length > 0)
      await db
        .insertInto('dict_standards')
        .values(
          standards.map((standard_id, sort_order) => ({ node_id: entry.cat_id, standard_id, sort_order })),
        )
        .execute()
    const services = [...new Set(entry.services.map((name) => serviceByName.get(name)))].filter(
      (id) => id !== undefined,
    )
    if (services.length > 0)
      await db
        .insertInto('dict_services')
        .values(services.map((serv_id, sort_order) => ({ node_id: entry.cat_id, serv_id, sort_order })))
        .execute()
    await step()
  }

  for (const advert of rows.adverts) {
    await db
      .insertInto('adverts')
      .values({ slot: advert.slot, img_path: advert.picture })
      .onConflict((oc) => oc.column('slot').doUpdateSet({ img_path: advert.picture }))
      .execute()
    await step()
  }
  // Closes the count for totals that are no multiple of 50: 120 rows report 50, 100 and then 120.
  // An empty plan reports 0 of 0.
  await progress(total, total)
}

function placeIn(folders: DataFolders, file: PlannedFile): string {
  return join(folders[file.area], file.path)
}

/** The planned files under names of their own beside their places in the data folder, written before the store changes. */
export async function stageFiles(
  folders: DataFolders,
  files: readonly PlannedFile[],
  tag: string,
): Promise<string[]> {
  const staged: string[] = []
  for (const file of files) {
    // The staged name shares the folder of the final one, so the later rename stays within one
    // directory. The tag has to differ between imports, or two of them staging the same file would
    // write to one path.
    const path = `${placeIn(folders, file)}.${tag}.importing`
    await mkdir(dirname(path), { recursive: true })
    await writeFile(path, file.content)
    staged.push(path)
  }
  return staged
}

/** After the store's commit: each staged file takes its place (a rename, whole or not at all). */
export async function placeStagedFiles(
  folders: DataFolders,
  files: readonly PlannedFile[],
  staged: readonly string[],
): Promise<void> {
  // Files and staged paths are paired by index, so both lists must be those of one stageFiles
  // call, in the same order. A file already at the place is replaced.
  for (const [index, file] of files.entries()) await rename(staged[index] as string, placeIn(folders, file))
}

export async function discardStagedFiles(staged: readonly string[]): Promise<void> {
  // With force a path that is gone is no error, so this can also run after some of the files have
  // been moved.
  for (const path of staged) await rm(path, { force: true })
}
