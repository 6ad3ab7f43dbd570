import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'

describeWithStores('the store', (system) => {
  it('goes on answering after the database server drops its idle connections', async () => {
    const { db, dialect } = system().store
    if (dialect !== 'postgres') return
    // Several connections in the pool, all idle afterwards.
    await Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.05)`.execute(db)))
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
              where datname = current_database() and pid <> pg_backend_pid()`.execute(db)
    await new Promise((resolve) => setTimeout(resolve, 100))
    for (let i = 0; i < 6; i += 1) {
      expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows[0]?.one).toBe(1)
    }
  })
})
