import { recordKindNamed } from '../catalogue-io/trash'
import type { FieldChange } from '../store/audit'
import type { AuditEntry } from './audit'
import { formatTime } from './time'

/** The kinds of record a change is made to, besides the catalogues, as their actions name them. */
const otherKinds: Record<string, string> = {
  account: '账户',
  institution: '机构',
  demand: '需求',
  reply: '回复',
  member: '加入申请',
  catalogue: '目录',
  scope: '认可范围条目',
  accreditation: '机构认可',
  review: '评价',
  demo: '演示数据',
}

const verbs: Record<string, string> = {
  create: '新建',
  edit: '修改',
  delete: '删除',
  restore: '恢复',
  purge: '清除',
  hide: '隐藏',
  show: '显示',
  suspend: '停用',
  lift: '解除停用',
  approve: '批准',
  refuse: '拒绝',
  import: '导入',
  verify: '核验',
  withdraw: '撤销',
  remove: '移除',
}

/** Actions a verb and a kind do not say well, in their own words. */
const phrases: Record<string, string> = {
  'account.end-sessions': '结束账户的全部会话',
  'account.erase': '应要求删除账户',
}

export function kindTitle(kind: string): string {
  return recordKindNamed(kind)?.title ?? otherKinds[kind] ?? kind
}

/** Every kind of record the audit log can be narrowed to, with its title. */
export function auditKinds(catalogueKinds: readonly { name: string; title: string }[]): [string, string][] {
  return [
    ...catalogueKinds.map((kind): [string, string] => [kind.name, kind.title]),
    ...Object.entries(otherKinds),
  ]
}

/** A line of the log as a person reads it, in the console's words. */
export interface ReadableLine {
  time: string
  operator: string
  /** "修改检测服务", "停用账户". */
  what: string
  /** "「金属成分分析」（12）", or the id alone when the name was not kept. */
  record: string
  /** "名称：旧 → 新", one per changed field, or what an earlier line said. */
  changes: string[]
}

const shown = (value: string): string => (value === '' ? '（空）' : value.replace(/\r?\n/g, '、'))

function changesOf(entry: AuditEntry): string[] {
  const changes = JSON.parse(entry.changes || '[]') as FieldChange[]
  if (changes.length > 0)
    return changes.map((change) => `${change.label}：${shown(change.before)} → ${shown(change.after)}`)
  if (entry.detail === '') return []
  // Earlier edit lines named their changed columns: shown by their labels where the kind knows them.
  const kind = recordKindNamed(entry.action.split('.')[0])
  if (kind === undefined || !entry.action.endsWith('.edit')) return [entry.detail]
  const labels = new Map(kind.columns.map((column) => [column.name, column.label]))
  return [
    `改动了：${entry.detail
      .split(', ')
      .map((name) => labels.get(name) ?? name)
      .join('、')}`,
  ]
}

/** Names records by the name kept with the line, else by `presentName` (what it is called now). */
export function readableLine(entry: AuditEntry, presentName?: string): ReadableLine {
  const [kind = '', verb = ''] = entry.action.split('.')
  const id = entry.record_id ?? /\s(\d+)$/.exec(entry.target)?.[1]
  const name = entry.record_name !== '' ? entry.record_name : (presentName ?? '')
  const record = name !== '' ? `「${name}」（${id ?? ''}）` : id !== undefined ? `编号 ${id}` : entry.target
  return {
    time: formatTime(entry.created_at),
    operator: entry.operator_name,
    what: phrases[entry.action] ?? `${verbs[verb] ?? verb}${kindTitle(kind)}`,
    record,
    changes: changesOf(entry),
  }
}
