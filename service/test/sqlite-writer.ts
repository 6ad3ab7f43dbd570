import { openStore } from '../src/store/store'

/**
 * One of several processes that count up one counter in a shared SQLite file, each
 * step a transaction that reads and then writes: argv is the file and the step count.
 */
const [file = '', steps = '0'] = process.argv.slice(2)
const store = openStore({ databaseUrl: '', sqliteFile: file })
for (let step = 0; step < Number(steps); step += 1) {
  await store.db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('counters')
      .select('count')
      .where('key', '=', 'shared')
      .executeTakeFirstOrThrow()
    await tx
      .updateTable('counters')
      .set({ count: row.count + 1 })
      .where('key', '=', 'shared')
      .execute()
  })
}
await store.close()
