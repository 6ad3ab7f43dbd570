import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'
import type { Database } from '../store/schema'
import type { Store } from '../store/store'
import { serveStoredFiles } from './database-files'
import type { FileArea } from './paths'
import { dataFolders, isSafeFilePath } from './paths'
import { pictureVariantWidths } from '../../../contract/pictures'
import {
  makePictureVariants,
  pictureAreas,
  serveVariants,
  storedVariantPath,
  takesVariants,
  variantPathsOf,
} from './picture-variants'
import { serveFolder } from './static-files'

/** Where the files of the web origins live: the data folder, or the store that every process shares. */
export type FileStoreKind = 'folder' | 'database'

/**
 * The files the web origins serve (pictures, documents, uploads). A path is the
 * address on its origin without the leading "/", e.g. "uploads/ab12.png".
 */
interface StoredFiles {
  readonly kind: FileStoreKind
  /** Resolves once the file is stored: written to disk, or committed with the writing transaction. */
  put(area: FileArea, path: string, content: Buffer | string): Promise<void>
  read(area: FileArea, path: string): Promise<Buffer | null>
  exists(area: FileArea, path: string): Promise<boolean>
  remove(area: FileArea, path: string): Promise<void>
  /** The files directly inside a folder of the area, with when each was written (ms). */
  list(area: FileArea, folder: string): Promise<{ path: string; modifiedAt: number }[]>
  /** The path of every file of the area, in every folder. */
  paths(area: FileArea): Promise<string[]>
  /** The same store, writing within `db` (a transaction) where files live in the store. */
  within(db: Kysely<Database>): StoredFiles
  /** Serves the area's files under `prefix` of an origin, with types, ranges and caching headers. */
  serve(app: FastifyInstance, area: FileArea, prefix?: string): Promise<void>
}

/**
 * The stored files, where every picture a screen shows comes with its sized copies
 * (picture-variants.ts): made when the picture is put, gone when it is removed, and
 * served at the addresses derived from its path.
 */
export interface FileStore extends Omit<StoredFiles, 'within'> {
  within(db: Kysely<Database>): FileStore
  /** Makes the copies afresh from the file now at `path`, which was put in place beside the store. */
  refreshVariants(area: FileArea, path: string): Promise<void>
  /** Makes the copies of every picture stored without them (one stored before copies were made); gives how many got them. */
  backfillVariants(): Promise<number>
}

function checkedPath(path: string): string {
  const relative = path.replace(/^\/+/, '')
  if (!isSafeFilePath(relative)) throw new Error(`not a stored file path: ${path}`)
  return relative
}

class FolderFileStore implements StoredFiles {
  readonly kind = 'folder'
  private readonly roots: Record<FileArea, string>

  constructor(dataDir: string) {
    const folders = dataFolders(dataDir)
    this.roots = {
      site: folders.site,
      mall: folders.mall,
      media: folders.media,
      imports: folders.imports,
      reports: folders.reports,
    }
  }

  private fileOf(area: FileArea, path: string): string {
    return join(this.roots[area], checkedPath(path))
  }

  async put(area: FileArea, path: string, content: Buffer | string): Promise<void> {
    const file = this.fileOf(area, path)
    await mkdir(dirname(file), { recursive: true })
    await writeFile(file, content)
  }

  async read(area: FileArea, path: string): Promise<Buffer | null> {
    return readFile(this.fileOf(area, path)).catch(() => null)
  }

  async exists(area: FileArea, path: string): Promise<boolean> {
    return stat(this.fileOf(area, path)).then(
      () => true,
      () => false,
    )
  }

  async remove(area: FileArea, path: string): Promise<void> {
    await unlink(this.fileOf(area, path)).catch(() => undefined)
  }

  async list(area: FileArea, folder: string): Promise<{ path: string; modifiedAt: number }[]> {
    const relative = checkedPath(folder)
    const entries = await readdir(this.fileOf(area, relative), { withFileTypes: true }).catch(() => [])
    const files = []
    for (const entry of entries) {
      if (!entry.isFile()) continue
      const info = await stat(join(this.roots[area], relative, entry.name)).catch(() => null)
      if (info !== null) files.push({ path: `${relative}/${entry.name}`, modifiedAt: info.mtimeMs })
    }
    return files
  }

  async paths(area: FileArea): Promise<string[]> {
    const root = this.roots[area]
    const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => [])
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
  }

  within(): StoredFiles {
    return this
  }

  async serve(app: FastifyInstance, area: FileArea, prefix = '/'): Promise<void> {
    // The reply's sendFile is decorated once, by the origin that serves files at its root.
    await serveFolder(app, this.roots[area], prefix, prefix === '/')
  }
}

/** The weak validator the folder's answers carry too: size and modification time. */
function etagOf(size: number, modifiedAt: number): string {
  return `W/"${size.toString(16)}-${modifiedAt.toString(16)}"`
}

