import Sqlite from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import type { ReaderOptions, ReaderReply, ReaderRequest } from './sqlite-reader-protocol'
import { connectionSettings } from './sqlite-writer-protocol'
import { statementCache } from './sqlite-statements'

/**
 * A thread with a read-only connection of its own, for the pieces of a big read that
 * run side by side. Each request is one read transaction: in WAL mode its statements
 * all see the store as one commit left it.
 */
const options = workerData as ReaderOptions
const database = new Sqlite(options.file)
for (const setting of connectionSettings(options.synchronous)) database.pragma(setting)
database.pragma('query_only = ON')
const prepared = statementCache(database, 50)

function read(request: ReaderRequest): ReaderReply {
  try {
    database.exec('begin')
    try {
      const stamp = prepared(request.stamp.sql)
        .pluck()
        .get(...request.stamp.parameters)
      const rows = request.statements.map(
        (statement) => prepared(statement.sql).all(...statement.parameters) as object[],
      )
      return { id: request.id, rows, stamp }
    } finally {
      database.exec('commit')
    }
  } catch (error) {
    const known = error instanceof Error ? error : new Error(String(error))
    return { id: request.id, error: { name: known.name, message: known.message } }
  }
}

/**
 * The blobs of the rows, each copied here into memory of its own that is handed over, not
 * copied again, so that the main thread never spends its time copying megabytes.
 */
function handedOver(reply: ReaderReply): ArrayBuffer[] {
  if ('error' in reply) return []
  const memory: ArrayBuffer[] = []
  for (const rows of reply.rows)
    for (const row of rows) {
      const values = row as Record<string, unknown>
      for (const [column, value] of Object.entries(values))
        if (value instanceof Uint8Array) {
          const own = new Uint8Array(value)
          values[column] = own
          memory.push(own.buffer)
        }
    }
  return memory
}

parentPort?.on('message', (request: ReaderRequest | 'close') => {
  if (request === 'close') {
    database.close()
    parentPort?.close()
    return
  }
  const reply = read(request)
  parentPort?.postMessage(reply, handedOver(reply))
})
