/*
 * Describes the console's lists of accounts, institutions, demands and replies as SQL fragments,
 * and queries the few rows that pages need outside a list. A list function runs no query itself:
 * it returns a ListShape whose joins, columns, filters and search the list code turns into one.
 * Table aliases tie the parts of a shape together, so an alias used in a filter or a sort must
 * appear in that shape's from. The row interfaces mirror the select fragments by hand, while
 * fieldChoices, demandOf and repliesTo go through the typed query builder.
 */
import type { Expression, Kysely, SqlBool } from 'kysely'
import { sql } from 'kysely'
import { containsText } from '../../store/contains'
import { parseId } from '../../store/ids'
import type { ListShape } from '../list-query'
import { choiceFilter, dayRangeFilters } from '../list-query'
import type { Database } from '../../store/schema'
import type { Store } from '../../store/store'

type ListStore = Pick<Store, 'db' | 'dialect'>

/**
 * Quotes a dotted name as an identifier, so "a.id" becomes table and column rather than a bound
 * value.
 */
const ref = (column: string) => sql.ref(column)

/** A status drop-down: each choice's condition on the row. */
function statusFilter(choices: readonly { value: string; label: string; where: Expression<SqlBool> }[]) {
  // The name is fixed to "status", so a shape can hold one such filter; its choices may overlap,
  // since each is a condition of its own.
  return choiceFilter('status', '状态', choices)
}

/** The fields of business as the choices of a list's field filter. */
export async function fieldChoices(db: Kysely<Database>): Promise<{ id: number; name: string }[]> {
  // cat_id settles ties in sort_order, which keeps the order of the drop-down the same from one
  // request to the next.
  const rows = await db
    .selectFrom('fields')
    .select(['cat_id', 'cat_name'])
    .orderBy('sort_order')
    .orderBy('cat_id')
    .execute()
  return rows.map((row) => ({ id: row.cat_id, name: row.cat_name }))
}

/**
 * Takes the condition as a function because lists reach a field differently: institutions through
 * a linking table, demands through their own column.
 */
function fieldFilter(
  fields: readonly { id: number; name: string }[],
  where: (id: number) => Expression<SqlBool>,
) {
  // Conditions are built for the given fields up front; the option's value is the id as text,
  // while the condition gets the number.
  return choiceFilter(
    'field',
    '领域',
    fields.map((field) => ({ value: String(field.id), label: field.name, where: where(field.id) })),
  )
}

/**
 * Must match the select in accountList, as raw SQL gives the compiler nothing to check. com_name
 * is null for an account without an institution, suspended_at while the account is not suspended.
 */
export interface AccountRow {
  id: number
  mobile: string
  created_at: number
  suspended_at: number | null
  com_name: string | null
}

/** Accounts, newest first, found by a part of the mobile number. */
export function accountList(store: ListStore): ListShape {
  // An institution's shop_id is its account's id, hence the join. It is a left join so that
  // accounts without an institution stay in the list. The coalesce in the sort keys gives nulls a
  // definite place: no institution sorts as an empty name, and not suspended sorts as 0, before
  // any positive suspension time.
  return {
    path: '/accounts',
    from: sql`accounts as a left join institutions as i on i.shop_id = a.id`,
    select: sql`a.id, a.mobile, a.created_at, a.suspended_at, i.com_name`,
    id: ref('a.id'),
    columns: [
      { name: 'id', heading: '编号', sortBy: ref('a.id') },
      { name: 'mobile', heading: '手机号', sortBy: ref('a.mobile') },
      { name: 'created', heading: '注册时间', sortBy: ref('a.created_at') },
      { name: 'institution', heading: '机构', sortBy: sql`coalesce(i.com_name, '')` },
      { name: 'status', heading: '状态', sortBy: sql`coalesce(a.suspended_at, 0)` },
    ],
    defaultSort: { column: 'id', dir: 'desc' },
    filters: [
      statusFilter([
        { value: 'active', label: '正常', where: sql<SqlBool>`a.suspended_at is null` },
        { value: 'suspended', label: '已暂停', where: sql<SqlBool>`a.suspended_at is not null` },
      ]),
      ...dayRangeFilters(ref('a.created_at')),
    ],
    search: { label: '手机号', where: (text) => containsText(store.dialect, 'a.mobile', text) },
  }
}

