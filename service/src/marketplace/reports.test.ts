/*
 * Checks how reports are issued, amended, withdrawn, downloaded and cleaned up, and how their
 * codes are made and read. The suites that work on orders run with files kept in a folder and
 * again with files kept in the database, since the same rules must hold for both. A typical test
 * builds a scene, brings an order to the state it needs, calls the API as one of the accounts,
 * then looks at the answer, the report rows and the stored files. The first of these suites sets a
 * small size limit; the second is about retries, rollbacks and the timeline.
 */
import { sql } from 'kysely'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { OrderState } from '../../../contract/marketplace'
import { MarketCode, reportFilePath } from '../../../contract/marketplace'
import type { Agent } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { dataFolders } from '../files/paths'
import {
  newReportCode,
  orphanReportGraceMs,
  removeOrphanReportFiles,
  reportCodeAlphabet,
  typedCode,
} from './reports'
import type { Scene } from './test-fixtures'
import {
  change,
  issuedOrder,
  marketplaceScene,
  placeOrder,
  publishDemand,
  read,
  samplePdf,
} from './test-fixtures'

/**
 * Small enough that a test file can easily exceed it; the refusal checked below names it as 2 KB,
 * that is 2048 / 1024.
 */
const maxBytes = 2048

type Who = 'buyer' | 'owner' | 'member' | 'other institution' | 'stranger' | 'anonymous'

/**
 * `owner` and `member` belong to the institution that holds the order, `other institution` acts
 * for a different one, and `stranger` is logged in without being a party.
 */
function agentOf(scene: Scene, who: Who): Agent {
  const agents: Record<Who, Agent> = {
    buyer: scene.buyer.agent,
    owner: scene.first.agent,
    member: scene.member.agent,
    'other institution': scene.second.agent,
    stranger: scene.stranger.agent,
    anonymous: scene.anonymous.agent,
  }
  return agents[who]
}

describe('report codes', () => {
  it('are 16 characters of the look-alike-free alphabet, and differ', () => {
    // 2000 codes make 32,000 drawn characters over an alphabet of 31, about a thousand for each,
    // so a missing character or a repeated code points to a faulty draw and not to bad luck.
    const codes = Array.from({ length: 2000 }, newReportCode)
    // The class leaves out 0, 1, I, L and O.
    for (const code of codes) expect(code).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{16}$/)
    expect(new Set(codes).size).toBe(codes.length)
    // Every character of the alphabet turns up: the draw is not stuck on part of it.
    expect(new Set(codes.join('')).size).toBe(reportCodeAlphabet.length)
  })

  it.each([
    ['abcd-efgh-jkmn-pqrs', 'ABCDEFGHJKMNPQRS'],
    [' ABCD EFGH JKMN PQRS ', 'ABCDEFGHJKMNPQRS'],
    ['ABCD-EFGH-JKMN-PQR', null],
    ['ABCD-EFGH-JKMN-PQR0', null],
    ['ABCD-EFGH-JKMN-PQRI', null],
    ["' OR 1=1 --", null],
    ['', null],
  ])('reads the typed %j as %j', (typed, code) => {
    expect(typedCode(typed)).toBe(code)
  })
})

