import Sqlite from 'better-sqlite3'
import type { Worker } from 'node:worker_threads'
import type {
  DatabaseConnection,
  DatabaseIntrospector,
  Dialect,
  DialectAdapter,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
} from 'kysely'
import {
  CompiledQuery,
  DeleteQueryNode,
  InsertQueryNode,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  UpdateQueryNode,
} from 'kysely'
import { statementCache } from './sqlite-statements'
import { SqliteReaders } from './sqlite-readers'
import type { WriterFault, WriterOptions, WriterReply, WriterRequest } from './sqlite-writer-protocol'
import type { SqliteSynchronous } from './sqlite-writer-protocol'
import { connectionSettings } from './sqlite-writer-protocol'
import { startStoreThread, withBuffers } from './sqlite-threads'

/** The error the statement raised in the thread, with the code that callers tell errors apart by. */
function errorOf(fault: WriterFault): Error {
  if (fault.code !== undefined) return new Sqlite.SqliteError(fault.message, fault.code)
  const error = new Error(fault.message)
  error.name = fault.name
  return error
}

/** A plain change of rows, which may commit together with others; raw text and schema changes run alone. */
function changesRows(query: CompiledQuery): boolean {
  return InsertQueryNode.is(query.query) || UpdateQueryNode.is(query.query) || DeleteQueryNode.is(query.query)
}

function abortedTransaction(message: string): Error {
  const error = new Error(message)
  markAsAbortedTransactionErrorOrThrow(error)
  return error
}

interface Pending {
  resolve(result: QueryResult<unknown>): void
  reject(error: Error): void
}

/**
 * The thread that owns the write connection, started afresh when the one before it died.
 * Each thread is a generation: a transaction begun on one cannot go on on the next, whose
 * connection never saw it.
 */
/** Statements any writer thread of this process has answered: a commit here moves it before its caller resumes. */
let settledWrites = 0

export function writesSettledInProcess(): number {
  return settledWrites
}

class WriterThread {
  private worker: Worker | null = null
  private generation = 0
  private nextId = 0
  private readonly pending = new Map<number, Pending>()
  private closing: Promise<void> | null = null

  constructor(private readonly options: WriterOptions) {}

  /** The generation that requests go to now, started if there is none. */
  live(): number {
    if (this.closing !== null) throw new Error('the store is closed')
    if (this.worker === null) this.start()
    return this.generation
  }

  /** Runs one statement on its own, or in (or as the beginning of) a transaction on the thread it began on. */
  send(query: CompiledQuery, within?: TransactionStep): Promise<QueryResult<unknown>> {
    const current = this.live()
    if (within !== undefined && within.generation !== current)
      return Promise.reject(abortedTransaction('the SQLite writer thread stopped during the transaction'))
    return this.post({
      id: this.nextId++,
      sql: query.sql,
      parameters: query.parameters,
      ...(within === undefined ? {} : { transaction: within.transaction }),
      ...(within?.begins === true ? { begins: true } : {}),
      ...(within === undefined && changesRows(query) ? { groupable: true } : {}),
    })
  }

  isLive(generation: number): boolean {
    return this.worker !== null && generation === this.generation
  }

  /** Answers the statements sent before it, then closes the connection and ends the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const worker = this.worker
      if (worker === null) return
      const exited = new Promise((resolve) => worker.once('exit', resolve))
      await this.post({ id: this.nextId++, close: true }).catch(() => undefined)
      worker.ref()
      await exited
    })()
    return this.closing
  }

  private start(): void {
    const worker = startStoreThread('sqlite-writer-thread', this.options)
    worker.on('message', (reply: WriterReply) => this.settle(reply))
    worker.on('error', (error) => this.stopped(worker, error))
    worker.on('exit', (code) => this.stopped(worker, new Error(`the SQLite writer thread exited (${code})`)))
    // An idle thread does not keep the process alive; one with work does (see `post`).
    worker.unref()
    this.worker = worker
    this.generation += 1
  }

  private post(request: WriterRequest): Promise<QueryResult<unknown>> {
    const worker = this.worker
    if (worker === null) return Promise.reject(new Error('the store is closed'))
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) worker.ref()
      this.pending.set(request.id, { resolve, reject })
      worker.postMessage(request)
    })
  }

  private settle(reply: WriterReply): void {
    const pending = this.pending.get(reply.id)
    if (pending === undefined) return
    this.pending.delete(reply.id)
    settledWrites += 1
    if (this.pending.size === 0) this.worker?.unref()
    if ('error' in reply) {
      const error = errorOf(reply.error)
      if (reply.endedTransaction) markAsAbortedTransactionErrorOrThrow(error)
      pending.reject(error)
      return
    }
    pending.resolve({
      rows: reply.rows.map(withBuffers),
      ...(reply.changes === undefined
        ? {}
        : { numAffectedRows: BigInt(reply.changes), insertId: reply.lastInsertRowid }),
    })
  }

  /** What was sent to a thread that died fails; the next statement starts another. */
  private stopped(worker: Worker, reason: Error): void {
    if (this.worker !== worker) return
    this.worker = null
    const failed = [...this.pending.values()]
    this.pending.clear()
    for (const pending of failed) pending.reject(reason)
  }
}

