/*
 * Runs the conditions built by `containsText` and `anyContainsText` against real stores and checks
 * two things: which rows of `standards` they find, and which indexes the database uses to find
 * them. The row tests insert their own standards, search, and compare the whole result, so they
 * rely on no other matching rows being there. The plan tests compile the same condition, put
 * `explain` before its SQL and look for index names or steps in the plan's text. Plans differ by
 * store, so each of those tests returns early, checking nothing, on the other dialect.
 */
import { CompiledQuery, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'
import { anyContainsText, containsText } from './contains'

const names = [
  '金属材料 拉伸试验',
  '金属材料 冲击试验',
  '钢筋 弯曲试验',
  'Steel 100% bend',
  'steel_bar',
  '检测',
]

describeWithStores('a search for contained text', (system) => {
  // Passes the table's name as the last argument: without it `containsText` falls back to a plain
  // LIKE or ILIKE on the column, and the index lookups would go untested.
  async function standardsHolding(term: string): Promise<string[]> {
    const { store } = system()
    const rows = await store.db
      .selectFrom('standards')
      .select('standard_name')
      .where(containsText(store.dialect, 'standard_name', term, 'standards'))
      .orderBy('standard_name')
      .execute()
    return rows.map((row) => row.standard_name)
  }

  // In the case of pairs held apart, the 11 characters of "金属材料 拉伸冲击试验" give SQLite the pairs at
  // 0, 4 and 9: "金属", " 拉" and "试验". The row "金属材料 拉伸试验" holds all three, so only the final LIKE
  // keeps it out.
  it.each([
    ['one character', '钢', ['钢筋 弯曲试验']],
    ['two characters', '试验', ['金属材料 冲击试验', '金属材料 拉伸试验', '钢筋 弯曲试验']],
    ['a pair across a space', '料 ', ['金属材料 冲击试验', '金属材料 拉伸试验']],
    ['the whole of a name', '检测', ['检测']],
    ['three or more', '拉伸试', ['金属材料 拉伸试验']],
    ['a long term with a common first pair', '金属材料 冲击', ['金属材料 冲击试验']],
    ['a long term whose chosen pairs a row holds apart', '金属材料 拉伸冲击试验', []],
    ['a long term in ASCII', 'steel 1', ['Steel 100% bend']],
    ['ASCII letters in any case', 'ST', ['Steel 100% bend', 'steel_bar']],
    ['a single ASCII letter', 'B', ['Steel 100% bend', 'steel_bar']],
    ["LIKE's own characters taken literally", '%', ['Steel 100% bend']],
    ['an underscore', '_', ['steel_bar']],
    ['no match', '铝', []],
    ['a pair that is not in order', '验试', []],
  ])('finds the rows that hold it: %s', async (_case, term, expected) => {
    const { store } = system()
    await store.db
      .insertInto('standards')
      .values(
        names.map((name, index) => ({
          cat_name: '国家标准',
          standard_sn: `T ${index}`,
          standard_name: name,
          file_path: '',
          sort_order: index,
        })),
      )
      .execute()
    // `sort()` orders by UTF-16 code unit while the rows come in the database's order of
    // `standard_name`; the two must agree for these names.
    expect(await standardsHolding(term)).toEqual([...expected].sort())
  })

  it('follows every insert, update and delete of the rows', async () => {
    const { store } = system()
    const { id } = await store.db
      .insertInto('standards')
      .values({
        cat_name: '国家标准',
        standard_sn: 'T 1',
        standard_name: '铝合金 硬度',
        file_path: '',
        sort_order: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await standardsHolding('铝合')).toEqual(['铝合金 硬度'])
    await store.db
      .updateTable('standards')
      .set({ standard_name: '钛合金 硬度' })
      .where('id', '=', id)
      .execute()
    expect(await standardsHolding('铝合')).toEqual([])
    // On SQLite this shows that the update added the new name's grams. The empty result before it
    // would come out even with old grams left behind, since LIKE still compares the current name.
    expect(await standardsHolding('钛')).toEqual(['钛合金 硬度'])
    // Looks up "合金", "金 " and " 硬", which stand in both the old and the new name and so must
    // survive the update.
    expect(await standardsHolding('合金 硬')).toEqual(['钛合金 硬度'])
    // An update that leaves the name alone must not cost the row its grams.
    await store.db.updateTable('standards').set({ sort_order: 5 }).where('id', '=', id).execute()
    expect(await standardsHolding('钛')).toEqual(['钛合金 硬度'])
    await store.db.deleteFrom('standards').where('id', '=', id).execute()
    expect(await standardsHolding('钛')).toEqual([])
  })

  it('looks a short term up in the index of characters and pairs on SQLite', async () => {
    const { store } = system()
    if (store.dialect !== 'sqlite') return
    const query = store.db
      .selectFrom('standards')
      .select('id')
      .where(containsText('sqlite', 'standard_name', '试验', 'standards'))
      .compile()
    const { rows } = await store.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    )
    // SQLite answers one row per step of the plan, its description in `detail`.
    const plan = rows.map((row) => row.detail).join('\n')
    expect(plan).toMatch(/search_grams USING PRIMARY KEY \(col=\? AND gram=\?\)/)
    expect(plan).not.toMatch(/SCAN standards/)
  })

  it("walks the rows of a long term's rarest pair on SQLite and probes the index for the others", async () => {
    const { store } = system()
    if (store.dialect !== 'sqlite') return
    // Every standard's number holds "gb" and one holds "77": the search must not walk them all.
    await store.db
      .insertInto('standards')
      .values(
        Array.from({ length: 300 }, (_, index) => ({
          cat_name: '国家标准',
          standard_sn: `GB/T ${1000 + index}-2020`,
          standard_name: '金属材料',
          file_path: '',
          sort_order: index,
        })),
      )
      .execute()
    await store.db
      .updateTable('standards')
      .set({ standard_sn: 'GB/T 229-2020-777' })
      .where('sort_order', '=', 150)
      .execute()
    // The term's looked-up pairs are "gb", "9-" and "77". Among these rows "gb" stands in all 300,
    // "9-" in 31 and "77" in four; all counts lie below `commonGramRows`, so they are exact and
    // "77" is the pair to walk.
    const search = store.db
      .selectFrom('standards')
      .select('standard_sn')
      .where(containsText('sqlite', 'standard_sn', 'GB/T 229-2020-777', 'standards'))
    expect(await search.execute()).toEqual([{ standard_sn: 'GB/T 229-2020-777' }])
    const query = search.compile()
    const { rows } = await store.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    )
    const plan = rows.map((row) => row.detail).join('\n')
    expect(plan).not.toMatch(/SCAN standards/)
    // One list of rows walked; each other pair a probe by row, never a copied list of its rows.
    expect(plan.match(/LIST SUBQUERY/g)).toHaveLength(1)
    // With `row_id` bound as well, a probe goes straight to the row being walked instead of
    // reading through a gram's other rows.
    expect(plan).toMatch(/EXISTS USING PRIMARY KEY \(col=\? AND gram=\? AND row_id=\?\)/)
  })

  it('looks a short term up in the index of characters and pairs on PostgreSQL', async () => {
    const { store } = system()
    if (store.dialect !== 'postgres') return
    // `set local` lasts until the transaction ends, so the setting and the explain must both run
    // on this transaction's `db`.
    const plan = await store.db.transaction().execute(async (db) => {
      // A table this small is read whole anyway; the question is only whether the index serves the term.
      await sql`set local enable_seqscan = off`.execute(db)
      const query = db
        .selectFrom('standards')
        .select('id')
        .where(containsText('postgres', 'standard_name', '试验', 'standards'))
        .compile()
      const { rows } = await db.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
      )
      return rows.map((row) => row['QUERY PLAN']).join('\n')
    })
    expect(plan).toContain('standards_standard_name_short_grams')
  })

  describe('in any of several columns', () => {
    async function standardsWithAny(term: string): Promise<string[]> {
      const { store } = system()
      // Inserts on every call, so a test may call this only once. "试 验" holds both characters but
      // not the pair, and must stay out of a search for "试验".
      await store.db
        .insertInto('standards')
        .values(
          [
            ['GB 试验-1', '钢筋 弯曲'],
            ['GB 2', '金属材料 拉伸试验'],
            ['JB 3', '铝合金 硬度'],
            ['T 4', '试 验'],
          ].map(([standard_sn = '', standard_name = ''], index) => ({
            cat_name: '国家标准',
            standard_sn,
            standard_name,
            file_path: '',
            sort_order: index,
          })),
        )
        .execute()
      const rows = await store.db
        .selectFrom('standards')
        .select('standard_sn')
        .where(anyContainsText(store.dialect, 'standards', ['standard_sn', 'standard_name'], term))
        .orderBy('sort_order')
        .execute()
      return rows.map((row) => row.standard_sn)
    }

    // The empty term becomes the pattern `%%`, which every row matches; it counts as neither short
    // nor a gram to look up. Results come in `sort_order`, so the expected lists follow the order
    // of insertion.
    it.each([
      ['two characters, in either column', '试验', ['GB 试验-1', 'GB 2']],
      ['one character', '铝', ['JB 3']],
      ['ASCII in any case', 'gb', ['GB 试验-1', 'GB 2']],
      ['a longer term', '拉伸试验', ['GB 2']],
      ['no match', '龘', []],
      ['empty', '', ['GB 试验-1', 'GB 2', 'JB 3', 'T 4']],
    ])('finds the rows that hold it: %s', async (_case, term, expected) => {
      expect(await standardsWithAny(term)).toEqual(expected)
    })

    it("leaves a short term's grams to PostgreSQL's indexes, never computing them again for the rows found", async () => {
      const { store } = system()
      if (store.dialect !== 'postgres') return
      const plan = await store.db.transaction().execute(async (db) => {
        await sql`set local enable_seqscan = off`.execute(db)
        const query = db
          .selectFrom('standards')
          .select('id')
          .where(anyContainsText('postgres', 'standards', ['standard_sn', 'standard_name'], '试验'))
          .compile()
        const { rows } = await db.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
        )
        return rows.map((row) => row['QUERY PLAN']).join('\n')
      })
      expect(plan).toContain('standards_standard_sn_short_grams')
      expect(plan).toContain('standards_standard_name_short_grams')
      // Only the Filter line matters: a bitmap scan may still name the function in its Recheck
      // Cond. A plan with no Filter line gives an empty string and passes.
      const filter = plan.split('\n').find((line) => line.includes('Filter:')) ?? ''
      expect(filter).not.toContain('tessarin_short_grams')
    })
  })
})