// The report's file lives in the data folder or in the store itself: both keep and give it back.
for (const fileStore of ['folder', 'database'] as const) {
  describeWithStores(
    `order reports (files in the ${fileStore})`,
    (system) => {
      // Reads the whole table without a filter, so the checks count on a store that holds no
      // reports but the test's own. Sorting by id puts the oldest version first.
      const reportRows = () =>
        system().store.db.selectFrom('order_reports').selectAll().orderBy('id').execute()
      const stateOf = async (orderId: number) =>
        (
          await system()
            .store.db.selectFrom('orders')
            .select('state')
            .where('id', '=', orderId)
            .executeTakeFirstOrThrow()
        ).state

      const pdf = samplePdf().toString('base64')
      // A row holds the label, the caller, the order's state, the uploaded text and the expected
      // code, and breaks at most one rule. Rows about state or party carry a PDF that passes,
      // because the input is read before the state is checked; rows about bad files use a member
      // and an order in testing.
      const uploads: [string, Who, OrderState, unknown, number][] = [
        ['a PDF by a member in testing', 'member', 'testing', pdf, MarketCode.ok],
        ['a PDF by the owner in testing', 'owner', 'testing', pdf, MarketCode.ok],
        ['no file', 'member', 'testing', undefined, MarketCode.invalid],
        [
          'a picture',
          'member',
          'testing',
          Buffer.from('\x89PNG\r\n\x1a\n....').toString('base64'),
          MarketCode.invalid,
        ],
        [
          'a header without its trailer',
          'member',
          'testing',
          Buffer.from('%PDF-1.7\n1 0 obj').toString('base64'),
          MarketCode.invalid,
        ],
        [
          'a trailer without its header',
          'member',
          'testing',
          Buffer.from('hello\n%%EOF\n').toString('base64'),
          MarketCode.invalid,
        ],
        ['text that is not base64', 'member', 'testing', '%PDF-1.7 %%EOF', MarketCode.invalid],
        [
          'a PDF over the limit',
          'member',
          'testing',
          samplePdf('x'.repeat(maxBytes)).toString('base64'),
          MarketCode.invalid,
        ],
        ['a PDF before testing', 'member', 'sample_received', pdf, MarketCode.wrongState],
        ['a PDF on a completed order', 'member', 'completed', pdf, MarketCode.wrongState],
        ['a PDF by the buyer', 'buyer', 'testing', pdf, MarketCode.wrongSide],
        ['a PDF by the other institution', 'other institution', 'testing', pdf, MarketCode.notFound],
        ['a PDF by a stranger', 'stranger', 'testing', pdf, MarketCode.notFound],
        ['a PDF without a login', 'anonymous', 'testing', pdf, MarketCode.notLoggedIn],
      ]

      it.each(uploads)('issuing %s', async (_label, who, state, reportPdf, code) => {
        const scene = await marketplaceScene(system)
        const orderId = await placeOrder(system, scene)
        // Written directly, so that `sample_received` or `completed` needs no walk through the
        // earlier steps.
        await system().store.db.updateTable('orders').set({ state }).where('id', '=', orderId).execute()
        const answer = await change(system, agentOf(scene, who), '/workspace/api/orders/step', {
          orderId,
          action: 'issue_report',
          ...(reportPdf === undefined ? {} : { reportPdf }),
        })
        expect(answer.code).toBe(code)
        const rows = await reportRows()
        if (code === MarketCode.ok) {
          expect(await stateOf(orderId)).toBe('report_issued')
          // The digest is compared with that of the raw bytes, which shows that the base64 text
          // was decoded before hashing.
          expect(rows).toMatchObject([
            {
              order_id: orderId,
              version: 1,
              state: 'valid',
              sha256: createHash('sha256').update(samplePdf()).digest('hex'),
            },
          ])
        } else {
          // A refusal must leave both halves untouched: the order in the state it had, and no
          // report row.
          expect(await stateOf(orderId)).toBe(state)
          expect(rows).toEqual([])
        }
      })

      it('refuses a body far over the limit before reading it, with a clear answer', async () => {
        const scene = await marketplaceScene(system)
        const orderId = await placeOrder(system, scene)
        // Sent with the agent itself because the HTTP status matters here. A file of 2048 bytes
        // takes 2,732 base64 characters, so 200,000 lie far beyond what a permitted report could
        // fill.
        const response = await scene.member.agent.request('/workspace/api/orders/step', {
          method: 'POST',
          headers: { origin: system().settings.workspaceOrigin, 'content-type': 'application/json' },
          payload: JSON.stringify({ orderId, action: 'issue_report', reportPdf: 'A'.repeat(200_000) }),
        })
        // Even this early refusal has the API's JSON form, so a client finds `code` and `message`
        // where it expects them.
        expect([response.statusCode, response.json().code]).toEqual([413, MarketCode.invalid])
        expect(response.json().message).toContain('2 KB')
      })

      it('gives each version its own code, replaces the one before and lets the institution withdraw', async () => {
        const scene = await marketplaceScene(system)
        const orderId = await issuedOrder(system, scene)
        const amended = await change(system, scene.first.agent, '/workspace/api/reports/amend', {
          orderId,
          reportPdf: samplePdf('第二版').toString('base64'),
        })
        expect(amended.code).toBe(0)
        const listed = await read(system, scene.buyer.agent, '/workspace/api/reports', { orderId })
        // The list runs newest first, and the amendment has turned the version before it to
        // `replaced`.
        expect(listed.data?.map((report) => [report.version, report.state])).toEqual([
          [2, 'valid'],
          [1, 'replaced'],
        ])
        const codes = listed.data?.map((report) => report.code) ?? []
        // Listed codes come as four groups of four joined by dashes, 19 characters in all, a form
        // that `typedCode` reads back.
        for (const code of codes)
          expect(code).toMatch(/^([23456789A-HJKMNP-Z]{4}-){3}[23456789A-HJKMNP-Z]{4}$/)
        expect(new Set(codes).size).toBe(2)

        const newest = listed.data?.[0]?.id ?? 0
        // The buyer is a party to the order, so the answer is `wrongSide`; the other institution,
        // tried next, gets `notFound` and does not learn that the report exists.
        const byBuyer = await change(system, scene.buyer.agent, '/workspace/api/reports/withdraw', {
          reportId: newest,
        })
        expect(byBuyer.code).toBe(MarketCode.wrongSide)
        const byStranger = await change(system, scene.second.agent, '/workspace/api/reports/withdraw', {
          reportId: newest,
        })
        expect(byStranger.code).toBe(MarketCode.notFound)
        const withdrawn = await change(system, scene.member.agent, '/workspace/api/reports/withdraw', {
          reportId: newest,
        })
        expect([withdrawn.code, withdrawn.data?.state]).toEqual([0, 'withdrawn'])

        const byBuyerAmend = await change(system, scene.buyer.agent, '/workspace/api/reports/amend', {
          orderId,
          reportPdf: samplePdf('第三版').toString('base64'),
        })
        expect(byBuyerAmend.code).toBe(MarketCode.wrongSide)
        // Set directly, since the way to completion is not the subject. Once the order is
        // completed, even the institution can no longer amend.
        await system()
          .store.db.updateTable('orders')
          .set({ state: 'completed' })
          .where('id', '=', orderId)
          .execute()
        const late = await change(system, scene.member.agent, '/workspace/api/reports/amend', {
          orderId,
          reportPdf: samplePdf('第三版').toString('base64'),
        })
        expect(late.code).toBe(MarketCode.wrongState)
        // Still two rows: neither refused amendment left a third version behind.
        expect((await reportRows()).map((row) => row.state)).toEqual(['replaced', 'withdrawn'])
      })

      // Both sides may download, the institution through owner and member alike. `file` means that
      // the PDF itself is expected, a number is the code of the refusal.
      const downloads: [Who, number | 'file'][] = [
        ['buyer', 'file'],
        ['owner', 'file'],
        ['member', 'file'],
        ['other institution', MarketCode.notFound],
        ['stranger', MarketCode.notFound],
        ['anonymous', MarketCode.notLoggedIn],
      ]

      it.each(downloads)('lets the %s download the report: %s', async (who, outcome) => {
        const scene = await marketplaceScene(system)
        const orderId = await issuedOrder(system, scene, samplePdf('下载'))
        const [report] = await reportRows()
        // Asked with the agent itself because the body is a file: status, headers and raw bytes
        // are compared.
        const response = await agentOf(scene, who).request(`${reportFilePath}?reportId=${report?.id}`, {
          headers: { origin: system().settings.workspaceOrigin },
        })
        if (outcome === 'file') {
          expect(response.statusCode).toBe(200)
          expect(response.headers['content-type']).toBe('application/pdf')
          expect(response.headers['content-disposition']).toBe(
            `attachment; filename="report-${orderId}-v1.pdf"`,
          )
          // `nosniff` tells the browser to keep to the declared type, as `attachment` above tells
          // it to save the file instead of showing it.
          expect(response.headers['x-content-type-options']).toBe('nosniff')
          expect(response.rawPayload.equals(samplePdf('下载'))).toBe(true)
        } else {
          expect([response.headers['content-type'], response.json()]).toEqual([
            expect.stringContaining('application/json'),
            expect.objectContaining({ code: outcome, data: null }),
          ])
        }
        // Shows that the setting took effect: one row in `stored_files` when the database keeps
        // the files, none when the folder does.
        const kept = await system()
          .store.db.selectFrom('stored_files')
          .select('path')
          .where('area', '=', 'reports')
          .execute()
        expect(kept.length).toBe(fileStore === 'database' ? 1 : 0)
        // A report that does not exist reads as one of another's.
        const missing = await agentOf(scene, who).request(`${reportFilePath}?reportId=999999`, {})
        // A party gets `notFound` for an unknown id. The others get the code they got for the real
        // report, so the two cases look alike to them.
        expect(missing.json().code).toBe(outcome === 'file' ? MarketCode.notFound : outcome)
      })
    },
    { limits: { reportMaxBytes: maxBytes }, settings: { fileStore } },
  )
}

