/**
 * When an SQLite commit counts as done: `full` once it is on the disk, so that a power cut
 * loses nothing acknowledged; `normal` once it is in the write-ahead log, so that only a
 * crash of the process is survived and a power cut may lose the last commits.
 */
export type SqliteSynchronous = 'full' | 'normal'

/** What the writer thread is started with. */
export interface WriterOptions {
  file: string
  synchronous: SqliteSynchronous
}

export interface StatementRequest {
  id: number
  sql: string
  parameters: readonly unknown[]
  /** The transaction the statement belongs to; none for a statement that commits on its own. */
  transaction?: number
  /** The statement begins `transaction`. */
  begins?: true
  /** A change of rows outside a transaction, which may share one commit with the others waiting. */
  groupable?: true
}

export type WriterRequest = StatementRequest | { id: number; close: true }

export interface WriterFault {
  name: string
  message: string
  /** better-sqlite3's extended result code, e.g. SQLITE_CONSTRAINT_UNIQUE. */
  code: string | undefined
}

export type WriterReply =
  | { id: number; rows: object[]; changes?: number; lastInsertRowid?: bigint }
  | {
      id: number
      error: WriterFault
      /** The statement's transaction has ended: SQLite rolled it back, or it had ended before. */
      endedTransaction: boolean
    }

/** The pragmas of every connection of the service to its SQLite file, the writer's and the reader's. */
export function connectionSettings(synchronous: SqliteSynchronous): string[] {
  return ['journal_mode = WAL', `synchronous = ${synchronous}`, 'foreign_keys = ON', 'busy_timeout = 5000']
}
