/*
 * Moves organizations between import rows and the tables that make one up: accounts, institutions,
 * organization_profiles and three list tables. The owner's mobile number is the key in the file,
 * and the account id, stored as shop_id, is the key everywhere else. On import, check normalizes
 * the number, accept makes the organization known, and write sends chunks through ownerAccounts,
 * whose ids the other writers need. read gathers the same tables back into rows. For single
 * records, the record part covers the profile, while organizationLinks reads and edits the name
 * and lists kept outside it.
 */
import type { Kysely } from 'kysely'
import { normalizeMobile } from '../../../../contract/patterns'
import type { Database } from '../../store/schema'
import type { Catalogue } from '../catalogue'
import type { Columns } from '../columns'
import { groups } from '../catalogue'
import { sitePicture } from '../columns'
import { existingFile } from '../files'
import type { UndoEntry } from '../journal'
import type { LinkedField, RecordLinks } from '../records'
import { EditCollector, linesOf, recordKind, referredBy, textOf } from '../records'
import { replaceLists, upsertMany } from '../upsert'

type Db = Kysely<Database>

export interface OrganizationRow {
  /** The owner account's mobile number: the key of the organization. */
  mobile: string
  /**
   * Stored in institutions, whereas shop_name and the other contact details go to
   * organization_profiles. No two accounts may share it.
   */
  com_name: string
  shop_name: string
  province_name: string
  city_name: string
  district_name: string
  receive_member: string
  receive_mobile: string
  avatar: string
  introduction: string
  /**
   * Field ids in display order: the position in the list becomes sort_order.
   */
  fields: number[]
  qualifications: string[]
  /** Pictures in display order; an empty item is a photo without a picture. */
  album: string[]
}

/** An account that an import creates for an organization has no password: its owner sets one by SMS recovery. */
const noPassword = '!'

/** Organizations written together, each table's rows in one statement. */
const chunkSize = 50

/**
 * Used twice: by the import, and by organizationLinks.check to parse edited text. A change of kind
 * here therefore changes what both accept.
 */
const columns: Columns<OrganizationRow> = {
  mobile: { label: '机构账户手机号', kind: 'requiredText' },
  com_name: { label: '全称', kind: 'requiredText' },
  shop_name: { label: '简称', kind: 'text' },
  province_name: { label: '省', kind: 'text' },
  city_name: { label: '市', kind: 'text' },
  district_name: { label: '区', kind: 'text' },
  receive_member: { label: '联系人', kind: 'text' },
  receive_mobile: { label: '联系电话', kind: 'text' },
  avatar: { label: '头像', kind: 'optionalFile', target: sitePicture },
  introduction: { label: '介绍', long: true, kind: 'text' },
  fields: { label: '业务领域', choices: 'fields', kind: 'integerList' },
  qualifications: { label: '资质（每行一项）', kind: 'list' },
  album: { label: '相册图片（每行一个路径）', kind: 'fileList', target: sitePicture },
}

async function read(db: Db): Promise<OrganizationRow[]> {
  // The queries don't depend on each other, so they run together. Profiles are left joined, so an
  // institution without one is still returned. The list queries rename their columns to key and
  // value, the common shape that groups takes.
  const [organizations, orgFields, qualifications, photos] = await Promise.all([
    db
      .selectFrom('institutions as i')
      .innerJoin('accounts as a', 'a.id', 'i.shop_id')
      .leftJoin('organization_profiles as p', 'p.shop_id', 'i.shop_id')
      .select([
        'i.shop_id',
        'a.mobile',
        'i.com_name',
        'p.shop_name',
        'p.province_name',
        'p.city_name',
        'p.district_name',
        'p.receive_member',
        'p.receive_mobile',
        'p.shop_avatar',
        'p.introduction',
      ])
      .orderBy('i.shop_id')
      .execute(),
    db
      .selectFrom('organization_fields')
      .select(['shop_id as key', 'cat_id as value'])
      .orderBy('shop_id')
      .orderBy('sort_order')
      .execute(),
    db
      .selectFrom('organization_qualifications')
      .select(['shop_id as key', 'name as value'])
      .orderBy('shop_id')
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('organization_photos')
      .select(['shop_id as key', 'img_path as value'])
      .orderBy('shop_id')
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
  ])
  // Each result is looked up by shop_id below; an organization without rows in a list table gets
  // an empty list there.
  const fieldsOf = groups(orgFields)
  const qualificationsOf = groups(qualifications)
  const photosOf = groups(photos)
  // A missing profile gives null in all its columns, which become empty strings because the row
  // type has no null.
  return organizations.map((row) => ({
    mobile: row.mobile,
    com_name: row.com_name,
    shop_name: row.shop_name ?? '',
    province_name: row.province_name ?? '',
    city_name: row.city_name ?? '',
    district_name: row.district_name ?? '',
    receive_member: row.receive_member ?? '',
    receive_mobile: row.receive_mobile ?? '',
    avatar: row.shop_avatar ?? '',
    introduction: row.introduction ?? '',
    fields: fieldsOf.get(row.shop_id) ?? [],
    qualifications: qualificationsOf.get(row.shop_id) ?? [],
    // A photo without a picture is an empty item, so the album keeps its order and length.
    album: (photosOf.get(row.shop_id) ?? []).map((path) => path ?? ''),
  }))
}

