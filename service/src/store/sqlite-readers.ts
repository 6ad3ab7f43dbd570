import type { Worker } from 'node:worker_threads'
import type { CompiledQuery } from 'kysely'
import type { ReaderOptions, ReaderReply, ReaderRequest, ReadStatement } from './sqlite-reader-protocol'
import { startStoreThread, withBuffers } from './sqlite-threads'

interface Answer {
  rows: object[][]
  stamp: unknown
}

/** One reader thread, started again on the next read when it died. */
class ReaderThread {
  private worker: Worker | null = null
  private nextId = 0
  private readonly pending = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>()

  constructor(private readonly options: ReaderOptions) {}

  start(): void {
    if (this.worker !== null) return
    const worker = startStoreThread('sqlite-reader-thread', this.options)
    worker.on('message', (reply: ReaderReply) => this.settle(reply))
    worker.on('error', (error) => this.stopped(worker, error))
    worker.on('exit', (code) => this.stopped(worker, new Error(`an SQLite reader thread exited (${code})`)))
    // An idle thread does not keep the process alive.
    worker.unref()
    this.worker = worker
  }

  read(statements: readonly ReadStatement[], stamp: ReadStatement): Promise<Answer> {
    this.start()
    const worker = this.worker
    if (worker === null) return Promise.reject(new Error('the SQLite reader thread did not start'))
    const request: ReaderRequest = { id: this.nextId++, statements, stamp }
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) worker.ref()
      this.pending.set(request.id, { resolve, reject })
      worker.postMessage(request)
    })
  }

  async close(): Promise<void> {
    const worker = this.worker
    if (worker === null) return
    const exited = new Promise((resolve) => worker.once('exit', resolve))
    worker.postMessage('close')
    worker.ref()
    await exited
  }

  private settle(reply: ReaderReply): void {
    const pending = this.pending.get(reply.id)
    if (pending === undefined) return
    this.pending.delete(reply.id)
    if (this.pending.size === 0) this.worker?.unref()
    if ('error' in reply) {
      const error = new Error(reply.error.message)
      error.name = reply.error.name
      pending.reject(error)
      return
    }
    pending.resolve({ rows: reply.rows.map((rows) => rows.map(withBuffers)), stamp: reply.stamp })
  }

  private stopped(worker: Worker, reason: Error): void {
    if (this.worker !== worker) return
    this.worker = null
    const failed = [...this.pending.values()]
    this.pending.clear()
    for (const pending of failed) pending.reject(reason)
  }
}

function statementOf(query: CompiledQuery): ReadStatement {
  return { sql: query.sql, parameters: query.parameters }
}

/**
 * Threads with read connections of their own, for reads big enough to be worth running
 * in pieces side by side: each piece is read in a transaction of its own on a thread of
 * its own, off the event loop. Pieces are only put together when they saw the same
 * state of the store (the `stamp` each read beside it agrees); when a commit came
 * between them, they are read again, all in one transaction on one thread.
 */
export class SqliteReaders {
  private readonly threads: ReaderThread[]

  constructor(
    options: ReaderOptions,
    readonly size: number,
  ) {
    this.threads = Array.from({ length: size }, () => new ReaderThread(options))
  }

  /** Starts the threads now, so that the first big read does not wait for them. */
  start(): void {
    for (const thread of this.threads) thread.start()
  }

  /** Each piece's rows, as one transaction would have read them. */
  async readTogether(pieces: readonly CompiledQuery[], stamp: CompiledQuery): Promise<object[][]> {
    const stampStatement = statementOf(stamp)
    const answers = await Promise.all(
      pieces.map((piece, n) => this.thread(n).read([statementOf(piece)], stampStatement)),
    )
    const [first] = answers
    if (first !== undefined && answers.every((answer) => answer.stamp === first.stamp))
      return answers.map((answer) => answer.rows[0] ?? [])
    return (await this.thread(0).read(pieces.map(statementOf), stampStatement)).rows
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.close()))
  }

  private thread(n: number): ReaderThread {
    const thread = this.threads[n % this.threads.length]
    if (thread === undefined) throw new Error('no SQLite reader threads')
    return thread
  }
}
