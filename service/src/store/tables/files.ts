/** A file of a web origin kept in the store; `path` has no leading "/". */
export interface StoredFilesTable {
  area: string
  path: string
  content: Buffer
  size: number
  /** Milliseconds; the Last-Modified of its answers. */
  modified_at: number
  etag: string
}

export interface FilesTables {
  stored_files: StoredFilesTable
}
