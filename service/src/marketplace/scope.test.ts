/*
 * Checks how standard numbers are parsed and compared, then follows declared scope lines through
 * everything that depends on them: the operator's decision, accreditation, the search by standard,
 * offer comparison and the demand filter. Institutions and buyers act through the HTTP routes,
 * while the operator's decisions are direct function calls on the same store. Each store test
 * builds its own scene first, and times are compared with the system's clock rather than the real
 * one. A few tests write rows directly to reach states that the routes would reach slowly or not
 * at all.
 */
import { describe, expect, it } from 'vitest'
import type { ScopeLineInput } from '../../../contract/marketplace'
import { MarketCode } from '../../../contract/marketplace'
import { describeWithStores } from '../../test/harness'
import { referenceOf, sameStandard, splitEdition } from './scope'
import { decideScopeLine, reverificationAfterMs, scopeLinesMax, setAccreditation } from './scope'
import {
  change,
  declareLine,
  goodScopeLine,
  goodTerms,
  marketplaceScene,
  publishDemand,
  read,
  standardsScene,
} from './test-fixtures'

describe('standard references', () => {
  // Only a separator followed by a year from 1900 to 2099 at the very end is an edition. So "ISO
  // 6892-1:2019" keeps its "-1", and "HJ 1234" stays whole. The full-width row passes because the
  // text is NFKC-folded before the split.
  it.each([
    ['GB/T 228.1-2021', 'GB/T 228.1', '2021'],
    ['ISO 6892-1:2019', 'ISO 6892-1', '2019'],
    ['GB/T 223.5', 'GB/T 223.5', ''],
    ['ＧＢ／Ｔ　２２８．１－２０２１', 'GB/T 228.1', '2021'],
    ['HJ 1234', 'HJ 1234', ''],
  ])('splits %j into %j and edition %j', (text, number, edition) => {
    expect(splitEdition(text)).toEqual({ number, edition })
  })

  // "gb/t228.1" and "GB/T 228.1-2021" both fold to the key "GB/T228.1", and a missing edition
  // matches any. Two empty texts have equal keys too, but an empty key is refused as a match.
  it.each([
    ['gb/t228.1', 'GB/T 228.1-2021', true],
    ['GB/T 228.1-2021', 'GB/T  228.1', true],
    ['GB/T 228.1-2010', 'GB/T 228.1-2021', false],
    ['GB/T 228.2', 'GB/T 228.1', false],
    ['化学分析', 'GB/T 228.1', false],
    ['', '', false],
  ])('takes %j and %j for the same standard: %s', (a, b, same) => {
    expect(sameStandard(referenceOf(a), referenceOf(b))).toBe(same)
  })
})

