import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'
import { pieceBounds, postgresJsonRuns, wideKey } from './json-runs'

/** Text that must arrive byte for byte: beyond the BMP, escapes, a line separator. */
const awkward = 'é 😀 \\ " \u2028'

describeWithStores('a list PostgreSQL writes in pieces', (system, dialect) => {
  const bounds = pieceBounds(1, 80, 8)
  const pieces = bounds.slice(1).map((high, n) => `${bounds[n] ?? 0}…${high} ${awkward}`)
  it.skipIf(dialect !== 'postgres').each([
    // Numbers and flags are written into the COPY of each piece; the piece holding key 41 wrote nothing.
    {
      given: 'numbers and flags',
      flag: sql`${true}`,
      expected: pieces.filter((piece) => !piece.startsWith('41…')),
    },
    // A text parameter cannot be written in: the list is read whole instead, still right.
    {
      given: 'a text',
      flag: sql`${'t'}::boolean`,
      expected: [`${bounds[0] ?? 0}…${bounds.at(-1) ?? 0} ${awkward}`],
    },
  ])('reads the pieces as the bytes the database wrote, given $given', async ({ flag, expected }) => {
    const db = system().store.db
    const runs = await postgresJsonRuns(db, {
      run: (low, high) =>
        db.selectNoFrom(
          sql<string | null>`case when ${flag} and ${wideKey(low)} <> 41
            then ${wideKey(low)}::text || '…' || ${wideKey(high)}::text || ' ' || ${sql.lit(awkward)} end`.as(
            'json',
          ),
        ),
      keys: db.selectNoFrom([sql<number>`1`.as('low'), sql<number>`80`.as('high')]),
    })
    expect(runs.map((run) => run.toString())).toEqual(expected)
  })
})