/**
 * Pairs a row with its account id, so that the writers of the other tables need no lookup of their
 * own.
 */
interface Owned {
  organization: OrganizationRow
  shopId: number
}

/** The owner accounts of a chunk's organizations, created for those that have none yet. */
async function ownerAccounts(
  db: Db,
  undo: UndoEntry[],
  chunk: readonly OrganizationRow[],
  now: number,
): Promise<Owned[]> {
  // The chunk is never empty, as write only slices while rows remain, so the list for "in" holds
  // at least one number.
  const mobiles = chunk.map((organization) => organization.mobile)
  const accountIds = new Map(
    (await db.selectFrom('accounts').select(['id', 'mobile']).where('mobile', 'in', mobiles).execute()).map(
      (row) => [row.mobile, row.id],
    ),
  )
  // Relies on a number standing only once in the chunk, which check tests; a repeated new number
  // would be inserted twice.
  const newAccounts = chunk.filter((organization) => !accountIds.has(organization.mobile))
  if (newAccounts.length > 0) {
    // Skipped when all accounts exist, because an insert needs at least one row of values.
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
    // Matched by mobile, not by position, since SQL doesn't promise that returned rows keep the
    // order of the inserted ones.
    for (const row of created) accountIds.set(row.mobile, row.id)
    // Can only be recorded after the insert, which hands out the ids. Accounts that existed before
    // are left out, so undoing the import doesn't remove them.
    undo.push({ kind: 'remove', table: 'accounts', key: { id: created.map((row) => row.id) } })
  }
  // Goes back over the whole chunk, so old and new accounts come out together in the order of the
  // rows.
  const owners = chunk.map((organization) => {
    const shopId = accountIds.get(organization.mobile)
    // Stops the unit here, before the other tables are given a row without an owner.
    if (shopId === undefined) throw new Error(`no account for ${organization.mobile}`)
    return { organization, shopId }
  })
  return owners
}

/**
 * The account id doubles as the key of the institution. The creation time is passed apart from the
 * rows, which hold only the key and the name.
 */
async function writeInstitutions(db: Db, undo: UndoEntry[], owners: readonly Owned[], now: number) {
  await upsertMany(
    db,
    undo,
    'institutions',
    'shop_id',
    owners.map(({ organization, shopId }) => ({ shop_id: shopId, com_name: organization.com_name })),
    { created_at: now },
  )
}

/**
 * Uses the same shop_id as the institution. An empty text in the row is written as it is, so it
 * clears an older value.
 */
