/*
 * Keeps dictionary entries, a tree of nodes with three ordered lists each, in step between import
 * files, the store and the console. Files and forms name standards and services by number or name,
 * while the link tables hold ids, so reading joins ids back to names and writing resolves names to
 * ids. An import checks each row, judges the tree from the parents those checks collected, then
 * writes entries parents first, each with its lists in one unit. The console edits the lists
 * through the links, parsing them with the import's own column definitions.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../store/schema'
import type { Catalogue, WriteContext } from '../catalogue'
import type { Columns } from '../columns'
import type { UndoEntry } from '../journal'
import { groups } from '../catalogue'
import { sitePicture } from '../columns'
import type { LinkedField, RecordLinks } from '../records'
import { EditCollector, recordKind, referredBy, textOf } from '../records'
import { firstId, parentsFirst, replaceLists, upsert } from '../upsert'

type Db = Kysely<Database>

export interface DictionaryRow {
  cat_id: number
  /**
   * Null for an entry at the top of the tree.
   */
  parent_id: number | null
  cat_name: string
  picture: string
  /**
   * Free text stored as given; unlike the two lists below, nothing is looked up and repeats are
   * kept.
   */
  parameters: string[]
  /** Standard numbers (`standard_sn`). */
  standards: string[]
  /** Service names. */
  services: string[]
  /**
   * The entry's own order, taken from the file; the order within its lists comes from array
   * positions instead.
   */
  sort_order: number
}

/**
 * The list columns also parse what the console sends, so a change to their kind alters both the
 * import and the edit form.
 */
const columns: Columns<DictionaryRow> = {
  cat_id: { label: '编号', kind: 'integer' },
  parent_id: { label: '上级条目', choices: 'dictionary', kind: 'optionalInteger' },
  cat_name: { label: '名称', kind: 'requiredText' },
  picture: { label: '图片', kind: 'optionalFile', target: sitePicture },
  parameters: { label: '参数（每行一项）', kind: 'list' },
  standards: { label: '标准编号（每行一项）', kind: 'list' },
  services: { label: '推荐服务名称（每行一项）', kind: 'list' },
  sort_order: { label: '顺序', kind: 'integer' },
}

async function read(db: Db): Promise<DictionaryRow[]> {
  // Each list is read for all nodes in one query and split up in memory, rather than queried per
  // node. The ordering by `sort_order` matters, because grouping keeps the rows' order and that
  // becomes the order of the exported list.
  const [nodes, parameters, dictStandards, dictServices] = await Promise.all([
    db.selectFrom('dict_nodes').selectAll().orderBy('cat_id').execute(),
    db
      .selectFrom('dict_parameters')
      .select(['node_id as key', 'para_name as value'])
      .orderBy('node_id')
      .orderBy('sort_order')
      .execute(),
    db
      .selectFrom('dict_standards as d')
      .innerJoin('standards as s', 's.id', 'd.standard_id')
      .select(['d.node_id as key', 's.standard_sn as value'])
      .orderBy('d.node_id')
      .orderBy('d.sort_order')
      .execute(),
    db
      .selectFrom('dict_services as d')
      .innerJoin('services as s', 's.serv_id', 'd.serv_id')
      .select(['d.node_id as key', 's.serv_name as value'])
      .orderBy('d.node_id')
      .orderBy('d.sort_order')
      .execute(),
  ])
  const parametersOf = groups(parameters)
  const standardsOf = groups(dictStandards)
  const servicesOf = groups(dictServices)
  // A node with no rows in a list table has no key in that map, hence the empty list.
  return nodes.map((row) => ({
    cat_id: row.cat_id,
    parent_id: row.parent_id,
    cat_name: row.cat_name,
    picture: row.cat_img,
    parameters: parametersOf.get(row.cat_id) ?? [],
    standards: standardsOf.get(row.cat_id) ?? [],
    services: servicesOf.get(row.cat_id) ?? [],
    sort_order: row.sort_order,
  }))
}

/**
 * These names must match the keys that the links' `read` returns, and each field also tells
 * `check` which sent value to parse.
 */
const parameters: LinkedField = { name: 'parameters', label: '常用参数', shape: 'lines' }
const standards: LinkedField = { name: 'standards', label: '参考标准编号', shape: 'lines' }
const services: LinkedField = { name: 'services', label: '推荐服务名称', shape: 'lines' }