for (const fileStore of ['folder', 'database'] as const) {
  describeWithStores(
    `report amendments and withdrawals (files in the ${fileStore})`,
    (system) => {
      // Amends as the member. Without a `requestId` the field is left out of the request, so a
      // second call would count as a new amendment.
      const amend = (scene: Scene, orderId: number, text: string, requestId?: string) =>
        change(system, scene.member.agent, '/workspace/api/reports/amend', {
          orderId,
          reportPdf: samplePdf(text).toString('base64'),
          ...(requestId === undefined ? {} : { requestId }),
        })
      const versions = async (scene: Scene, orderId: number) =>
        (await read(system, scene.buyer.agent, '/workspace/api/reports', { orderId })).data
      // Lists the report files, whichever way they are kept. Sorting makes two listings comparable
      // with `toEqual`, and the `files/` prefix makes a folder entry a path relative to the
      // reports folder, which the clean-up test relies on.
      const storedFiles = async (): Promise<string[]> => {
        if (fileStore === 'database') {
          const rows = await system()
            .store.db.selectFrom('stored_files')
            .select('path')
            .where('area', '=', 'reports')
            .execute()
          return rows.map((row) => row.path).sort()
        }
        const folder = join(dataFolders(system().settings.dataDir).reports, 'files')
        // The folder may not exist until a first file is written; that reads as no files.
        return existsSync(folder)
          ? readdirSync(folder)
              .map((name) => `files/${name}`)
              .sort()
          : []
      }
      // Makes the database refuse later inserts into `order_reports`, so that a report write fails
      // partway and has to roll back. It stays in force for the rest of the test, so a report
      // needed beforehand must be issued first.
      const refuseReportRows = async () => {
        const { db, dialect } = system().store
        // PostgreSQL triggers call a function, so one is created first; SQLite takes the statement
        // inside the trigger itself.
        if (dialect === 'postgres') {
          await sql`create function refuse_report() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
            db,
          )
          await sql`create trigger refuse_report before insert on order_reports for each row execute function refuse_report()`.execute(
            db,
          )
        } else {
          await sql`create trigger refuse_report before insert on order_reports begin select raise(abort, 'refused'); end`.execute(
            db,
          )
        }
      }

      it('answers an amendment retried with its request id with the version it made, and makes no other', async () => {
        const scene = await marketplaceScene(system)
        const orderId = await issuedOrder(system, scene)
        const first = await amend(scene, orderId, '第二版', 'amend-0001')
        expect(first).toMatchObject({ code: 0, data: { version: 2 } })
        const retried = await amend(scene, orderId, '第二版', 'amend-0001')
        // Whole answers are compared, so the retry must name the same report and not merely the
        // same version number.
        expect(retried.data).toEqual(first.data)
        // Two equal requests at once: the one that loses must answer with the version the other
        // made, so version 4 must not appear.
        const twins = await Promise.all([
          amend(scene, orderId, '第三版', 'amend-0002'),
          amend(scene, orderId, '第三版', 'amend-0002'),
        ])
        expect(twins.map((answer) => [answer.code, answer.data?.version])).toEqual([
          [0, 3],
          [0, 3],
        ])
        expect((await versions(scene, orderId))?.map((report) => [report.version, report.state])).toEqual([
          [3, 'valid'],
          [2, 'replaced'],
          [1, 'replaced'],
        ])
        // One issue and four amendment calls leave three files, one per version: neither the retry
        // nor the twin kept a copy.
        expect(await storedFiles()).toHaveLength(3)
        // A malformed id is refused. Were it ignored, the client would believe its retries covered
        // when they were not.
        const badId = await amend(scene, orderId, '第四版', 'not an id!')
        expect(badId.code).toBe(MarketCode.invalid)
        expect(await versions(scene, orderId)).toHaveLength(3)
      })

      it('leaves no file of a report write that rolled back, and keeps the file a committed version names', async () => {
        const scene = await marketplaceScene(system)
        const issued = await issuedOrder(system, scene, samplePdf('同一份文件'))
        // Both failed writes below must bring the store back to this listing.
        const kept = await storedFiles()
        expect(kept).toHaveLength(1)
        await refuseReportRows()
        // The same file again, so a cleanup by the file's digest alone would take the issued version's.
        const amended = await amend(scene, issued, '同一份文件')
        expect(amended.code).toBe(MarketCode.internalError)
        const db = system().store.db
        // The first order already has its report, so the issuing step needs another order, held by
        // the second institution. That way both amending and issuing are made to fail.
        const testing = await placeSecondOrder(scene)
        await db.updateTable('orders').set({ state: 'testing' }).where('id', '=', testing).execute()
        const step = await change(system, scene.second.agent, '/workspace/api/orders/step', {
          orderId: testing,
          action: 'issue_report',
          reportPdf: samplePdf('另一份').toString('base64'),
        })
        expect(step.code).toBe(MarketCode.internalError)
        expect(await storedFiles()).toEqual(kept)
        // The listing compares names; the download shows that the content is intact too.
        const file = await agentOf(scene, 'buyer').request(
          `${reportFilePath}?reportId=${(await versions(scene, issued))?.[0]?.id ?? 0}`,
          { headers: { origin: system().settings.workspaceOrigin } },
        )
        expect(file.rawPayload.equals(samplePdf('同一份文件'))).toBe(true)
      })

      // The test plants files and changes their age on disk, which works for a folder alone, so
      // the database run leaves it out.
      it.skipIf(fileStore === 'database')(
        'removes in the maintenance only old files no version names: what a stopped process left',
        async () => {
          const scene = await marketplaceScene(system)
          await issuedOrder(system, scene)
          const [issued] = await storedFiles()
          const folder = dataFolders(system().settings.dataDir).reports
          // Real time and not the harness clock, because `being-written.pdf` gets its modification
          // time from the system.
          const now = Date.now()
          // One minute past the grace period, so old enough for removal.
          const hourAgo = new Date(now - orphanReportGraceMs - 60_000)
          writeFileSync(join(folder, 'files/left-behind.pdf'), samplePdf('中断'))
          utimesSync(join(folder, 'files/left-behind.pdf'), hourAgo, hourAgo)
          // As old as the leftover, but a report version names this file, so it has to stay.
          utimesSync(join(folder, issued ?? ''), hourAgo, hourAgo)
          // No version names this file either, but it is fresh: its report may be about to be
          // committed.
          writeFileSync(join(folder, 'files/being-written.pdf'), samplePdf('写入中'))
          const { db } = system().store
          // One removal out of three files, since just `left-behind.pdf` is both old and unnamed.
          expect(await removeOrphanReportFiles(db, system().deps.files, now)).toBe(1)
          expect(await storedFiles()).toEqual(['files/being-written.pdf', issued].sort())
        },
      )

      // A function declaration is hoisted, so the rollback test above can call it. It takes a new
      // demand of the same buyer through an offer by the second institution to its acceptance,
      // whose answer carries the order's id.
      async function placeSecondOrder(done: Scene): Promise<number> {
        const demandId = await publishDemand(system, done.buyer.id)
        const sent = await change(system, done.second.agent, '/workspace/api/offers/send', {
          demandId,
          lines: [{ item: '硬度', standard: 'GB/T 230.1', samples: 1, priceFen: 100 }],
          totalFen: 100,
          turnaroundDays: 3,
          validUntil: '2026-12-30',
          terms: '',
          cardId: done.second.cardId,
        })
        const accepted = await change(system, done.buyer.agent, '/workspace/api/offers/accept', {
          offerId: sent.data?.id ?? 0,
        })
        return accepted.data?.id ?? 0
      }

      it('keeps amendments and withdrawals, with their reasons, on the order’s timeline', async () => {
        const scene = await marketplaceScene(system)
        const orderId = await issuedOrder(system, scene)
        const amended = await amend(scene, orderId, '第二版')
        // Withdraws as the owner while `amend` acts as the member; the timeline gives both as
        // `institution`.
        const withdraw = (reportId: number, reason?: string) =>
          change(system, agentOf(scene, 'owner'), '/workspace/api/reports/withdraw', {
            reportId,
            ...(reason === undefined ? {} : { reason }),
          })
        // The list is newest first, so its last entry is version 1.
        const first = (await versions(scene, orderId))?.at(-1)?.id ?? 0
        expect((await withdraw(amended.data?.id ?? 0, '数据录入有误')).data).toMatchObject({
          state: 'withdrawn',
          withdrawalReason: '数据录入有误',
        })
        // A version that has been replaced can still be withdrawn, and a missing reason is kept as
        // empty text.
        expect((await withdraw(first)).data).toMatchObject({ state: 'withdrawn', withdrawalReason: '' })
        // Withdrawing again changes nothing: the new reason is not taken over, and the timeline
        // below has a single entry for version 1.
        expect((await withdraw(first, '再次撤回')).data).toMatchObject({ withdrawalReason: '' })
        // The reason's length is checked even for a report already withdrawn; 201 characters are
        // too many.
        expect((await withdraw(first, '长'.repeat(201))).code).toBe(MarketCode.invalid)
        for (const who of ['buyer', 'member'] as const) {
          const detail = await read(system, agentOf(scene, who), '/workspace/api/orders/detail', {
            orderId,
          })
          // Amending and withdrawing leave the order in `report_issued`, so `from` and `to` are
          // equal in those entries. The note names the version, followed by a colon and the reason
          // where one was given: version 2 has one, version 1 has not.
          expect(
            detail.data?.timeline.map((event) => [
              event.action,
              event.from,
              event.to,
              event.side,
              event.note,
            ]),
          ).toEqual([
            ['issue_report', 'testing', 'report_issued', 'institution', ''],
            ['amend_report', 'report_issued', 'report_issued', 'institution', '第2版'],
            ['withdraw_report', 'report_issued', 'report_issued', 'institution', '第2版：数据录入有误'],
            ['withdraw_report', 'report_issued', 'report_issued', 'institution', '第1版'],
          ])
        }
      })
    },
    { settings: { fileStore } },
  )
}
