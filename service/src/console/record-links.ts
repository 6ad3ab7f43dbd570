/*
 * Reads, checks and prepares edits of the values that a record keeps in other tables.
 * recordLinksOf gives the handler for a kind; its read turns the stored rows into form texts, and
 * its check compares the sent texts with those, using an EditCollector that gathers refusals,
 * changed names and pending writes. check itself only queries. The resulting LinkedEdit is written
 * later, inside the caller's transaction, and only makes sense to write when its refusals are
 * empty.
 */
import type { Kysely, Transaction } from 'kysely'
import { existingFile } from '../catalogue-io/files'
import { catalogueColumns } from '../catalogue-io/formats'
import { cellValue } from '../catalogue-io/rows'
import type { Deps } from '../handlers'
import type { Database } from '../store/schema'
import type { Texts } from './routing'

type Db = Kysely<Database>

/** A value of a record kept outside its own row: one line, or a list of one item per line. */
export interface LinkedField {
  /**
   * The key of this field in the texts read returns and in the texts check receives, so all of
   * them must use the same spelling.
   */
  name: string
  label: string
  shape: 'line' | 'lines'
}

/** What an edit of linked values would write, or why it is refused. */
export interface LinkedEdit {
  /**
   * A refusal empties changed but does not stop write, so the caller has to look here before
   * writing.
   */
  refusals: string[]
  /** The names of the linked fields whose value changes. */
  changed: string[]
  /**
   * Needs a transaction because a list is deleted and inserted anew; a failure between the two
   * must roll back the delete.
   */
  write(db: Transaction<Database>): Promise<void>
}

/**
 * The values of a record that live in other tables (an organization's full
 * name and lists, a dictionary entry's parameters and links), edited beside
 * the record's own columns and checked as an import checks them.
 */
export interface RecordLinks {
  fields: readonly LinkedField[]
  read(db: Db, id: number): Promise<Texts>
  /**
   * `current` has to be in the form read returns, as it decides what counts as changed. Fields
   * absent from `sent` are left alone.
   */
  check(deps: Deps, id: number, sent: Texts, current: Texts): Promise<LinkedEdit>
}

/** A list field's lines as list items; the empty lines that end a text area are not items. */
function linesOf(text: string): string[] {
  // Blank lines inside the list stay as items: "a\n\nb\n\n" gives ["a", "", "b"], and an empty
  // text gives [].
  const lines = text.split(/\r?\n/)
  while (lines.length > 0 && (lines[lines.length - 1] ?? '').trim() === '') lines.pop()
  return lines
}

/**
 * A null becomes an empty line so that later items keep their place: [3, null, 5] gives "3\n\n5".
 */
function textOf(items: readonly (string | number | null)[]): string {
  return items.map((item) => (item === null ? '' : String(item))).join('\n')
}

/**
 * Collects the linked edits of one form: each sent field that differs from the
 * record's, parsed by the import's rules for the same column.
 */
class EditCollector {
  readonly refusals: string[] = []
  readonly changed: string[] = []
  /**
   * Queued rather than run, because checking takes place before there is a transaction to write
   * in.
   */
  private readonly writes: ((db: Transaction<Database>) => Promise<void>)[] = []

  constructor(
    private readonly sent: Texts,
    private readonly current: Texts,
  ) {}

  /**
   * The value of a sent field, parsed by the import's rule for its column; undefined when it
   * was not sent, is refused, or equals the record's (whose stored form may be one the rule
   * would refuse now: it is not judged unless changed).
   */
  parsed<T>(field: LinkedField, importColumn: Parameters<typeof cellValue>[1]): T | undefined {
    const text = this.sent[field.name]
    // An empty text is not the same as an absent one: it goes on to the import rule and can clear
    // the value.
    if (text === undefined) return undefined
    const current = this.current[field.name] ?? ''
    // Both texts pass through the same parser, so the comparison below is between parsed values,
    // not between spellings.
    const read = (given: string) =>
      cellValue(field.label, importColumn, field.shape === 'lines' ? linesOf(given) : given)
    const sent = read(text)
    if ('refused' in sent) {
      // Compared line by line, so the browser's CRLF or a final newline is no change: stored
      // "a\nb" equals sent "a\r\nb\r\n". An old value that the rule refuses therefore doesn't
      // block edits of other fields.
      if (textOf(linesOf(text)) !== textOf(linesOf(current))) this.refusals.push(sent.refused)
      return undefined
    }
    const before = read(current)
    // JSON makes lists comparable by content and order: [1,2] against [2,1] is a change. If the
    // record's own text is refused, any accepted text counts as a change.
    if ('value' in before && JSON.stringify(before.value) === JSON.stringify(sent.value)) return undefined
    // The cast is unchecked: the caller must name the T that its import column yields.
    return sent.value as T
  }