/** The linked rows' ids for names, in the names' order: ids linked already first, else the first of the name. */
function idsByName(
  names: readonly string[],
  rows: readonly { id: number; name: string }[],
  linked: ReadonlySet<number>,
): { ids: number[]; missing: string[] } {
  // Several rows may share a name. With rows 4 and 9 both named X and 9 linked, 4 is taken first
  // and 9 then replaces it; with nothing linked, 4 stays, so callers pass rows sorted by id.
  const byName = new Map<string, number>()
  for (const row of rows) {
    const earlier = byName.get(row.name)
    if (earlier === undefined || (linked.has(row.id) && !linked.has(earlier))) byName.set(row.name, row.id)
  }
  const missing = names.filter((name) => !byName.has(name))
  // Repeated names collapse to one id at their first position: B, A, B with A = 3 and B = 5 gives
  // 5, 3. Missing names map to undefined and drop out here, so callers must look at `missing` too.
  const ids = [...new Set(names.map((name) => byName.get(name)))].filter((id) => id !== undefined)
  return { ids, missing }
}

const dictionaryLinks: RecordLinks = {
  fields: [parameters, standards, services],

  async read(db, nodeId) {
    const [paras, linkedStandards, linkedServices] = await Promise.all([
      db
        .selectFrom('dict_parameters')
        .select('para_name')
        .where('node_id', '=', nodeId)
        .orderBy('sort_order')
        .execute(),
      db
        .selectFrom('dict_standards as d')
        .innerJoin('standards as s', 's.id', 'd.standard_id')
        .select('s.standard_sn')
        .where('d.node_id', '=', nodeId)
        .orderBy('d.sort_order')
        .execute(),
      db
        .selectFrom('dict_services as d')
        .innerJoin('services as s', 's.serv_id', 'd.serv_id')
        .select('s.serv_name')
        .where('d.node_id', '=', nodeId)
        .orderBy('d.sort_order')
        .execute(),
    ])
    return {
      parameters: textOf(paras.map((row) => row.para_name)),
      standards: textOf(linkedStandards.map((row) => row.standard_sn)),
      services: textOf(linkedServices.map((row) => row.serv_name)),
    }
  },

  async check(deps, nodeId, sent, current) {
    const { db } = deps.store
    const edit = new EditCollector(sent, current)

    // An undefined result skips the list, whereas an empty list goes on to a replacement with no
    // rows.
    const paraNames = edit.parsed<string[]>(parameters, columns.parameters)
    if (paraNames !== undefined)
      edit.replace(
        parameters,
        'dict_parameters',
        { column: 'node_id', id: nodeId },
        paraNames.map((para_name) => ({ para_name })),
      )

    const numbers = edit.parsed<string[]>(standards, columns.standards)
    if (numbers !== undefined) {
      // An empty list needs no lookup; it yields no missing numbers and so still reaches the
      // replacement below.
      const rows =
        numbers.length === 0
          ? []
          : await db
              .selectFrom('standards')
              .select(['id', 'standard_sn as name'])
              .where('standard_sn', 'in', numbers)
              .orderBy('id')
              .execute()
      const { ids, missing } = idsByName(numbers, rows, new Set())
      for (const sn of missing) edit.refuse(`标准 ${sn} 不存在`)
      // One unknown number holds back the whole list, so a shortened list is never passed on as if
      // it were complete.
      if (missing.length === 0)
        edit.replace(
          standards,
          'dict_standards',
          { column: 'node_id', id: nodeId },
          ids.map((standard_id) => ({ standard_id })),
        )
    }

    const serviceNames = edit.parsed<string[]>(services, columns.services)
    if (serviceNames !== undefined) {
      // The node's present links are read as well, so that saving an unchanged name keeps the
      // service it already points to instead of switching to a namesake with a lower id.
      const [rows, linked] = await Promise.all([
        serviceNames.length === 0
          ? []
          : db
              .selectFrom('services')
              .select(['serv_id as id', 'serv_name as name'])
              .where('serv_name', 'in', serviceNames)
              .orderBy('serv_id')
              .execute(),
        db.selectFrom('dict_services').select('serv_id').where('node_id', '=', nodeId).execute(),
      ])
      const { ids, missing } = idsByName(serviceNames, rows, new Set(linked.map((row) => row.serv_id)))
      for (const name of missing) edit.refuse(`服务 ${name} 不存在`)
      if (missing.length === 0)
        edit.replace(
          services,
          'dict_services',
          { column: 'node_id', id: nodeId },
          ids.map((serv_id) => ({ serv_id })),
        )
    }
    return edit.edit()
  },
}

