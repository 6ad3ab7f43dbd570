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
 * of them becomes part of it. Single row changes that wait together share one commit, and
 * so one flush, and are answered once it is done.
 */
const options = workerData as WriterOptions
const database = new Sqlite(options.file)
for (const setting of connectionSettings(options.synchronous)) database.pragma(setting)
const prepared = statementCache(database)

let openTransaction: number | null = null
const waiting: WriterRequest[] = []
let closed = false
let scheduled = false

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
    const ended = request.transaction !== undefined && inTransactionBefore && !database.inTransaction
    return failure(request.id, error, ended)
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

function isGroupable(request: WriterRequest | undefined): request is StatementRequest {
  return request !== undefined && 'sql' in request && request.groupable === true
}

function reply(answer: WriterReply): void {
  parentPort?.postMessage(answer)
}

function handle(request: WriterRequest): void {
  if (!('sql' in request)) {
    database.close()
    closed = true
    reply({ id: request.id, rows: [] })
    parentPort?.close()
    return
  }
  const answer = run(request)
  if (request.begins === true && !('error' in answer)) openTransaction = request.transaction ?? null
  else if (!database.inTransaction) openTransaction = null
  reply(answer)
}

/**
 * Runs `group` in one transaction and answers each statement after its commit. A failing
 * statement undoes only itself; one whose failure ended the whole transaction (a full disk,
 * say) sends the rest to run each on its own, as they would have without the group.
 */
function runGroup(group: StatementRequest[]): void {
  try {
    database.exec('begin immediate')
  } catch (error) {
    // Another process kept the lock past the busy timeout: each alone would have waited as long and failed too.
    for (const request of group) reply(failure(request.id, error, false))
    return
  }
  const answers: WriterReply[] = []
  for (const [index, request] of group.entries()) {
    const answer = run(request)
    if (!database.inTransaction) {
      reply(answer)
      for (const alone of [...group.slice(0, index), ...group.slice(index + 1)]) handle(alone)
      return
    }
    answers.push(answer)
  }
  try {
    database.exec('commit')
  } catch (error) {
    if (database.inTransaction) database.exec('rollback')
    for (const answer of answers) reply('error' in answer ? answer : failure(answer.id, error, false))
    return
  }
  for (const answer of answers) reply(answer)
}

function runWaiting(): void {
  scheduled = false
  let next = waiting.findIndex(mayRunNow)
  while (next !== -1 && !closed) {
    if (openTransaction === null && next === 0 && isGroupable(waiting[0]) && isGroupable(waiting[1])) {
      let count = 1
      while (isGroupable(waiting[count])) count += 1
      runGroup(waiting.splice(0, count) as StatementRequest[])
    } else {
      const [request] = waiting.splice(next, 1)
      if (request !== undefined) handle(request)
    }
    next = waiting.findIndex(mayRunNow)
  }
}

parentPort?.on('message', (request: WriterRequest) => {
  if (closed) return
  if (isStale(request)) {
    reply(failure(request.id, new Error('the transaction has ended'), true))
    return
  }
  waiting.push(request)
  // The messages that arrived together are all taken in first, so that they can share a commit.
  if (!scheduled) {
    scheduled = true
    setImmediate(runWaiting)
  }
})