  /**
   * For reasons found after parsing, such as an id that no row has.
   */
  refuse(reason: string): void {
    this.refusals.push(reason)
  }

  /** A changed list: the record's rows of `table` are replaced by `rows`. */
  replace(
    field: LinkedField,
    table: ListTable,
    owner: ListOwner,
    rows: readonly Record<string, string | number | null>[],
  ): void {
    this.change(field, (trx) => replaceList(trx, table, owner, rows))
  }

  /**
   * Records the name and the write together, so what is reported as changed matches what write
   * will do. Call it once per field.
   */
  change(field: LinkedField, write: (db: Transaction<Database>) => Promise<void>): void {
    this.changed.push(field.name)
    this.writes.push(write)
  }

  edit(): LinkedEdit {
    // Held in a local because inside write `this` would be the returned object, not the collector.
    const writes = this.writes
    return {
      refusals: this.refusals,
      changed: this.refusals.length > 0 ? [] : this.changed,
      async write(db) {
        // One after another, in the order collected; a failing write rejects and the later ones do
        // not start.
        for (const write of writes) await write(db)
      },
    }
  }
}

type ListTable =
  | 'organization_fields'
  | 'organization_qualifications'
  | 'organization_photos'
  | 'dict_parameters'
  | 'dict_standards'
  | 'dict_services'

interface ListOwner {
  /**
   * shop_id goes with the organization_ tables and node_id with the dict_ tables; the types do not
   * enforce the pairing.
   */
  column: 'shop_id' | 'node_id'
  id: number
}

/** Replaces the rows of a record's list table by `rows`, numbered in their order. */
async function replaceList(
  db: Transaction<Database>,
  table: ListTable,
  owner: ListOwner,
  rows: readonly Record<string, string | number | null>[],
): Promise<void> {
  // Gives the six tables one loose row type so that a single query can serve them all. In exchange
  // the compiler no longer checks the column names in `rows`.
  const lists = db as unknown as Transaction<Record<ListTable, Record<string, string | number | null>>>
  // Runs for an empty list too, which is how a list gets cleared.
  await lists.deleteFrom(table).where(owner.column, '=', owner.id).execute()
  // An insert needs at least one row of values.
  if (rows.length === 0) return
  // sort_order is the array index, counted from 0: ["a", "b"] is stored with 0 and 1, and read
  // sorts by it to restore the order.
  await lists
    .insertInto(table)
    .values(rows.map((row, sort_order) => ({ ...row, [owner.column]: owner.id, sort_order })))
    .execute()
}

/**
 * The import's own column definitions, so a form and an import file are parsed by the same rules.
 */
const organizationColumns = catalogueColumns.organizations

/**
 * The one linked value here that is a column of a single row, in institutions, and so is updated
 * rather than replaced as a list.
 */
const fullName: LinkedField = { name: 'com_name', label: '全称', shape: 'line' }
const businessFields: LinkedField = { name: 'fields', label: '业务领域编号', shape: 'lines' }
const qualifications: LinkedField = { name: 'qualifications', label: '资质', shape: 'lines' }
const album: LinkedField = { name: 'album', label: '相册图片', shape: 'lines' }