async function writeProfiles(db: Db, undo: UndoEntry[], owners: readonly Owned[]): Promise<void> {
  await upsertMany(
    db,
    undo,
    'organization_profiles',
    'shop_id',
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
}

/** An organization's fields, qualifications and album are replaced by the row's. */
async function writeLists(db: Db, undo: UndoEntry[], owners: readonly Owned[]): Promise<void> {
  // Passed separately from the rows because an organization with an empty list yields no rows: its
  // id must still be named for its old entries to go.
  const shopIds = owners.map(({ shopId }) => shopId)
  // The set drops repeated ids and keeps the first place of each: [3, 5, 3] is stored as 3 with
  // sort_order 0 and 5 with sort_order 1.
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
  // Unlike field ids, repeated names are kept, each with its own position.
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
  // An empty item still takes a position: ["a.png", "", "b.png"] gives sort_order 0, 1 and 2, with
  // null as the middle path. read turns that null back into an empty string.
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

/** One chunk of organizations: owner accounts, institutions, profiles and their lists. */
async function writeChunk(
  db: Db,
  undo: UndoEntry[],
  chunk: readonly OrganizationRow[],
  now: number,
): Promise<void> {
  // Has to come first, as it supplies the shop_id that the three writers below use. All four share
  // one undo list.
  const owners = await ownerAccounts(db, undo, chunk, now)
  await writeInstitutions(db, undo, owners, now)
  await writeProfiles(db, undo, owners)
  await writeLists(db, undo, owners)
}

/**
 * The name of each linked field must match a key of the object that organizationLinks.read
 * returns.
 */
const fullName: LinkedField = { name: 'com_name', label: '全称', shape: 'line' }
const businessFields: LinkedField = { name: 'fields', label: '业务领域编号', shape: 'lines' }
const qualifications: LinkedField = { name: 'qualifications', label: '资质', shape: 'lines' }
const album: LinkedField = { name: 'album', label: '相册图片', shape: 'lines' }

/**
 * These values live outside organization_profiles, the table the record edits directly, so they
 * need their own reading and checking.
 */
const organizationLinks: RecordLinks = {
  fields: [fullName, businessFields, qualifications, album],

  // Sorts the lists as the export does, so that line order in the edit form is display order.
  async read(db, shopId) {
    const [institution, fields, names, photos] = await Promise.all([
      db.selectFrom('institutions').select('com_name').where('shop_id', '=', shopId).executeTakeFirst(),
      db
        .selectFrom('organization_fields')
        .select('cat_id')
        .where('shop_id', '=', shopId)
        .orderBy('sort_order')
        .execute(),
      db
        .selectFrom('organization_qualifications')
        .select('name')
        .where('shop_id', '=', shopId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('organization_photos')
        .select('img_path')
        .where('shop_id', '=', shopId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute(),
    ])
    // Gives every value as text, even the numeric field ids, since edits are sent and compared in
    // that form.
    return {
      com_name: institution?.com_name ?? '',
      fields: textOf(fields.map((row) => row.cat_id)),
      qualifications: textOf(names.map((row) => row.name)),
      album: textOf(photos.map((row) => row.img_path)),
    }
  },

  async check(deps, shopId, sent, current) {
    const { db } = deps.store
    const edit = new EditCollector(sent, current)

    // Here and for the lists below, undefined means there is no value to apply, and the field is
    // skipped.
    const comName = edit.parsed<string>(fullName, columns.com_name)
    if (comName !== undefined) {
      // Leaves out the organization itself, so its own current name isn't taken for a conflict.
      const holder = await db
        .selectFrom('institutions')
        .select('shop_id')
        .where('com_name', '=', comName)
        .where('shop_id', '<>', shopId)
        .executeTakeFirst()
      if (holder !== undefined) edit.refuse(`机构全称 ${comName} 已属于另一账户`)
      else
        edit.change(fullName, async (trx) => {
          // Runs on the transaction handed to the callback, not on the db used for the checks
          // above.
          await trx
            .updateTable('institutions')
            .set({ com_name: comName })
            .where('shop_id', '=', shopId)
            .execute()
        })
    }

    const fieldIds = edit.parsed<number[]>(businessFields, columns.fields)
    if (fieldIds !== undefined) {
      // Repeated ids collapse to their first place, as in writeLists.
      const unique = [...new Set(fieldIds)]
      // An empty list skips the query, because many SQL dialects reject an empty "in" list.
      const known = new Set(
        unique.length === 0
          ? []
          : (await db.selectFrom('fields').select('cat_id').where('cat_id', 'in', unique).execute()).map(
              (row) => row.cat_id,
            ),
      )
      // Each unknown id is refused by itself, so the editor sees them all at once. The list is
      // replaced only when none is missing: for 3 and 99 with only 3 stored, 99 is refused and
      // nothing is replaced.
      const missing = unique.filter((id) => !known.has(id))
      for (const id of missing) edit.refuse(`检测领域 ${id} 不存在`)
      if (missing.length === 0)
        edit.replace(
          businessFields,
          'organization_fields',
          { column: 'shop_id', id: shopId },
          unique.map((cat_id) => ({ cat_id })),
        )
    }

    const names = edit.parsed<string[]>(qualifications, columns.qualifications)
    if (names !== undefined)
      edit.replace(
        qualifications,
        'organization_qualifications',
        { column: 'shop_id', id: shopId },
        names.map((name) => ({ name })),
      )

    const pictures = edit.parsed<string[]>(album, columns.album)
    if (pictures !== undefined) {
      // A picture the album shows already stays, even one whose file is kept elsewhere.
      const kept = new Set(linesOf(current.album ?? ''))
      const target = columns.album.target
      // Holds one entry per line sent, in the same order, so that positions in the album survive.
      const stored: (string | null)[] = []
      for (const named of pictures) {
        // Only a newly named picture needs a file lookup. With a.png in the current album and the
        // lines a.png, an empty one and c.png, the first stays as it is, the second becomes null
        // and only c.png is looked up.
        if (named === '' || kept.has(named) || target === undefined) {
          stored.push(named === '' ? null : named)
          continue
        }
        // Awaited one by one, which keeps the entries in the order of the lines.
        const found = await existingFile(deps.files, target, named)
        if ('refused' in found) edit.refuse(found.refused)
        // On success the path that the lookup returns is stored, not the text as typed.
        stored.push('refused' in found ? null : found.stored)
      }
      edit.replace(
        album,
        'organization_photos',
        { column: 'shop_id', id: shopId },
        stored.map((img_path) => ({ img_path })),
      )
    }
    return edit.edit()
  },
}

export const organizations: Catalogue<OrganizationRow> = {
  title: '机构',
  key: ['mobile'],
  columns,

  check(organization, check, known) {
    // One form of a number, as accounts keep it: "+86 138…" and "138…" are one owner.
    const mobile = normalizeMobile(organization.mobile)
    check.require(mobile !== null, `手机号 ${organization.mobile} 格式不正确`, 'mobile')
    // Replaces the number in the row, so every later use has the normal form. An invalid number
    // stays as typed, which keeps the duplicate message readable.
    organization.mobile = mobile ?? organization.mobile
    check.unique(organization.mobile, `手机号 ${organization.mobile} 在文件中重复`, 'mobile')
    // The prefix keeps names apart from the mobile numbers given to the same unique check: a name
    // "123" is tested as "name:123".
    check.unique(
      `name:${organization.com_name}`,
      `机构全称 ${organization.com_name} 在文件中重复`,
      'com_name',
    )
    // Gives the mobile number of the account that holds this name. Comparing it needs the
    // normalized number, so this must follow the assignment above; an organization imported again
    // under its own name passes.
    const holder = known.comNames.get(organization.com_name)
    check.require(
      holder === undefined || holder === organization.mobile,
      `机构全称 ${organization.com_name} 已属于另一账户`,
      'com_name',
    )
    for (const fieldId of organization.fields)
      check.require(known.fields.has(fieldId), `检测领域 ${fieldId} 不存在`, 'fields')
  },

  accept(organization, known) {
    // Keyed by the number that check normalized, the form in which the instruments check looks it
    // up.
    known.organizations.set(organization.mobile, organization.com_name)
  },

  // A chunk at a time: a large first import on a networked store would otherwise wait for
  // tens of thousands of round trips.
  async write(rows, { writer, now }) {
    for (let start = 0; start < rows.length; start += chunkSize) {
      // The last chunk may be shorter: 120 rows are written as 50, 50 and 20.
      const chunk = rows.slice(start, start + chunkSize)
      // The unit is told how many rows it covers, since one call here stands for a whole chunk.
      await writer.unit((db, undo) => writeChunk(db, undo, chunk, now), chunk.length)
    }
  },

  read,

  record: recordKind({
    name: 'organizations',
    title: '机构资料',
    table: 'organization_profiles',
    key: 'shop_id',
    labelColumn: 'shop_name',
    hideIn: 'institutions',
    deleteFrom: 'institutions',
    dependents: [
      { table: 'organization_profiles', column: 'shop_id' },
      { table: 'organization_fields', column: 'shop_id' },
      { table: 'organization_qualifications', column: 'shop_id' },
      { table: 'organization_photos', column: 'shop_id' },
      { table: 'institution_members', column: 'shop_id' },
    ],
    referrers: [
      referredBy('仪器', 'instruments', 'shop_id', 'id', 'equipment_name'),
      referredBy('检测服务', 'services', 'shop_name', 'serv_id', 'serv_name', 'shop_name'),
      referredBy('报价', 'offers', 'shop_id', 'id', 'id'),
      referredBy('订单', 'orders', 'shop_id', 'id', 'id'),
    ],
    files: [
      { table: 'organization_profiles', column: 'shop_avatar', target: sitePicture },
      { table: 'organization_photos', column: 'img_path', target: sitePicture },
    ],
    columns: [
      { name: 'shop_name', label: '简称', kind: 'text' },
      { name: 'province_name', label: '省', kind: 'text' },
      { name: 'city_name', label: '市', kind: 'text' },
      { name: 'district_name', label: '区', kind: 'text' },
      { name: 'receive_member', label: '联系人', kind: 'text' },
      { name: 'receive_mobile', label: '联系电话', kind: 'text' },
      { name: 'shop_avatar', label: '头像', kind: 'text', target: sitePicture },
      { name: 'introduction', label: '介绍', kind: 'longText' },
    ],
  }),

  links: organizationLinks,
}
