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
 * The blobs of the rows, handed over to the main thread rather than copied, so that it never
 * spends its time copying megabytes. A blob that owns its memory goes as it is: a copy would
 * leave the original behind in this thread, which is idle between reads and so collects its
 * garbage late — megabytes a read, held for nothing. A blob that shares memory is copied first.
 */
function handedOver(reply: ReaderReply): ArrayBuffer[] {
  if ('error' in reply) return []
  const memory: ArrayBuffer[] = []
  for (const rows of reply.rows)
    for (const row of rows) {
      const values = row as Record<string, unknown>
      for (const [column, value] of Object.entries(values))
        if (value instanceof Uint8Array) {
          const owned = ownsItsMemory(value) ? value : new Uint8Array(value)
          values[column] = owned
          memory.push(owned.buffer as ArrayBuffer)
        }
    }
  return memory
}

function ownsItsMemory(bytes: Uint8Array): boolean {
  return (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
  )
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
