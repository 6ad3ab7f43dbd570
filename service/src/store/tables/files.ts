import type { Generated } from 'kysely'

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

/** The development SMS outbox, shared by every service process. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  text: string
  sent_at: number
}

export interface FilesTables {
  stored_files: StoredFilesTable
  sms_outbox: SmsOutboxTable
}