const organizationLinks: RecordLinks = {
  fields: [fullName, businessFields, qualifications, album],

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
    // The keys must equal the names of the LinkedFields above; a mismatch would make check take
    // the current value as empty.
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

    const comName = edit.parsed<string>(fullName, organizationColumns.com_name)
    if (comName !== undefined) {
      // Looks for the name on a different account; the record's own row is excluded.
      const holder = await db
        .selectFrom('institutions')
        .select('shop_id')
        .where('com_name', '=', comName)
        .where('shop_id', '<>', shopId)
        .executeTakeFirst()
      if (holder !== undefined) edit.refuse(`机构全称 ${comName} 已属于另一账户`)
      else
        edit.change(fullName, async (trx) => {
          await trx
            .updateTable('institutions')
            .set({ com_name: comName })
            .where('shop_id', '=', shopId)
            .execute()
        })
    }

    const fieldIds = edit.parsed<number[]>(businessFields, organizationColumns.fields)
    if (fieldIds !== undefined) {
      // Keeps the first of each repeated id, in order: [5, 3, 5] becomes [5, 3].
      const unique = [...new Set(fieldIds)]
      // The query is skipped for an empty list, since an IN with no values is not valid in
      // standard SQL; clearing the field thus needs no lookup.
      const known = new Set(
        unique.length === 0
          ? []
          : (await db.selectFrom('fields').select('cat_id').where('cat_id', 'in', unique).execute()).map(
              (row) => row.cat_id,
            ),
      )
      const missing = unique.filter((id) => !known.has(id))
      // One refusal per unknown id, so the operator sees them all at once.
      for (const id of missing) edit.refuse(`检测领域 ${id} 不存在`)
      if (missing.length === 0)
        edit.replace(
          businessFields,
          'organization_fields',
          { column: 'shop_id', id: shopId },
          unique.map((cat_id) => ({ cat_id })),
        )
    }

    // Free text with no table to look names up in, so repeats and order are stored as parsed.
    const names = edit.parsed<string[]>(qualifications, organizationColumns.qualifications)
    if (names !== undefined)
      edit.replace(
        qualifications,
        'organization_qualifications',
        { column: 'shop_id', id: shopId },
        names.map((name) => ({ name })),
      )

    const pictures = edit.parsed<string[]>(album, organizationColumns.album)
    if (pictures !== undefined) {
      // A picture the album shows already stays, even one whose file is kept elsewhere.
      const kept = new Set(linesOf(current.album ?? ''))
      const target = organizationColumns.album.target
      // Filled in step with `pictures`, one entry for each, so the order of the album survives.
      const stored: (string | null)[] = []
      for (const named of pictures) {
        // An empty line is stored as null and keeps its place; a picture already shown, or a
        // column without a target, skips the file lookup.
        if (named === '' || kept.has(named) || target === undefined) {
          stored.push(named === '' ? null : named)
          continue
        }
        const found = await existingFile(deps.files, target, named)
        if ('refused' in found) edit.refuse(found.refused)
        // The null for a refused file just lets the loop go on and report further files; the
        // refusal beside it marks the whole edit as not to be written.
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

const dictionaryColumns = catalogueColumns.dictionary

const parameters: LinkedField = { name: 'parameters', label: '常用参数', shape: 'lines' }
/**
 * Shown and typed as standard numbers but stored as ids, so check has to translate them back.
 */
const standards: LinkedField = { name: 'standards', label: '参考标准编号', shape: 'lines' }
const services: LinkedField = { name: 'services', label: '推荐服务名称', shape: 'lines' }

/** The linked rows' ids for names, in the names' order: ids linked already first, else the first of the name. */
function idsByName(
  names: readonly string[],
  rows: readonly { id: number; name: string }[],
  linked: ReadonlySet<number>,
): { ids: number[]; missing: string[] } {
  // Takes the first row of a name, then swaps it for a linked one if the first is not linked. With
  // rows 4 and 9 both named A, linked {9} gives 9, while linked {} or {4, 9} gives 4. The rows
  // must therefore arrive sorted by id.
  const byName = new Map<string, number>()
  for (const row of rows)
    if (!byName.has(row.name) || (linked.has(row.id) && !linked.has(byName.get(row.name) as number)))
      byName.set(row.name, row.id)
  const missing = names.filter((name) => !byName.has(name))
  // A name given twice yields one id, so a record is not linked twice to the same row.
  const ids = [...new Set(names.map((name) => byName.get(name)))].filter((id) => id !== undefined)
  return { ids, missing }
}

const dictionaryLinks: RecordLinks = {
  fields: [parameters, standards, services],

  async read(db, nodeId) {
    // The inner joins leave out a link whose standard or service row no longer exists.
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

    const paraNames = edit.parsed<string[]>(parameters, dictionaryColumns.parameters)
    if (paraNames !== undefined)
      edit.replace(
        parameters,
        'dict_parameters',
        { column: 'node_id', id: nodeId },
        paraNames.map((para_name) => ({ para_name })),
      )

    const numbers = edit.parsed<string[]>(standards, dictionaryColumns.standards)
    if (numbers !== undefined) {
      const rows =
        numbers.length === 0
          ? []
          : await db
              .selectFrom('standards')
              .select(['id', 'standard_sn as name'])
              .where('standard_sn', 'in', numbers)
              .orderBy('id')
              .execute()
      // With no linked ids passed, a number shared by several standards resolves to the lowest id.
      const { ids, missing } = idsByName(numbers, rows, new Set())
      for (const sn of missing) edit.refuse(`标准 ${sn} 不存在`)
      if (missing.length === 0)
        edit.replace(
          standards,
          'dict_standards',
          { column: 'node_id', id: nodeId },
          ids.map((standard_id) => ({ standard_id })),
        )
    }

    const serviceNames = edit.parsed<string[]>(services, dictionaryColumns.services)
    if (serviceNames !== undefined) {
      // The present links are fetched because a form carries names alone: when two services share
      // a name, the one already linked has to survive an edit of another line.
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

/**
 * Keys are the `name` values of recordKinds, not table names: dictionary, not dict_nodes.
 */
const linksByKind: Record<string, RecordLinks> = {
  organizations: organizationLinks,
  dictionary: dictionaryLinks,
}

/**
 * Gives undefined for a kind with no linked values, such as goods, so callers must allow for that.
 */
export function recordLinksOf(kindName: string): RecordLinks | undefined {
  return linksByKind[kindName]
}
