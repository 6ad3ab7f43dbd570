/*
 * Compares the bodies of the three public lists (devices, organizations and standards) character
 * for character with the same records read plainly and serialised in one go. The rows are filled
 * with texts that are hard to escape, and the searches are predicted in JavaScript from those
 * rows. These tests run once without and once with SQLite reader threads. A last suite reads the
 * full device list again and again while a second loop moves devices between two organizations,
 * and checks that the number of rows stays the same.
 */
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import type { StandardEntry } from '../../../contract/catalogues'
import type { InstrumentRecord, OrganizationSummary } from '../../../contract/organizations'
import { describeWithStores } from '../../test/harness'
import { envelope, scriptSafeJson } from '../api/jsonp'
import { listInstruments } from './queries'
import { insertFields, insertOrganization } from './test-fixtures'

/** Texts a hand-written serialiser gets wrong: escapes, control characters, characters beyond the BMP, separators. */
const awkwardTexts = [
  '',
  'say "hi"',
  'back\\slash\\',
  'tab\tnew\nline\rcr\bbs\fff',
  '\u0001\u0002\u001f\u007f',
  '显微镜 µ é',
  '😀🧪',
  'line\u2028para\u2029end',
  '</script><!--',
  "it's & <b>",
]

// On SQLite with reader threads the full lists are read in pieces side by side; without, in one read.
for (const readerThreads of [0, 3])
  describeWithStores(
    `the public lists as written (${readerThreads} reader threads)`,
    (system) => {
      it('writes every row exactly as the records would be serialised, whatever they hold', async () => {
        const db = system().store.db
        // Three owners for three cases of the shown name: an empty short name that gives way to
        // the full one, a short name that itself needs escaping, and a full name alone.
        const plain = await system().createAccount('13700137101')
        const awkward = await system().createAccount('13700137102')
        const crowded = await system().createAccount('13700137103')
        await insertOrganization(db, plain, { comName: '全称"机构"\\', shopName: '' })
        await insertOrganization(db, awkward, { comName: '全称', shopName: 'short 😀 "name"\n' })
        await insertOrganization(db, crowded, { comName: '仪器很多的机构' })
        // The sort orders run against the order of insertion: text 0 gets 10 and text 9 gets 1, so
        // rows written in id order would not match. Model and brand take the next two texts and
        // wrap around at the end, which puts each text in every column. In the crowded
        // organization n % 7 makes many ties, such as n = 0, 7 and 14, that only the id can
        // settle.
        await db
          .insertInto('instruments')
          .values([
            ...awkwardTexts.map((text, n) => ({
              shop_id: n % 2 === 0 ? plain : awkward,
              equipment_name: text,
              equipment_model: awkwardTexts[(n + 1) % awkwardTexts.length] ?? '',
              equipment_brand: awkwardTexts[(n + 2) % awkwardTexts.length] ?? '',
              content: text.repeat(3),
              img_path: `/uploads/${text}`,
              sort_order: awkwardTexts.length - n,
              created_at: 0,
            })),
            // More rows than one slice of the serialiser, so that the joins between slices are checked too.
            ...Array.from({ length: 1234 }, (_, n) => ({
              shop_id: crowded,
              equipment_name: `仪器 ${n} "${awkwardTexts[n % awkwardTexts.length] ?? ''}"`,
              equipment_model: '',
              equipment_brand: 'B\\',
              content: '',
              img_path: '',
              sort_order: n % 7,
              created_at: 0,
            })),
          ])
          .execute()
        // The id is the largest signed 32-bit integer. With sort_order 0 the row comes before all
        // others of its organization, whose orders start at 1.
        await db
          .insertInto('instruments')
          .values({
            id: 2147483647,
            shop_id: awkward,
            equipment_name: 'large id',
            equipment_model: '',
            equipment_brand: '',
            content: '',
            img_path: '',
            sort_order: 0,
            created_at: 0,
          })
          .execute()
        // The records as the list has always given them: plain rows in its order, serialised by the engine.
        const records = async (where: (row: InstrumentRecord) => boolean): Promise<InstrumentRecord[]> => {
          // The order of the selected columns is the order of the keys in the expected text, so it
          // has to stay as the list writes it. nullif turns an empty short name into null, and
          // coalesce then falls back to the full name, as it also does when there is no profile
          // row.
          const rows = await db
            .selectFrom('instruments as e')
            .innerJoin('institutions as i', 'i.shop_id', 'e.shop_id')
            .leftJoin('organization_profiles as p', 'p.shop_id', 'e.shop_id')
            .select([
              'e.id',
              'e.shop_id',
              sql<string>`coalesce(nullif(p.shop_name, ''), i.com_name)`.as('shop_name'),
              'e.img_path',
              'e.equipment_name',
              'e.equipment_model',
              'e.equipment_brand',
              'e.content',
            ])
            .orderBy('e.shop_id')
            .orderBy('e.sort_order')
            .orderBy('e.id')
            .execute()
          // Number() makes both ids plain numbers in whatever form the driver gives them. Setting
          // them after the spread leaves the keys in their places, so the text keeps its order.
          return rows
            .map((row) => ({ ...row, id: Number(row.id), shop_id: Number(row.shop_id) }))
            .filter(where)
        }
        // What a search compares besides the instrument's own texts: its owner's full and short names.
        const ownerNames = new Map([
          [plain, ['全称"机构"\\', '']],
          [awkward, ['全称', 'short 😀 "name"\n']],
          [crowded, ['仪器很多的机构']],
        ])
        // A row is found when any of its own three texts or its owner's names contains the term,
        // whatever the letter case; content is not compared. "全称" finds the 11 devices of the
        // first two owners through their names alone, and "仪器 12" finds 45: number 12, 120 to 129
        // and 1200 to 1233.
        const found =
          (search: string) =>
          (row: InstrumentRecord): boolean =>
            [
              row.equipment_name,
              row.equipment_model,
              row.equipment_brand,
              ...(ownerNames.get(row.shop_id) ?? []),
            ].some((text) => text.toLowerCase().includes(search.toLowerCase()))
        const cases: {
          params: { search?: string; shop_id?: string }
          where: (row: InstrumentRecord) => boolean
        }[] = [
          { params: {}, where: () => true },
          { params: { shop_id: String(awkward) }, where: (row) => row.shop_id === awkward },
          // Terms of one and two characters (a pair beyond the BMP among them), longer ones, an owner's name, none found.
          ...['"', '显微', '😀🧪', 'b\\', '\u2028', 'hi"', '仪器 12', '全称', 'nowhere at all'].map(
            (search) => ({
              params: { search },
              where: found(search),
            }),
          ),
        ]
        const agent = system().agent()
        for (const { params, where } of cases) {
          // Built from a fresh read for each case, with the filter applied after sorting, so a
          // search must keep the order of the full list.
          const expected = scriptSafeJson(envelope(0, await records(where)))
          const answer = await agent.request(`/equipment/list?${new URLSearchParams(params).toString()}`)
          expect(answer.body, JSON.stringify(params)).toBe(expected)
          // Again from the kept answer, and once more serialised as records wherever it is not kept.
          expect(
            (await agent.request(`/equipment/list?${new URLSearchParams(params).toString()}`)).body,
          ).toBe(expected)
        }
        // Calls the query without the HTTP layer: what it returns must give the same text when it
        // is serialised as ordinary records.
        const direct = await listInstruments(db, {})
        expect(scriptSafeJson(envelope(0, direct))).toBe(
          scriptSafeJson(envelope(0, await records(() => true))),
        )
      })

      it('writes the organization list exactly as its summaries would be serialised', async () => {
        const db = system().store.db
        // Ids start at 900 so that a text can be found again from its field's id, as cat_id - 900.
        // One of the names is empty.
        await insertFields(
          db,
          awkwardTexts.map((cat_name, n) => ({ cat_id: 900 + n, cat_name })),
        )
        const expected: OrganizationSummary[] = []
        const searchedTexts = new Map<number, string[]>()
        for (const [n, text] of awkwardTexts.entries()) {
          const shopId = await system().createAccount(`137001372${String(n).padStart(2, '0')}`)
          // The remainders by 3, 4 and 5 mix what is left out. Organization 0 has no fields,
          // qualifications, short name or city; number 5 lacks only the short name and city;
          // number 4 has fields 904 and 905 but no qualifications. Empty and filled arrays thus
          // stand next to each other in the answer.
          const fields = n % 3 === 0 ? [] : [900 + n, 900 + ((n + 1) % awkwardTexts.length)]
          const cnas = n % 4 === 0 ? [] : [text, `CNAS ${text}`]
          await insertOrganization(db, shopId, {
            comName: `全称 ${text}`,
            ...(n % 5 === 0
              ? {}
              : { shopName: text, city: awkwardTexts[(n + 3) % awkwardTexts.length] ?? '' }),
            fields,
            cnas,
          })
          const city = awkwardTexts[(n + 3) % awkwardTexts.length] ?? ''
          // Only what was really stored is listed: organizations 0 and 5 were given no short name
          // or city, so a search must not find them by those texts.
          searchedTexts.set(shopId, [
            `全称 ${text}`,
            ...(n % 5 === 0 ? [] : [text, city]),
            ...fields.map((cat_id) => awkwardTexts[cat_id - 900] ?? ''),
          ])
          expected.push({
            shop_id: shopId,
            shop_name: n % 5 === 0 || text === '' ? `全称 ${text}` : text,
            city_name_receive: n % 5 === 0 ? '' : (awkwardTexts[(n + 3) % awkwardTexts.length] ?? ''),
            field_name: fields.map((cat_id) => ({ cat_id, cat_name: awkwardTexts[cat_id - 900] ?? '' })),
            cnas,
          })
        }
        // The list goes by shop_id; sorting here spares the test from relying on accounts getting
        // rising ids.
        expected.sort((a, b) => a.shop_id - b.shop_id)
        const agent = system().agent()
        expect((await agent.request('/shop/list')).body).toBe(scriptSafeJson(envelope(0, expected)))
        // A search compares the full name, the short name as given (not the shown one), the city and the fields.
        const holds = (summary: OrganizationSummary, search: string): boolean =>
          (searchedTexts.get(summary.shop_id) ?? []).some((text) =>
            text.toLowerCase().includes(search.toLowerCase()),
          )
        for (const search of [
          '"',
          '😀',
          '\u2028',
          'SAY',
          '显微镜',
          '</script>',
          '全称',
          'CNAS',
          'nowhere at all',
        ]) {
          const answer = await agent.request(`/shop/list?${new URLSearchParams({ search }).toString()}`)
          expect(answer.body, search).toBe(
            scriptSafeJson(
              envelope(
                0,
                expected.filter((summary) => holds(summary, search)),
              ),
            ),
          )
        }
      })

      it('writes the standard list exactly as its entries would be serialised, searched or in full', async () => {
        const db = system().store.db
        // With n % 3 the visible entries come as 0, 3, 6, 9, then 1, 7, then 2, 5, 8, after the
        // extra row whose order is -1. Number 4 is hidden and must stay out, though its text still
        // appears as the name of number 3.
        const standards = awkwardTexts.map((text, n) => ({
          cat_name: awkwardTexts[(n + 5) % awkwardTexts.length] ?? '',
          standard_sn: `GB ${text}`,
          standard_name: awkwardTexts[(n + 1) % awkwardTexts.length] ?? '',
          file_path: `/documents/${n}.pdf`,
          // Out of the order of their ids, some tied: the list's order is its own, then the id's.
          sort_order: n % 3,
          hidden: n === 4 ? 1 : 0,
        }))
        await db
          .insertInto('standards')
          .values([
            ...standards,
            {
              id: 2147483647,
              cat_name: '国家标准',
              standard_sn: 'large id',
              standard_name: 'say "hi"',
              file_path: '/documents/large.pdf',
              sort_order: -1,
              hidden: 0,
            },
          ])
          .execute()
        // The entries as the list has always given them: plain rows in its order, serialised by the engine.
        const entries = await db
          .selectFrom('standards')
          .select(['id', 'cat_name', 'standard_sn', 'standard_name'])
          .where('hidden', '=', 0)
          .orderBy('sort_order')
          .orderBy('id')
          .execute()
        // Makes sure the row with the large id is among the expected entries, and as a number.
        expect(entries.map((entry) => entry.id)).toContain(2147483647)
        // Only the number and the name of a standard are compared, not its category. "gb"
        // therefore finds the nine visible entries whose number begins with "GB", but not the one
        // numbered "large id".
        const holds = (entry: StandardEntry, search: string): boolean =>
          [entry.standard_sn, entry.standard_name].some((text) =>
            text.toLowerCase().includes(search.toLowerCase()),
          )
        await system().createAccount('13700137401')
        const member = system().agent()
        await system().signIn(member, '13700137401')
        const full = entries.map((entry) => ({ ...entry, id: Number(entry.id) }))
        // The full list, an empty search (which lists all), and terms of one and two characters, pairs beyond the BMP, none found.
        for (const search of [
          undefined,
          '',
          '"',
          '\\',
          'gb',
          '😀',
          '\u2028',
          'hi"',
          'µ é',
          'nowhere at all',
        ]) {
          const expected = scriptSafeJson(
            envelope(0, { data_list: full.filter((entry) => search === undefined || holds(entry, search)) }),
          )
          // Leaving the parameter out and sending it empty are two different requests, and both
          // must list everything.
          const path = `/standardlibrary/getstandard${search === undefined ? '' : `?${new URLSearchParams({ search }).toString()}`}`
          expect((await member.request(path)).body, JSON.stringify(search)).toBe(expected)
          // Again from the kept answer.
          expect((await member.request(path)).body, JSON.stringify(search)).toBe(expected)
        }
      })
    },
    { settings: { sqliteReaderThreads: readerThreads } },
  )

