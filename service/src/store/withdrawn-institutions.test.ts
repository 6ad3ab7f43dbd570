/*
 * Compiles a query for suspended or hidden institutions, has the database explain it without
 * fetching the institutions, and passes when the plan names the `institutions_withdrawn` index.
 */
import { CompiledQuery, sql } from 'kysely'
import { expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'

describeWithStores('the withdrawn institutions', (system) => {
  it('are read through their own index, not by reading every institution', async () => {
    const { store } = system()
    const query = store.db
      .selectFrom('institutions as i')
      .leftJoin('organization_profiles as p', 'p.shop_id', 'i.shop_id')
      .select(['i.com_name', 'p.shop_name'])
      .where((eb) => eb.or([eb('i.suspended_at', 'is not', null), eb('i.hidden', '=', 1)]))
      .compile()
    // `set local` holds only on this transaction's connection and lapses when it ends, so the
    // explain has to run inside it too.
    const plan = await store.db.transaction().execute(async (db) => {
      // A table this small is read whole anyway; the question is only whether the index serves the ask.
      if (store.dialect === 'postgres') await sql`set local enable_seqscan = off`.execute(db)
      const { rows } = await db.executeQuery<Record<string, string>>(
        CompiledQuery.raw(`explain ${store.dialect === 'sqlite' ? 'query plan ' : ''}${query.sql}`, [
          ...query.parameters,
        ]),
      )
      // SQLite describes each plan step in `detail`; PostgreSQL returns its plan lines in a column
      // named `QUERY PLAN`.
      return rows.map((row) => row.detail ?? row['QUERY PLAN'] ?? '').join('\n')
    })
    expect(plan).toContain('institutions_withdrawn')
  })
})