/**
 * shop_name and city_name come from a left join and are null when there is no profile. hidden is a
 * number, 0 or 1, not a boolean.
 */
export interface OrganizationRow {
  shop_id: number
  com_name: string
  shop_name: string | null
  city_name: string | null
  mobile: string
  hidden: number
  suspended_at: number | null
}

/** Institutions in their order, found by a part of either name or of the account's mobile number. */
export function organizationList(
  store: ListStore,
  fields: readonly { id: number; name: string }[],
): ListShape {
  // The status sort adds the hidden flag to the suspension time: a listed institution gives 0, a
  // merely hidden one 1, one suspended at 5000 gives 5000, or 5001 if hidden too. The status
  // choices overlap likewise, so that last one is found under both suspended and hidden. The field
  // filter asks with exists instead of joining, because an institution linked to several fields
  // would otherwise appear once per link. City compares the whole name, so an institution without
  // a profile matches no city.
  return {
    path: '/organizations',
    from: sql`institutions as i inner join accounts as a on a.id = i.shop_id
      left join organization_profiles as p on p.shop_id = i.shop_id`,
    select: sql`i.shop_id, i.com_name, p.shop_name, p.city_name, a.mobile, i.hidden, i.suspended_at`,
    id: ref('i.shop_id'),
    columns: [
      { name: 'id', heading: '编号', sortBy: ref('i.shop_id') },
      { name: 'name', heading: '全称', sortBy: ref('i.com_name') },
      { name: 'short', heading: '简称', sortBy: sql`coalesce(p.shop_name, '')` },
      { name: 'city', heading: '城市', sortBy: sql`coalesce(p.city_name, '')` },
      { name: 'mobile', heading: '账户', sortBy: ref('a.mobile') },
      { name: 'status', heading: '状态', sortBy: sql`coalesce(i.suspended_at, 0) + i.hidden` },
    ],
    defaultSort: { column: 'id', dir: 'asc' },
    filters: [
      statusFilter([
        { value: 'listed', label: '正常', where: sql<SqlBool>`i.suspended_at is null and i.hidden = 0` },
        { value: 'suspended', label: '已暂停', where: sql<SqlBool>`i.suspended_at is not null` },
        { value: 'hidden', label: '已隐藏', where: sql<SqlBool>`i.hidden = 1` },
      ]),
      fieldFilter(
        fields,
        (id) =>
          sql<SqlBool>`exists (select 1 from organization_fields as f where f.shop_id = i.shop_id and f.cat_id = ${id})`,
      ),
      {
        name: 'city',
        label: '城市',
        kind: 'text',
        where: (value) => sql<SqlBool>`p.city_name = ${value}`,
      },
      ...dayRangeFilters(ref('i.created_at')),
    ],
    search: {
      label: '名称或手机号',
      where: (text) =>
        sql<SqlBool>`(${sql.join(
          ['i.com_name', 'p.shop_name', 'a.mobile'].map((column) =>
            containsText(store.dialect, column, text),
          ),
          sql` or `,
        )})`,
    },
  }
}

/**
 * suspended_at belongs to the account that posted the demand, not to the demand, which has only
 * its hidden flag.
 */
export interface DemandRow {
  id: number
  text: string
  created_at: number
  hidden: number
  mobile: string
  suspended_at: number | null
}

