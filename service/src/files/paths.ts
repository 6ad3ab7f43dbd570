import { join } from 'node:path'

/**
 * Where a file is served: at the root of the site or the mall, or under "/media/" on the API origin;
 * or "imports", the uploaded parts of catalogue imports, and "reports", the orders' test reports,
 * which no origin serves (a report reaches only its order's parties).
 */
export type FileArea = 'site' | 'mall' | 'media' | 'imports' | 'reports'

/** A path of ours: plain segments only, so no request or stored name leaves its area. */
export function isSafeFilePath(path: string): boolean {
  const segments = path.split('/')
  return path.length <= 300 && segments.every((segment) => /^[\w-][\w.-]*$/.test(segment))
}

/** The folders of the data folder that the web origins serve. */
export interface DataFolders {
  /** The web site: pictures, documents and uploads, at its root. */
  site: string
  /** Uploaded pictures; served by the site under "/uploads/". */
  uploads: string
  /** The mall's goods pictures. */
  mall: string
  /** Imported pictures that the API origin serves under "/media/" (the splash adverts). */
  media: string
  /** The uploaded parts of catalogue imports, kept until the import is written; never served. */
  imports: string
  /** The orders' test reports; never served as files. */
  reports: string
  /** An import's files before they move into place, and the files they replace; never served. */
  importStaging: string
  sqliteFile: string
}

export function dataFolders(dataDir: string): DataFolders {
  const site = join(dataDir, 'site')
  return {
    site,
    uploads: join(site, 'uploads'),
    mall: join(dataDir, 'mall'),
    media: join(dataDir, 'media'),
    imports: join(dataDir, 'imports'),
    reports: join(dataDir, 'reports'),
    importStaging: join(dataDir, 'import-staging'),
    sqliteFile: join(dataDir, 'tessarin.sqlite'),
  }
}