class DatabaseFileStore implements StoredFiles {
  readonly kind = 'database'

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  async put(area: FileArea, path: string, content: Buffer | string): Promise<void> {
    const bytes = typeof content === 'string' ? Buffer.from(content) : content
    const modifiedAt = this.now()
    const row = {
      content: bytes,
      size: bytes.length,
      modified_at: modifiedAt,
      etag: etagOf(bytes.length, modifiedAt),
    }
    await this.db
      .insertInto('stored_files')
      .values({ area, path: checkedPath(path), ...row })
      .onConflict((conflict) => conflict.columns(['area', 'path']).doUpdateSet(row))
      .execute()
  }

  async read(area: FileArea, path: string): Promise<Buffer | null> {
    const row = await this.db
      .selectFrom('stored_files')
      .select('content')
      .where('area', '=', area)
      .where('path', '=', checkedPath(path))
      .executeTakeFirst()
    return row === undefined ? null : Buffer.from(row.content)
  }

  async exists(area: FileArea, path: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('stored_files')
      .select('path')
      .where('area', '=', area)
      .where('path', '=', checkedPath(path))
      .executeTakeFirst()
    return row !== undefined
  }

  async remove(area: FileArea, path: string): Promise<void> {
    await this.db
      .deleteFrom('stored_files')
      .where('area', '=', area)
      .where('path', '=', checkedPath(path))
      .execute()
  }

  async list(area: FileArea, folder: string): Promise<{ path: string; modifiedAt: number }[]> {
    const prefix = `${checkedPath(folder)}/`
    const rows = await this.db
      .selectFrom('stored_files')
      .select(['path', 'modified_at'])
      .where('area', '=', area)
      .where('path', '>', prefix)
      .where('path', '<', `${prefix.slice(0, -1)}0`)
      .execute()
    return rows
      .filter((row) => !row.path.slice(prefix.length).includes('/'))
      .map((row) => ({ path: row.path, modifiedAt: row.modified_at }))
  }

  async paths(area: FileArea): Promise<string[]> {
    const rows = await this.db.selectFrom('stored_files').select('path').where('area', '=', area).execute()
    return rows.map((row) => row.path)
  }

  within(db: Kysely<Database>): StoredFiles {
    return new DatabaseFileStore(db, this.now)
  }

  async serve(app: FastifyInstance, area: FileArea, prefix = '/'): Promise<void> {
    serveStoredFiles(app, this.db, area, prefix)
  }
}

class PictureVariantStore implements FileStore {
  constructor(private readonly files: StoredFiles) {}

  get kind(): FileStoreKind {
    return this.files.kind
  }

  async put(area: FileArea, path: string, content: Buffer | string): Promise<void> {
    await this.files.put(area, path, content)
    if (takesVariants(area, path)) await this.writeVariants(area, path, Buffer.from(content))
  }

  read(area: FileArea, path: string): Promise<Buffer | null> {
    return this.files.read(area, path)
  }

  exists(area: FileArea, path: string): Promise<boolean> {
    return this.files.exists(area, path)
  }

  async remove(area: FileArea, path: string): Promise<void> {
    await this.files.remove(area, path)
    if (takesVariants(area, path)) await this.removeVariants(area, path)
  }

  list(area: FileArea, folder: string): Promise<{ path: string; modifiedAt: number }[]> {
    return this.files.list(area, folder)
  }

  paths(area: FileArea): Promise<string[]> {
    return this.files.paths(area)
  }

  within(db: Kysely<Database>): FileStore {
    return new PictureVariantStore(this.files.within(db))
  }

  async serve(app: FastifyInstance, area: FileArea, prefix = '/'): Promise<void> {
    serveVariants(app, (where, path) => this.files.read(where, path), area, prefix)
    await this.files.serve(app, area, prefix)
  }

  async refreshVariants(area: FileArea, path: string): Promise<void> {
    if (!takesVariants(area, path)) return
    const content = await this.files.read(area, path)
    if (content === null) await this.removeVariants(area, path)
    else await this.writeVariants(area, path, content)
  }

  async backfillVariants(): Promise<number> {
    let made = 0
    for (const area of pictureAreas) {
      const stored = new Set(await this.files.paths(area))
      for (const path of stored) {
        if (
          !takesVariants(area, path) ||
          stored.has(storedVariantPath(path, pictureVariantWidths[0], 'webp'))
        )
          continue
        await this.refreshVariants(area, path)
        if (await this.files.exists(area, storedVariantPath(path, pictureVariantWidths[0], 'webp'))) made += 1
      }
    }
    return made
  }

  /** The copies of the content before replace those of an earlier picture at the path, all of them. */
  private async writeVariants(area: FileArea, path: string, content: Buffer): Promise<void> {
    const variants = await makePictureVariants(path, content)
    await this.removeVariants(area, path)
    for (const variant of variants) await this.files.put(area, variant.path, variant.content)
  }

  private async removeVariants(area: FileArea, path: string): Promise<void> {
    for (const variant of variantPathsOf(path)) await this.files.remove(area, variant)
  }
}

/** The file store the settings name; `now` dates the files kept in the store. */
export function openFileStore(
  settings: { fileStore: FileStoreKind; dataDir: string },
  store: Store,
  now: () => number = Date.now,
): FileStore {
  return new PictureVariantStore(
    settings.fileStore === 'database'
      ? new DatabaseFileStore(store.db, now)
      : new FolderFileStore(settings.dataDir),
  )
}
