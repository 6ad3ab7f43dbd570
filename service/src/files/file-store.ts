import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Database } from '../store/schema'
import type { Store } from '../store/store'
import { serveStoredFiles } from './database-files'
import type { FileArea } from './paths'
import { dataFolders, isSafeFilePath } from './paths'
import { serveFolder } from './static-files'

/** Where the files of the web origins live: the data folder, or the store that every process shares. */
export type FileStoreKind = 'folder' | 'database'

/**
 * The files the web origins serve (pictures, documents, uploads). A path is the
 * address on its origin without the leading "/", e.g. "uploads/ab12.png".
 */
export interface FileStore {
  readonly kind: FileStoreKind
  /** Resolves once the file is stored: written to disk, or committed with the writing transaction. */
  put(area: FileArea, path: string, content: Buffer | string): Promise<void>
  read(area: FileArea, path: string): Promise<Buffer | null>
  exists(area: FileArea, path: string): Promise<boolean>
  remove(area: FileArea, path: string): Promise<void>
  /** The files directly inside a folder of the area, with when each was written (ms). */
  list(area: FileArea, folder: string): Promise<{ path: string; modifiedAt: number }[]>
  /** The same store, writing within `db` (a transaction) where files live in the store. */
  within(db: Kysely<Database>): FileStore
  /** Serves the area's files under `prefix` of an origin, with types, ranges and caching headers. */
  serve(app: FastifyInstance, area: FileArea, prefix?: string): Promise<void>
}

function checkedPath(path: string): string {
  const relative = path.replace(/^\/+/, '')
  if (!isSafeFilePath(relative)) throw new Error(`not a stored file path: ${path}`)
  return relative
}

class FolderFileStore implements FileStore {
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

  within(): FileStore {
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

class DatabaseFileStore implements FileStore {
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

  within(db: Kysely<Database>): FileStore {
    return new DatabaseFileStore(db, this.now)
  }

  async serve(app: FastifyInstance, area: FileArea, prefix = '/'): Promise<void> {
    serveStoredFiles(app, this.db, area, prefix)
  }
}

/** The file store the settings name; `now` dates the files kept in the store. */
export function openFileStore(
  settings: { fileStore: FileStoreKind; dataDir: string },
  store: Store,
  now: () => number = Date.now,
): FileStore {
  return settings.fileStore === 'database'
    ? new DatabaseFileStore(store.db, now)
    : new FolderFileStore(settings.dataDir)
}