/** Demands, newest first, found by a part of their text. */
export function demandList(store: ListStore, fields: readonly { id: number; name: string }[]): ListShape {
  // A demand carries a single field_id, so its field filter is a plain comparison. Suspension of
  // the poster is selected for display, but the status choices look at d.hidden alone.
  return {
    path: '/demands',
    from: sql`demands as d inner join accounts as a on a.id = d.shop_id`,
    select: sql`d.id, d.text, d.created_at, d.hidden, a.mobile, a.suspended_at`,
    id: ref('d.id'),
    columns: [
      { name: 'id', heading: '编号', sortBy: ref('d.id') },
      { name: 'text', heading: '描述', sortBy: ref('d.text') },
      { name: 'mobile', heading: '发布者', sortBy: ref('a.mobile') },
      { name: 'created', heading: '时间', sortBy: ref('d.created_at') },
      { name: 'status', heading: '状态', sortBy: ref('d.hidden') },
    ],
    defaultSort: { column: 'id', dir: 'desc' },
    filters: [
      statusFilter([
        { value: 'shown', label: '正常', where: sql<SqlBool>`d.hidden = 0` },
        { value: 'hidden', label: '已隐藏', where: sql<SqlBool>`d.hidden = 1` },
      ]),
      fieldFilter(fields, (id) => sql<SqlBool>`d.field_id = ${id}`),
      ...dayRangeFilters(ref('d.created_at')),
    ],
    search: { label: '需求描述', where: (text) => containsText(store.dialect, 'd.text', text) },
  }
}

/**
 * require_id is the id of the demand replied to; username is read from the business card used for
 * the reply.
 */
export interface ReplyRow {
  id: number
  require_id: number
  created_at: number
  hidden: number
  mobile: string
  username: string
}

/** Every reply to any demand, newest first; one demand's by its number. */
export function replyList(store: ListStore): ListShape {
  // Both joins are inner, so a reply is listed only while its account and its card exist.
  return {
    path: '/replies',
    from: sql`demand_replies as r inner join accounts as a on a.id = r.shop_id
      inner join business_cards as c on c.id = r.card_id`,
    select: sql`r.id, r.require_id, r.created_at, r.hidden, a.mobile, c.username`,
    id: ref('r.id'),
    columns: [
      { name: 'id', heading: '编号', sortBy: ref('r.id') },
      { name: 'demand', heading: '需求', sortBy: ref('r.require_id') },
      { name: 'mobile', heading: '回复者', sortBy: ref('a.mobile') },
      { name: 'card', heading: '名片', sortBy: ref('c.username') },
      { name: 'created', heading: '时间', sortBy: ref('r.created_at') },
      { name: 'status', heading: '状态', sortBy: ref('r.hidden') },
    ],
    defaultSort: { column: 'id', dir: 'desc' },
    filters: [
      {
        name: 'demand',
        label: '需求编号',
        kind: 'text',
        // A value that is no id yields a refusal message instead of a condition, so the operator
        // is told about the input rather than shown an empty list.
        where: (value) => {
          const id = parseId(value)
          return id === null ? { refused: '需求编号须为编号' } : sql<SqlBool>`r.require_id = ${id}`
        },
      },
      statusFilter([
        { value: 'shown', label: '正常', where: sql<SqlBool>`r.hidden = 0` },
        { value: 'hidden', label: '已隐藏', where: sql<SqlBool>`r.hidden = 1` },
      ]),
      ...dayRangeFilters(ref('r.created_at')),
    ],
    search: {
      label: '回复者手机号或名片',
      where: (text) =>
        sql<SqlBool>`(${containsText(store.dialect, 'a.mobile', text)} or ${containsText(store.dialect, 'c.username', text)})`,
    },
  }
}

/**
 * Gives undefined when no demand has the id. Hidden demands are returned too, since operators must
 * be able to show them again.
 */
export async function demandOf(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('demands as d')
    .innerJoin('accounts as a', 'a.id', 'd.shop_id')
    .select(['d.id', 'd.text', 'd.file_path', 'd.created_at', 'd.hidden', 'a.mobile'])
    .where('d.id', '=', id)
    .executeTakeFirst()
}

/** The replies to a demand, in their order, with who replied and on which card. */
export async function repliesTo(db: Kysely<Database>, demandId: number) {
  // Hidden replies are included, and ascending id puts the earliest number first. Unlike replyList
  // this takes no page, so the whole set is loaded.
  return db
    .selectFrom('demand_replies as r')
    .innerJoin('accounts as a', 'a.id', 'r.shop_id')
    .innerJoin('business_cards as c', 'c.id', 'r.card_id')
    .select(['r.id', 'r.created_at', 'r.hidden', 'a.mobile', 'c.username'])
    .where('r.require_id', '=', demandId)
    .orderBy('r.id')
    .execute()
}
