import Sqlite from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import type { StatementRequest, WriterOptions, WriterReply, WriterRequest } from './sqlite-writer-protocol'
import { connectionSettings } from './sqlite-writer-protocol'
import { statementCache } from './sqlite-statements'

/**
 * The thread that owns the store's write connection. A commit waits here for its flush to
 * the disk, and a write that finds another process holding the lock waits here for its
 * turn, while the event loop of the service goes on.
 *
 * Statements run in the order they arrive, except that while a transaction is open only
 * its own statements run: the others wait until it commits or rolls back, so that none
 * of them becomes part of it.
 */
const options = workerData as WriterOptions
const database = new Sqlite(options.file)
for (const setting of connectionSettings(options.synchronous)) database.pragma(setting)
const prepared = statementCache(database)

let openTransaction: number | null = null
const waiting: WriterRequest[] = []
let closed = false

/** Blobs arrive as plain byte arrays, which better-sqlite3 binds only as Buffers. */
function bindable(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value
}

function failure(id: number, error: unknown, endedTransaction: boolean): WriterReply {
  const known = error instanceof Error ? error : new Error(String(error))
  return {
    id,
    error: {
      name: known.name,
      message: known.message,
      code: error instanceof Sqlite.SqliteError ? error.code : undefined,
    },
    endedTransaction,
  }
}

function run(request: StatementRequest): WriterReply {
  const inTransactionBefore = database.inTransaction
  try {
    const statement = prepared(request.sql)
    const parameters = request.parameters.map(bindable)
    if (statement.reader) return { id: request.id, rows: statement.all(parameters) as object[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { id: request.id, rows: [], changes, lastInsertRowid: BigInt(lastInsertRowid) }
  } catch (error) {
    return failure(request.id, error, inTransactionBefore && !database.inTransaction)
  }
}

/** A statement of a transaction that is no longer open: it must not run on its own. */
function isStale(request: WriterRequest): boolean {
  return (
    'sql' in request &&
    request.transaction !== undefined &&
    request.begins !== true &&
    request.transaction !== openTransaction
  )
}

function mayRunNow(request: WriterRequest): boolean {
  if (openTransaction === null) return true
  return 'sql' in request && request.transaction === openTransaction
}

function handle(request: WriterRequest): void {
  if (!('sql' in request)) {
    database.close()
    closed = true
    parentPort?.postMessage({ id: request.id, rows: [] } satisfies WriterReply)
    parentPort?.close()
    return
  }
  const reply = run(request)
  if (request.begins === true && !('error' in reply)) openTransaction = request.transaction ?? null
  else if (!database.inTransaction) openTransaction = null
  parentPort?.postMessage(reply)
}

function runWaiting(): void {
  let next = waiting.findIndex(mayRunNow)
  while (next !== -1 && !closed) {
    const [request] = waiting.splice(next, 1)
    if (request !== undefined) handle(request)
    next = waiting.findIndex(mayRunNow)
  }
}

parentPort?.on('message', (request: WriterRequest) => {
  if (closed) return
  if (isStale(request)) {
    parentPort?.postMessage(failure(request.id, new Error('the transaction has ended'), true))
    return
  }
  waiting.push(request)
  runWaiting()
})