/** Where a statement of a transaction goes: its thread and its transaction there. */
interface TransactionStep {
  generation: number
  transaction: number
  begins?: true
}

/**
 * Reads outside a transaction run at once on this thread's own connection: in WAL mode a
 * reader sees every commit and never waits for the writer. Everything else (writes, raw
 * statements, every statement of a transaction) goes to the writer thread.
 */
class RoutedConnection implements DatabaseConnection {
  /** The transaction open on this connection. */
  transaction: TransactionStep | null = null

  constructor(private readonly driver: SplitSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.transaction === null && SelectQueryNode.is(query.query))
      return { rows: this.driver.read(query) as R[] }
    return (await this.driver.writer.send(query, this.transaction ?? undefined)) as QueryResult<R>
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of (await this.executeQuery<R>(query)).rows) yield { rows: [row] }
  }
}

/** A savepoint's name as an SQL identifier, whatever it holds. */
function quotedName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`
}

class SplitSqliteDriver implements Driver {
  readonly writer: WriterThread
  private transactions = 0
  private readonly prepared: (text: string) => Sqlite.Statement
  private inUse = 0
  private nothingInUse = (): void => undefined

  constructor(
    private readonly reader: Sqlite.Database,
    options: WriterOptions,
    private readonly readers: SqliteReaders | null,
  ) {
    this.writer = new WriterThread(options)
    this.prepared = statementCache(reader)
  }

  async init(): Promise<void> {
    this.writer.live()
    this.readers?.start()
  }

  read(query: CompiledQuery): unknown[] {
    return this.prepared(query.sql).all(query.parameters)
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    this.inUse += 1
    return new RoutedConnection(this)
  }

  /**
   * Transactions take SQLite's write lock when they begin. A deferred one that reads and
   * then writes fails at once (SQLITE_BUSY) when another process wrote in between; an
   * immediate one waits its turn within the busy timeout instead.
   */
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    this.transactions += 1
    const step = { generation: this.writer.live(), transaction: this.transactions }
    await this.writer.send(CompiledQuery.raw('begin immediate'), { ...step, begins: true })
    ;(connection as RoutedConnection).transaction = step
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const { transaction } = connection as RoutedConnection
    // A thread that died took its connection, and with it the transaction, along.
    if (transaction !== null && !this.writer.isLive(transaction.generation)) return
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quotedName(name)}`))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quotedName(name)}`))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quotedName(name)}`))
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection
    routed.transaction = null
    this.inUse -= 1
    if (this.inUse === 0) this.nothingInUse()
  }

  /** Waits for the statements and transactions that had a connection before it. */
  async destroy(): Promise<void> {
    while (this.inUse > 0) await new Promise<void>((resolve) => (this.nothingInUse = resolve))
    await this.writer.close()
    await this.readers?.close()
    this.reader.close()
  }
}

/**
 * SQLite with its commits off the event loop: a writer thread owns the write connection,
 * so that a commit's flush to the disk (and a wait for another process's lock) holds only
 * that thread, while the reads run on this thread's connection.
 */
export class SplitSqliteDialect implements Dialect {
  private readonly reader: Sqlite.Database
  /** Threads for the pieces of the biggest reads, when there are any. */
  readonly readers: SqliteReaders | null

  constructor(
    private readonly options: WriterOptions,
    readerThreads: number,
  ) {
    this.readers = readerThreads > 0 ? new SqliteReaders(options, readerThreads) : null
    this.reader = new Sqlite(options.file)
    for (const setting of connectionSettings(options.synchronous)) this.reader.pragma(setting)
    // Nothing may write past the writer thread, which puts the writes in order.
    this.reader.pragma('query_only = ON')
  }

  createDriver(): Driver {
    return new SplitSqliteDriver(this.reader, this.options, this.readers)
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter()
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}

export function splitSqliteDialect(
  file: string,
  synchronous: SqliteSynchronous,
  readerThreads = 0,
): SplitSqliteDialect {
  return new SplitSqliteDialect({ file, synchronous }, readerThreads)
}
