import type { Expression, SqlBool } from 'kysely'
import { sql } from 'kysely'
import type { ImportState } from '../../store/tables/console'
import type { JoinedTextsIndex } from '../../store/contains'
import { containsText, joinedTextsHold } from '../../store/contains'
import type { Store } from '../../store/store'
import type { ListShape } from '../list-query'
import { choiceFilter, dayRangeFilters } from '../list-query'

type ListStore = Pick<Store, 'dialect'>

const ref = (column: string) => sql.ref(column)

/** A filter on a column equal to the text given. */
function equalTo(name: string, label: string, column: string) {
  return {
    name,
    label,
    kind: 'text' as const,
    where: (value: string) => sql<SqlBool>`${ref(column)} = ${value}`,
  }
}

export interface MembershipRow {
  memberMobile: string
  comName: string
  institutionMobile: string
  createdAt: number
}

/** Requests to join an institution that wait for an operator, oldest first. */
export function membershipList(store: ListStore): ListShape {
  return {
    path: '/members',
    from: sql`institution_members as m inner join institutions as i on i.shop_id = m.shop_id
      inner join accounts as owner on owner.id = m.shop_id
      inner join accounts as member on member.id = m.account_id`,
    select: sql`member.mobile as "memberMobile", i.com_name as "comName",
      owner.mobile as "institutionMobile", m.created_at as "createdAt"`,
    where: sql<SqlBool>`m.approved = 0`,
    id: ref('m.account_id'),
    columns: [
      { name: 'member', heading: '申请账户', sortBy: ref('member.mobile') },
      { name: 'institution', heading: '机构', sortBy: ref('i.com_name') },
      { name: 'owner', heading: '机构账户', sortBy: ref('owner.mobile') },
      { name: 'created', heading: '申请时间', sortBy: ref('m.created_at') },
    ],
    defaultSort: { column: 'created', dir: 'asc' },
    filters: dayRangeFilters(ref('m.created_at')),
    search: {
      label: '手机号或机构',
      where: (text) =>
        sql<SqlBool>`(${sql.join(
          ['member.mobile', 'owner.mobile', 'i.com_name'].map((column) =>
            containsText(store.dialect, column, text),
          ),
          sql` or `,
        )})`,
    },
  }
}

export interface ImportRow {
  id: number
  operator_name: string
  state: ImportState
  created_at: number
}

/** Every import, newest first. */
export function importList(stateTexts: Record<ImportState, string>): ListShape {
  return {
    path: '/imports',
    from: sql`import_jobs as j`,
    select: sql`j.id, j.operator_name, j.state, j.created_at`,
    id: ref('j.id'),
    columns: [
      { name: 'id', heading: '编号', sortBy: ref('j.id') },
      { name: 'operator', heading: '操作员', sortBy: ref('j.operator_name') },
      { name: 'created', heading: '时间', sortBy: ref('j.created_at') },
      { name: 'state', heading: '状态', sortBy: ref('j.state') },
    ],
    defaultSort: { column: 'id', dir: 'desc' },
    filters: [
      choiceFilter(
        'state',
        '状态',
        (Object.keys(stateTexts) as ImportState[]).map((state) => ({
          value: state,
          label: stateTexts[state],
          where: sql<SqlBool>`j.state = ${state}`,
        })),
      ),
      equalTo('operator', '操作员', 'j.operator_name'),
      ...dayRangeFilters(ref('j.created_at')),
    ],
  }
}

/** A LIKE pattern for texts that start with `text`, its own % and _ taken literally. */
function startsWith(text: string): string {
  return `${text.replace(/[!%_]/g, (character) => `!${character}`)}%`
}

/** The log's searched texts and their indexes on each store (migration 1115). */
const auditTexts: JoinedTextsIndex = {
  columns: ['l.action', 'l.target', 'l.detail', 'l.record_name', 'l.changes'],
  key: 'l.id',
  sqliteFullText: 'operator_audit_texts',
  sqliteGramsCode: 15,
}

/** Lines one of whose texts contains the term: those the index of the texts joined yields, compared column by column. */
function auditSearch(dialect: Store['dialect'], text: string): Expression<SqlBool> {
  const inAnyText = sql<SqlBool>`(${sql.join(
    auditTexts.columns.map((column) => containsText(dialect, column, text)),
    sql` or `,
  )})`
  return sql<SqlBool>`(${joinedTextsHold(dialect, auditTexts, text)} and ${inAnyText})`
}

/**
 * The whole audit log, newest first: by operator and kind of record (drop-downs of those
 * the log holds), record (its id, or the target a line names, as "account 2") and day.
 */
export function auditList(
  store: ListStore,
  operators: readonly string[],
  kinds: readonly [name: string, title: string][],
): ListShape {
  return {
    path: '/audit',
    from: sql`operator_audit as l`,
    select: sql`l.id, l.operator_name, l.action, l.target, l.detail, l.created_at, l.record_kind, l.record_id, l.record_name, l.changes`,
    id: ref('l.id'),
    columns: [
      { name: 'time', heading: '时间', sortBy: ref('l.created_at') },
      { name: 'operator', heading: '操作员', sortBy: ref('l.operator_name') },
      { name: 'action', heading: '操作', sortBy: ref('l.action') },
      { name: 'target', heading: '记录', sortBy: ref('l.target') },
      { name: 'detail', heading: '改动' },
    ],
    defaultSort: { column: 'time', dir: 'desc' },
    filters: [
      choiceFilter(
        'operator',
        '操作员',
        operators.map((name) => ({
          value: name,
          label: name,
          where: sql<SqlBool>`l.operator_name = ${name}`,
        })),
      ),
      choiceFilter(
        'kind',
        '记录类别',
        kinds.map(([name, title]) => ({
          value: name,
          label: title,
          // Lines written before the record was kept name its kind only in their action and target.
          where: sql<SqlBool>`(l.action like ${startsWith(`${name}.`)} escape '!' or l.target like ${startsWith(`${name} `)} escape '!')`,
        })),
      ),
      {
        name: 'record',
        label: '记录',
        kind: 'text',
        where: (value) => {
          if (!/^\d{1,15}$/.test(value)) return sql<SqlBool>`l.target = ${value}`
          const id = Number(value)
          return sql<SqlBool>`(l.record_id = ${id} or (l.record_id is null and l.target like ${`% ${id}`}))`
        },
      },
      ...dayRangeFilters(ref('l.created_at')),
    ],
    search: { label: '操作或说明', where: (text) => auditSearch(store.dialect, text) },
  }
}
