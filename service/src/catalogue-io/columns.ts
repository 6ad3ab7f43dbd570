import type { GoodsGroup } from '../store/tables/catalogues'

/** Where a file that a row names is kept, and how the store refers to it. */
export interface FileTarget {
  /** The data folder's part that serves it: the site, the mall, or the API's media folder. */
  folder: 'site' | 'mall' | 'media'
  /** The store keeps the path with a leading "/" (joined to an origin as it is). */
  leadingSlash: boolean
  accepts: 'picture' | 'document'
}

export type ColumnKind =
  | 'text'
  | 'requiredText'
  | 'integer'
  | 'optionalInteger'
  | 'list'
  | 'integerList'
  | 'goodsGroup'
  | 'file'
  | 'optionalFile'
  | 'fileList'

/** A picture of the site's folder, kept by its path there. */
export const sitePicture: FileTarget = { folder: 'site', leadingSlash: false, accepts: 'picture' }

/** The column kinds that can hold a value of type T. */
type KindFor<T> = [T] extends [string[]]
  ? 'list' | 'fileList'
  : [T] extends [number[]]
    ? 'integerList'
    : [T] extends [number]
      ? 'integer'
      : [T] extends [number | null]
        ? 'optionalInteger'
        : [T] extends [GoodsGroup | null]
          ? 'goodsGroup'
          : [T] extends [string]
            ? 'text' | 'requiredText' | 'file' | 'optionalFile'
            : never

/** The records a column refers to, offered as a list when a person fills it in. */
export type ColumnChoices = 'fields' | 'goodsCategories' | 'dictionary' | 'organizations'

export interface ColumnRule<K extends ColumnKind = ColumnKind> {
  kind: K
  target?: FileTarget
  /** The column's name in the console's forms. */
  label?: string
  choices?: ColumnChoices
  /** Text of several lines (an introduction), not one. */
  long?: boolean
}

/** A catalogue file's columns, in their order: one for each field of its row, of a kind that holds it. */
export type Columns<Row> = { [C in keyof Row & string]: ColumnRule<KindFor<Row[C]>> }

/** A catalogue's columns by name, in their order, whatever its row. */
export function columnEntries<Row>(columns: Columns<Row>): [string, ColumnRule][] {
  return Object.entries<ColumnRule>(columns)
}

/** The separator of a list's items in a CSV cell. */
export const listSeparator = '|'

/**
 * The column an export adds to every row: the record's version as it was exported. A row
 * that carries it names the state it was edited from, so an import can tell a record
 * changed since then from one the file changes; files without it import as they are.
 */
export const versionColumn = 'row_version'