describeWithStores(
  'the full device list read in pieces',
  (system) => {
    it('holds every row once, however often rows move between the pieces while it is read', async () => {
      const db = system().store.db
      const first = await system().createAccount('13700137301')
      const last = await system().createAccount('13700137302')
      await insertOrganization(db, first, { comName: '第一' })
      await insertOrganization(db, last, { comName: '最后' })
      // Half of the devices start with each organization, and all share one sort order, so moving
      // a device changes its place in the list by its owner alone.
      const instrumentCount = 60
      await db
        .insertInto('instruments')
        .values(
          Array.from({ length: instrumentCount }, (_, n) => ({
            shop_id: n % 2 === 0 ? first : last,
            equipment_name: `仪器 ${n}`,
            equipment_model: '',
            equipment_brand: '',
            content: '',
            img_path: '',
            sort_order: 0,
            created_at: 0,
          })),
        )
        .execute()
      const ids = (await db.selectFrom('instruments').select('id').execute()).map((row) => row.id)
      // Each commit moves one instrument to the other organization: from one piece of the list to another.
      const moving = { on: true }
      let moves = 0
      // Runs alongside the reads below, since it is started here but awaited only at the end. Each
      // update hands one device to the other owner and goes through the ids in turn: after 60
      // moves every device has changed sides once, and the next 60 bring them back.
      const mover = (async () => {
        while (moving.on) {
          await db
            .updateTable('instruments')
            .set((eb) => ({
              shop_id: eb.case().when('shop_id', '=', first).then(last).else(first).end(),
            }))
            .where('id', '=', ids[moves % ids.length] ?? 0)
            .execute()
          moves += 1
        }
      })()
      // A device that moves from a piece still to be read into one already read would be missed,
      // giving 59, and one moving the other way would be counted twice, giving 61. Pieces that all
      // see the same state of the store give 60 each time.
      const counts = new Set<number>()
      for (let round = 0; round < 60; round += 1)
        counts.add(JSON.parse(JSON.stringify(await listInstruments(db, {}))).length as number)
      // The flag has to go down before the await, or the mover would never finish.
      moving.on = false
      await mover
      // Without a single move the counts would say nothing about concurrent changes.
      expect(moves).toBeGreaterThan(0)
      expect(counts).toEqual(new Set([instrumentCount]))
    })
  },
  { settings: { sqliteReaderThreads: 2 } },
)
