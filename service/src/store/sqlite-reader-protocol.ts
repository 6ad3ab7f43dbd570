import type { SqliteSynchronous } from './sqlite-writer-protocol'

/** What a reader thread is started with. */
export interface ReaderOptions {
  file: string
  synchronous: SqliteSynchronous
}

export interface ReadStatement {
  sql: string
  parameters: readonly unknown[]
}

/** Statements read in one transaction, so that they and `stamp` see one state of the store. */
export interface ReaderRequest {
  id: number
  statements: readonly ReadStatement[]
  /** A one-value statement whose answer changes with every commit of the tables read. */
  stamp: ReadStatement
}

export type ReaderReply =
  { id: number; rows: object[][]; stamp: unknown } | { id: number; error: { name: string; message: string } }
