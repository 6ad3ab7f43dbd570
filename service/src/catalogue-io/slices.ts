import type { ControlledTransaction, Kysely } from 'kysely'
import type { Store } from '../store/store'
import type { Database } from '../store/schema'
import { breathe } from './breathe'
import type { UndoEntry } from './journal'

type Db = Kysely<Database>

/** Writes an import unit by unit; each unit says, in `undo`, how to put back what it wrote. */
export interface PlanWriter {
  unit<T>(write: (db: Db, undo: UndoEntry[]) => Promise<T>, rows?: number): Promise<T>
  /** Ends the current transaction, if one is open, before the next unit. */
  commit(): Promise<void>
}

/** Every unit on one connection, which may be a transaction of the caller's (the demo data's first load). */
export function directWriter(db: Db): PlanWriter {
  return {
    unit: (write) => write(db, []),
    commit: async () => undefined,
  }
}

/**
 * How long one transaction of an import may run. better-sqlite3 runs each statement on the
 * event loop and the store's one connection waits for the transaction to end, so SQLite's
 * slices are short: the API's calls (a login writes its session) take their turn between
 * them. A PostgreSQL transaction keeps the loop free while it waits for the server, and
 * blocks no other call: longer slices there save round trips of commits.
 */
const sliceMs: Record<Store['dialect'], number> = { sqlite: 4, postgres: 100 }

/**
 * How many rows one transaction may write, however fast they go: its journal entry (the
 * rows' earlier values) is one value that is read whole to undo it, and stays small.
 */
const sliceRows = 1000

export class ImportTakenOver extends Error {
  constructor(jobId: number) {
    super(`import ${jobId} is no longer written by this process`)
  }
}

/**
 * Writes an import job in slices: short transactions on the store's own connection
 * (the API's), each with its journal entry and the job's progress, committed together.
 */
export class SlicedWriter implements PlanWriter {
  done = 0
  private open: {
    trx: ControlledTransaction<Database>
    undo: UndoEntry[]
    startedAt: number
    rows: number
  } | null = null

  constructor(
    private readonly store: Store,
    private readonly jobId: number,
    private readonly total: number,
    private readonly now: () => number,
    private readonly committed: () => Promise<void> = async () => undefined,
  ) {}

  async unit<T>(write: (db: Db, undo: UndoEntry[]) => Promise<T>, rows = 1): Promise<T> {
    this.open ??= {
      trx: await this.store.db.startTransaction().execute(),
      undo: [],
      startedAt: performance.now(),
      rows: 0,
    }
    const result = await write(this.open.trx, this.open.undo)
    this.done += rows
    this.open.rows += rows
    if (this.open.rows >= sliceRows || performance.now() - this.open.startedAt >= sliceMs[this.store.dialect])
      await this.commit()
    return result
  }

  async commit(last?: (db: Db) => Promise<void>): Promise<void> {
    const slice = this.open ?? { trx: await this.store.db.startTransaction().execute(), undo: [] }
    this.open = null
    try {
      if (slice.undo.length > 0)
        await slice.trx
          .insertInto('import_undo')
          .values({ job_id: this.jobId, entries: JSON.stringify(slice.undo) })
          .execute()
      // The job's progress commits with the rows: any process sees how far it is, and that it moves.
      const moved = await slice.trx
        .updateTable('import_jobs')
        .set({ done: this.done, total: this.total, updated_at: this.now() })
        .where('id', '=', this.jobId)
        .where('state', '=', 'writing')
        .executeTakeFirst()
      if (moved.numUpdatedRows === 0n) throw new ImportTakenOver(this.jobId)
      await last?.(slice.trx)
      await slice.trx.commit().execute()
    } catch (error) {
      await slice.trx.rollback().execute()
      throw error
    }
    await this.committed()
    await breathe()
  }

  /** After a fault: the open transaction's writes are dropped; the committed ones are undone from the journal. */
  async abandon(): Promise<void> {
    const slice = this.open
    this.open = null
    if (slice !== null) await slice.trx.rollback().execute()
  }
}