/** An entry's node and its lists; an entry names services by name: the imported one of that name, else the first in the store. */
async function writeEntry(
  db: Db,
  undo: UndoEntry[],
  entry: DictionaryRow,
  { standardIds, serviceIds }: Pick<WriteContext, 'standardIds' | 'serviceIds'>,
): Promise<void> {
  // The node is written before its lists, whose rows refer to it by `cat_id`.
  await upsert(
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
  // Positions count from 0 and become `sort_order`, the column both reads sort by.
  await replaceLists(
    db,
    undo,
    'dict_parameters',
    'node_id',
    owner,
    entry.parameters.map((para_name, sort_order) => ({ node_id: entry.cat_id, para_name, sort_order })),
  )
  // Ids from this import come first, then a lookup in the store; 0 marks a number found in
  // neither.
  const standardRefs: number[] = []
  for (const sn of entry.standards)
    standardRefs.push(standardIds.get(sn) ?? (await firstId(db, 'standards', 'id', 'standard_sn', sn)) ?? 0)
  // Zeros and repeats go before positions are given, so the order has no gaps: 12, 0, 12, 5 is
  // stored as 12 at 0 and 5 at 1.
  await replaceLists(
    db,
    undo,
    'dict_standards',
    'node_id',
    owner,
    [...new Set(standardRefs.filter((id) => id !== 0))].map((standard_id, sort_order) => ({
      node_id: entry.cat_id,
      standard_id,
      sort_order,
    })),
  )
  const serviceRefs: number[] = []
  for (const name of entry.services)
    serviceRefs.push(
      serviceIds.get(name) ?? (await firstId(db, 'services', 'serv_id', 'serv_name', name)) ?? 0,
    )
  await replaceLists(
    db,
    undo,
    'dict_services',
    'node_id',
    owner,
    [...new Set(serviceRefs.filter((id) => id !== 0))].map((serv_id, sort_order) => ({
      node_id: entry.cat_id,
      serv_id,
      sort_order,
    })),
  )
}

export const dictionary: Catalogue<DictionaryRow> = {
  title: '词典',
  key: ['cat_id'],
  columns,

  check(entry, check, known) {
    // The parent is not checked here, since it may stand in a later row; the tree rule covers it.
    check.require(entry.cat_id >= 1, 'cat_id 须为正整数', 'cat_id')
    check.unique(String(entry.cat_id), `cat_id ${entry.cat_id} 在文件中重复`, 'cat_id')
    // Its place in the tree counts once its own id passed, whatever its links: the tree is
    // judged on every node the file gives a valid id.
    if (check.passing) known.dictionaryParents.set(entry.cat_id, entry.parent_id)
    // `known` holds the store's standards plus those of rows already checked, so a standard from
    // the same import counts only if its row came earlier. Each unknown name adds a reason of its
    // own.
    for (const sn of entry.standards) check.require(known.standards.has(sn), `标准 ${sn} 不存在`, 'standards')
    for (const name of entry.services)
      check.require(known.services.has(name), `服务 ${name} 不存在`, 'services')
  },

  tree: {
    node: (entry) => ({ id: entry.cat_id, parent: entry.parent_id }),
    parents: (known) => known.dictionaryParents,
    // A parent may be in the store or in this import. The map is asked with `has` because a top
    // entry's value is null, which a `get` could not tell clearly from absence.
    exists: (known, id) => known.dictionaryIds.has(id) || known.dictionaryParents.has(id),
  },

  async write(rows, context) {
    // If 20 lies under 5 and both are in the file, 5 is written first, whatever the file's order.
    for (const entry of parentsFirst(rows))
      await context.writer.unit((db, undo) => writeEntry(db, undo, entry, context))
  },

  read,

  record: recordKind({
    name: 'dictionary',
    title: '词典条目',
    table: 'dict_nodes',
    key: 'cat_id',
    labelColumn: 'cat_name',
    hideIn: 'dict_nodes',
    dependents: [
      { table: 'dict_parameters', column: 'node_id' },
      { table: 'dict_standards', column: 'node_id' },
      { table: 'dict_services', column: 'node_id' },
    ],
    referrers: [referredBy('词典条目', 'dict_nodes', 'parent_id', 'cat_id', 'cat_name')],
    files: [{ table: 'dict_nodes', column: 'cat_img', target: sitePicture }],
    columns: [
      { name: 'cat_name', label: '名称', kind: 'text' },
      { name: 'parent_id', label: '上级编号', kind: 'optionalInteger', choices: 'dictionary' },
      { name: 'cat_img', label: '图片', kind: 'text', target: sitePicture },
      { name: 'sort_order', label: '顺序', kind: 'integer' },
    ],
  }),

  links: dictionaryLinks,
}