describeWithStores('scope of accreditation', (system) => {
  // Stands in for the operator. The clock is read at each call, so a decision carries the time at
  // which it was made.
  const decide = (lineId: number, kind: 'verify' | 'refuse') =>
    decideScopeLine(
      system().store.db,
      lineId,
      kind === 'verify' ? { kind } : { kind, reason: '证书已过期' },
      'ops.lin',
      system().clock.now,
    )

  it('declares a line that waits, then shows it verified with the date, or refused with the reason', async () => {
    const scene = await marketplaceScene(system)
    const { tensileId } = await standardsScene(system)
    // Another member of the first institution declares this line, and the first agent reads it
    // below. The typed number and the edition 1999 must lose to the catalogue's own number and
    // edition.
    const fromCatalogue = await declareLine(system, scene.member.agent, {
      standardId: tensileId,
      standardNumber: '随便写的',
      standardEdition: '1999',
    })
    const typed = await declareLine(system, scene.first.agent, {
      standardNumber: 'Q/ABC 001',
      standardEdition: '',
    })
    // Reads the route afresh at each call, so every expectation sees the state after the latest
    // change.
    const scope = async () => (await read(system, scene.first.agent, '/workspace/api/scope')).data
    // The array match also fixes the number of lines and their order, which is the order of
    // declaration.
    expect(await scope()).toMatchObject([
      {
        id: fromCatalogue,
        standardNumber: 'GB/T 228.1',
        standardEdition: '2021',
        state: 'pending',
        verifiedAt: null,
      },
      { id: typed, standardId: null, standardNumber: 'Q/ABC 001', state: 'pending' },
    ])
    expect(await decide(fromCatalogue, 'verify')).toBe('done')
    expect(await decide(typed, 'refuse')).toBe('done')
    // Verification sets the date, while refusal stores the reason and leaves the date null.
    expect(await scope()).toMatchObject([
      {
        state: 'verified',
        verifiedAt: system().clock.now,
        reverificationDue: false,
        accreditation: 'active',
      },
      { state: 'refused', refusalReason: '证书已过期', verifiedAt: null },
    ])
    // An unknown id updates no row, which is reported as an outcome rather than thrown.
    expect(await decide(999_999, 'verify')).toBe('not found')

    // A verification made a year ago, to the minute and just over (the login would not last that long).
    const verifiedAgo = (ms: number) =>
      system()
        .store.db.updateTable('scope_lines')
        .set({ verified_at: system().clock.now - ms })
        .where('id', '=', fromCatalogue)
        .execute()
    // One minute short of 365 days is not yet due. The comparison includes equality, so a line
    // exactly 365 days old, tested next, is due.
    await verifiedAgo(reverificationAfterMs - 60_000)
    expect((await scope())?.[0]?.reverificationDue).toBe(false)
    await verifiedAgo(reverificationAfterMs)
    expect((await scope())?.[0]?.reverificationDue).toBe(true)
    // Verifying a verified line again is allowed: it replaces the date and so clears the due mark.
    await decide(fromCatalogue, 'verify')
    expect((await scope())?.[0]).toMatchObject({ reverificationDue: false, verifiedAt: system().clock.now })

    // The other institution sees only its own lines, and removes none of these.
    expect((await read(system, scene.second.agent, '/workspace/api/scope')).data).toEqual([])
    // The delete matches on both line id and institution, so another institution's line looks the
    // same as one that does not exist.
    const foreign = await change(system, scene.second.agent, '/workspace/api/scope/remove', { lineId: typed })
    expect(foreign.code).toBe(MarketCode.notFound)
    // Any member acting for the institution may remove a line, not just the one who declared it.
    expect(
      (await change(system, scene.member.agent, '/workspace/api/scope/remove', { lineId: typed })).data,
    ).toEqual({ lineId: typed })
    expect((await scope())?.map((line) => line.id)).toEqual([fromCatalogue])
  })

  // The record half of the union admits values that the input type forbids, such as a number for
  // the range, which a request body can still contain.
  const badLines: [string, Partial<ScopeLineInput> | Record<string, unknown>][] = [
    ['no number and no catalogue standard', { standardNumber: '  ' }],
    ['a catalogue standard that does not exist', { standardId: 999_999 }],
    ['no parameter', { parameter: '' }],
    ['no accrediting body', { accreditingBody: ' ' }],
    ['no certificate number', { certificateNumber: undefined }],
    ['a number over 100 characters', { standardNumber: 'G'.repeat(101) }],
    ['a range that is not a text', { range: 5 }],
    ['a NUL in the site', { site: '上海\u0000' }],
  ]
  it.each(badLines)('refuses a line with %s and keeps nothing', async (_label, fields) => {
    const scene = await marketplaceScene(system)
    await standardsScene(system)
    // The bad fields are spread last, so each case spoils one otherwise good line. An explicit
    // undefined overrides too, which is how the certificate number goes missing.
    const answer = await change(system, scene.first.agent, '/workspace/api/scope/add', {
      ...goodScopeLine(),
      ...fields,
    })
    expect([answer.code, answer.data]).toEqual([MarketCode.invalid, null])
    expect(answer.message).not.toBe('')
    // The whole table is read without a filter, so a line stored under any institution would fail
    // the case.
    expect(await system().store.db.selectFrom('scope_lines').selectAll().execute()).toEqual([])
  })

  it('lets calls at once fill the last place once and refuses every line past the most one institution may hold', async () => {
    const scene = await marketplaceScene(system)
    // Written straight to the table, 499 lines leave exactly one free place under the limit of
    // 500. The key must be filled in by hand here, because only the route derives it: "Q/T 7"
    // becomes "Q/T7".
    await system()
      .store.db.insertInto('scope_lines')
      .values(
        Array.from({ length: scopeLinesMax - 1 }, (_, index) => ({
          shop_id: scene.first.shopId,
          standard_id: null,
          standard_number: `Q/T ${index}`,
          standard_edition: '',
          standard_key: `Q/T${index}`,
          parameter: '参数',
          range_text: '',
          site: '',
          accrediting_body: 'CNAS',
          certificate_number: 'L1',
          state: 'pending' as const,
          verified_at: null,
          created_by: null,
          created_at: 0,
        })),
      )
      .execute()
    // Two members of one institution send six declarations together. The limit belongs to the
    // institution, so separate logins must not each get the last place.
    const atOnce = await Promise.all(
      [
        scene.first.agent,
        scene.member.agent,
        scene.first.agent,
        scene.member.agent,
        scene.first.agent,
        scene.member.agent,
      ].map((agent) => change(system, agent, '/workspace/api/scope/add', goodScopeLine())),
    )
    // Which call wins is not fixed, so the codes are sorted before comparing: one success and five
    // refusals.
    expect(atOnce.map((answer) => answer.code).sort()).toEqual([
      0,
      MarketCode.limitReached,
      MarketCode.limitReached,
      MarketCode.limitReached,
      MarketCode.limitReached,
      MarketCode.limitReached,
    ])
    const held = await system()
      .store.db.selectFrom('scope_lines')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('shop_id', '=', scene.first.shopId)
      .executeTakeFirstOrThrow()
    // PostgreSQL's driver may return a count as text, so it is converted before comparing.
    expect(Number(held.count)).toBe(scopeLinesMax)
    // With no race involved, a call on a full scope is refused as well: 500 held is already at the
    // limit.
    const answer = await change(system, scene.first.agent, '/workspace/api/scope/add', goodScopeLine())
    expect(answer.code).toBe(MarketCode.limitReached)
  })

  it('suspends and withdraws an institution’s accreditation on every line, and lifts it', async () => {
    const scene = await marketplaceScene(system)
    // Two lines show that the accreditation mark reaches every line, not just the first.
    const lines = [await declareLine(system, scene.first.agent), await declareLine(system, scene.first.agent)]
    for (const line of lines) await decide(line, 'verify')
    const marks = async () =>
      (await read(system, scene.first.agent, '/workspace/api/scope')).data?.map((line) => line.accreditation)
    // Counts matching institutions rather than lines, so two verified lines of one institution
    // still give 1.
    const found = async () =>
      (
        await read(system, scene.buyer.agent, '/workspace/api/institutions/by-standard', {
          standard: 'GB/T 228.1',
        })
      ).data?.length
    expect(await found()).toBe(1)
    // The second state follows the first without a restore between them, so "withdrawn" has to
    // overwrite the row that "suspended" inserted.
    for (const state of ['suspended', 'withdrawn'] as const) {
      expect(
        await setAccreditation(system().store.db, scene.first.shopId, state, 'ops.lin', system().clock.now),
      ).toBe('done')
      // The institution still sees its lines, marked with the state, while the search and the
      // profile shown to buyers leave them out.
      expect(await marks()).toEqual([state, state])
      expect(await found()).toBe(0)
      const profile = await read(system, scene.buyer.agent, '/workspace/api/institutions/profile', {
        shopId: scene.first.shopId,
      })
      expect(profile.data?.scope).toEqual([])
    }
    // Restoring deletes the accreditation row. The lines stayed verified all along, so they count
    // again without a new decision.
    await setAccreditation(system().store.db, scene.first.shopId, 'active', 'ops.lin', system().clock.now)
    expect(await marks()).toEqual(['active', 'active'])
    expect(await found()).toBe(1)
    // The institution is looked up before anything is written, so an unknown id leaves no
    // accreditation row behind.
    expect(await setAccreditation(system().store.db, 999_999, 'suspended', 'ops.lin', 0)).toBe('not found')
  })

  it('finds institutions by a standard of their verified, active lines, by catalogue id or number', async () => {
    const scene = await marketplaceScene(system)
    const { tensileId, chemicalId } = await standardsScene(system)
    const firstLine = await declareLine(system, scene.first.agent, { standardId: tensileId })
    // Typed in lower case without a space or edition, to show that matching uses the folded key
    // "GB/T228.1".
    const secondLine = await declareLine(system, scene.second.agent, {
      standardNumber: 'gb/t228.1',
      standardEdition: '',
    })
    // One pending and one refused line name the chemical standard, so the search for it below must
    // come back empty.
    const pending = await declareLine(system, scene.second.agent, { standardId: chemicalId })
    const refused = await declareLine(system, scene.first.agent, { standardId: chemicalId })
    await decide(firstLine, 'verify')
    await decide(secondLine, 'verify')
    await decide(refused, 'refuse')
    // Reduces each match to the institution's id and its line ids, which checks the grouping and
    // the order together.
    const found = async (standard: string | number) =>
      (
        await read(system, scene.stranger.agent, '/workspace/api/institutions/by-standard', { standard })
      ).data?.map((match) => [match.standing.shopId, match.lines.map((line) => line.id)])
    const both = [
      [scene.first.shopId, [firstLine]],
      [scene.second.shopId, [secondLine]],
    ]
    // The second institution's line was typed without a catalogue id, so finding it by id shows
    // that the search compares numbers and editions.
    expect(await found(tensileId)).toEqual(both)
    expect(await found('GB/T 228.1')).toEqual(both)
    // Spaces and case are folded away, leaving the key "GB/T228.1" and edition 2021: equal to the
    // first line's edition, and compatible with the second line, which has none.
    expect(await found(' gb/t  228.1-2021 ')).toEqual(both)
    // The second institution's line names no edition: any edition of the number is it.
    expect(await found('GB/T 228.1-2010')).toEqual([[scene.second.shopId, [secondLine]]])
    expect(await found(chemicalId)).toEqual([])
    // The folded number must be equal; a shared beginning is not enough.
    expect(await found('GB/T 228')).toEqual([])
    expect(await found(999_999)).toEqual([])
    expect(pending).toBeGreaterThan(0)
    // This suspends the institution itself, which is separate from its accreditation. Its line
    // stays verified but must leave the search.
    await system()
      .store.db.updateTable('institutions')
      .set({ suspended_at: 1 })
      .where('shop_id', '=', scene.second.shopId)
      .execute()
    expect(await found(tensileId)).toEqual([[scene.first.shopId, [firstLine]]])
  })

  it('tells per offer line whether its standard is in the institution’s verified scope', async () => {
    const scene = await marketplaceScene(system)
    const { tensileId } = await standardsScene(system)
    await decide(await declareLine(system, scene.first.agent, { standardId: tensileId }), 'verify')
    // Left pending on purpose: an offer line naming this standard must not count as in scope.
    await declareLine(system, scene.first.agent, { standardNumber: 'GB/T 223.5', standardEdition: '' })
    // For the first institution only the first line counts. The second names a pending standard,
    // the third gives edition 2010 against the verified 2021, and the fourth names no declared
    // standard. The prices add up to the total of 1000 sent below.
    const lines = [
      { item: '拉伸', standard: 'GB/T 228.1-2021', samples: 1, priceFen: 100 },
      { item: '化学成分', standard: 'GB/T 223.5', samples: 1, priceFen: 200 },
      { item: '拉伸（旧版）', standard: 'gb/t 228.1-2010', samples: 1, priceFen: 300 },
      { item: '外观', standard: '目测', samples: 1, priceFen: 400 },
    ]
    // The second institution has declared nothing, so the same offer lines must all come out false
    // for it.
    for (const sender of [scene.first, scene.second]) {
      const sent = await change(system, sender.agent, '/workspace/api/offers/send', {
        demandId: scene.demandId,
        ...goodTerms(sender.cardId, { lines, totalFen: 1000 }),
      })
      expect(sent.code).toBe(0)
    }
    const compared = await read(system, scene.buyer.agent, '/workspace/api/offers/compare', {
      demandId: scene.demandId,
    })
    // The flags keep the order of the offer's lines, so each can be paired with its line by
    // position.
    expect(compared.data?.map((offer) => [offer.institution.shopId, offer.linesInScope])).toEqual([
      [scene.first.shopId, [true, false, false, false]],
      [scene.second.shopId, [false, false, false, false]],
    ])
    // Without any review the average is null rather than 0, which would read as a rating.
    expect(compared.data?.[0]?.standing).toEqual({
      shopId: scene.first.shopId,
      name: '甲检测中心',
      ratingAverage: null,
      ratingCount: 0,
      completedOrders: 0,
    })
  })

  it('keeps to open demands of the fields its verified lines cover, through the dictionary', async () => {
    const scene = await marketplaceScene(system)
    const { tensileId, chemicalId } = await standardsScene(system)
    const mechanical = await publishDemand(system, scene.buyer.id, 2, '螺栓的拉伸和硬度试验，共十件样品')
    const ids = async (inScope: string) =>
      (await read(system, scene.first.agent, '/workspace/api/demands', { inScope })).data?.map((d) => d.id)
    // An institution without lines covers no field, so the filter gives an empty list instead of
    // being skipped.
    expect(await ids('1')).toEqual([])
    // Not verified until later, so that the next check sees a pending catalogue line beside a
    // verified typed one; neither opens a field.
    const tensileLine = await declareLine(system, scene.first.agent, { standardId: tensileId })
    // A typed line names no catalogue standard, so it covers no field.
    await decide(await declareLine(system, scene.first.agent, { standardNumber: 'GB/T 223.5' }), 'verify')
    expect(await ids('1')).toEqual([])
    await decide(tensileLine, 'verify')
    expect(await ids('1')).toEqual([mechanical])
    await decide(await declareLine(system, scene.first.agent, { standardId: chemicalId }), 'verify')
    // With both fields covered, the filtered list equals the unfiltered one below, including its
    // order.
    expect(await ids('1')).toEqual([mechanical, scene.demandId])
    expect(await ids('0')).toEqual([mechanical, scene.demandId])
    // Suspension removes every covered field at once, although the lines themselves stay verified.
    await setAccreditation(system().store.db, scene.first.shopId, 'suspended', 'ops.lin', 0)
    expect(await ids('1')).toEqual([])
    // A value other than the flags used above is refused, not quietly read as off.
    const bad = await read(system, scene.first.agent, '/workspace/api/demands', { inScope: 'yes' })
    expect(bad.code).toBe(MarketCode.invalid)
  })

  it('offers standards of the catalogue whose number or name holds the text', async () => {
    const scene = await marketplaceScene(system)
    const { tensileId, chemicalId } = await standardsScene(system)
    const ids = async (q: string) =>
      (await read(system, scene.buyer.agent, '/workspace/api/standards', { q })).data?.map((s) => s.id)
    // Lower-case text finds the upper-case numbers, so the search ignores case.
    expect(await ids('gb/t')).toEqual([tensileId, chemicalId])
    expect(await ids('228.1')).toEqual([tensileId])
    expect(await ids('拉伸')).toEqual([tensileId])
    // A percent sign or a quote in the text must not widen the search to the whole catalogue; both
    // calls find nothing.
    expect(await ids('100%')).toEqual([])
    expect(await ids("' or 1=1 --")).toEqual([])
    // A hidden standard must no longer be offered, though it still matches the text.
    await system().store.db.updateTable('standards').set({ hidden: 1 }).where('id', '=', tensileId).execute()
    expect(await ids('GB')).toEqual([chemicalId])
    expect((await read(system, scene.anonymous.agent, '/workspace/api/standards', { q: 'GB' })).code).toBe(
      MarketCode.notLoggedIn,
    )
    // Blank text is refused; as a search it would be contained in every number and list the whole
    // catalogue.
    expect((await read(system, scene.buyer.agent, '/workspace/api/standards', { q: ' ' })).code).toBe(
      MarketCode.invalid,
    )
  })
})
