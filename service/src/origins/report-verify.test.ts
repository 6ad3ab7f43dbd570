/*
 * Tests the public page on which a report's code is looked up, through the whole web site app and
 * with reports issued through the marketplace's own calls. The cases cover what a valid, replaced
 * or withdrawn report shows, that unknown and malformed codes look alike, the limit on lookups per
 * address, and the page's policy. Each test builds its own app; time moves by the test clock.
 */
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { afterEach, expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'
import { change, issuedOrder, marketplaceScene, read, samplePdf } from '../marketplace/test-fixtures'
import { buildSiteApp } from './origins'
import { inlineHash } from './page-policy'

/**
 * Kept small so that the limit is reached in a few requests; the suite's options at the end pass
 * it on with a window of 3600 seconds.
 */
const lookupsPerAddress = 4

let apps: FastifyInstance[] = []
// siteApp adds each app to this list, so an app is closed even when its test fails halfway. The
// list is emptied so that none is closed twice.
afterEach(async () => {
  for (const app of apps) await app.close()
  apps = []
})

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/)
      return [name, sources]
    }),
  )
}

describeWithStores(
  'the report verification page',
  (system) => {
    async function siteApp(): Promise<FastifyInstance> {
      const app = await buildSiteApp(system().deps)
      apps.push(app)
      return app
    }

    // A null code asks for the bare form, an empty string for a lookup with an empty code. Lookups
    // are counted by address, so tests that share the default address also share its count within
    // one app.
    const verify = (app: FastifyInstance, code: string | null, address = '10.9.0.1') =>
      app.inject({
        url: code === null ? '/report/verify' : `/report/verify?code=${encodeURIComponent(code)}`,
        remoteAddress: address,
      })

    /** An issued order with a first version, replaced by a second, and a third order's withdrawn report. */
    async function reports() {
      const scene = await marketplaceScene(system)
      const orderId = await issuedOrder(system, scene, samplePdf('第一版'))
      await change(system, scene.first.agent, '/workspace/api/reports/amend', {
        orderId,
        reportPdf: samplePdf('第二版').toString('base64'),
      })
      const listed = await read(system, scene.buyer.agent, '/workspace/api/reports', { orderId })
      // The list is read newest first, so the amended version comes before the one it replaced.
      const [second, first] = listed.data ?? []
      if (first === undefined || second === undefined) throw new Error('no reports')
      return { scene, orderId, first, second }
    }

    it('shows a valid report: institution, test lines, issue date, digest and status', async () => {
      const { second } = await reports()
      // The code is typed in lower case with spaces for hyphens, and the lookup must still find
      // the report.
      const answer = await verify(await siteApp(), second.code.toLowerCase().replaceAll('-', ' '))
      expect(answer.statusCode).toBe(200)
      const digest = createHash('sha256').update(samplePdf('第二版')).digest('hex')
      // Each text is compared together with its result, so a failure names the text that is
      // missing.
      for (const text of [
        '检测机构：甲检测中心',
        '化学成分（GB/T 223.5），样品 2 件',
        '拉伸试验（GB/T 228.1），样品 1 件',
        '签发日期：2026-12-23',
        `<code>${digest}</code>`,
        '报告状态：有效',
        '第 2 版',
      ])
        expect([text, answer.body.includes(text)]).toEqual([text, true])
      expect(answer.headers).toMatchObject({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' })
    })

    it('says a replaced report was replaced and links the new code, and a withdrawn one is withdrawn', async () => {
      const { scene, first, second } = await reports()
      const app = await siteApp()
      const replaced = await verify(app, first.code)
      expect(replaced.body).toContain('报告状态：已被新版本替代')
      expect(replaced.body).toContain(
        `<a href="/report/verify?code=${second.code}">查看新版本 ${second.code}</a>`,
      )
      await change(system, scene.member.agent, '/workspace/api/reports/withdraw', { reportId: second.id })
      const withdrawn = await verify(app, second.code)
      expect([withdrawn.statusCode, withdrawn.body.includes('报告状态：已撤回')]).toEqual([200, true])
      expect(withdrawn.body).not.toContain('查看新版本')
    })

    it('answers an unknown code and a malformed one with the same page', async () => {
      await reports()
      const app = await siteApp()
      // Six lookups would pass the limit of four, so each comes from an address of its own;
      // otherwise the last ones would be refused and differ.
      const answers = await Promise.all(
        ['ABCD-EFGH-JKMN-PQRS', 'ABCD-EFGH-JKMN-PQR0', 'short', "' OR 1=1 --", '', 'x'.repeat(5000)].map(
          (code, index) => verify(app, code, `10.9.1.${index}`),
        ),
      )
      const shapes = answers.map((answer) => [
        answer.statusCode,
        answer.headers['content-security-policy'],
        answer.body,
      ])
      // Status, policy and body become one string per answer; a set of size one means that all six
      // are identical and the answer does not tell why a code failed.
      expect(new Set(shapes.map((shape) => JSON.stringify(shape))).size).toBe(1)
      expect(answers[0]?.statusCode).toBe(404)
      expect(answers[0]?.body).toContain('未找到该报告')
      expect(answers[0]?.body).not.toContain('<script')
    })

    it('refuses an address past its lookups for the window, and only that address', async () => {
      const { second } = await reports()
      const app = await siteApp()
      // The form alone counts nothing.
      for (let index = 0; index < 10; index += 1) expect((await verify(app, null)).statusCode).toBe(200)
      const statuses: number[] = []
      // Unknown and valid codes alternate to show that both count: four lookups pass as 404, 200,
      // 404, 200, and the fifth is refused although its code is valid.
      for (let index = 0; index < lookupsPerAddress; index += 1)
        statuses.push((await verify(app, index % 2 === 0 ? 'AAAA-BBBB-CCCC-DDDD' : second.code)).statusCode)
      statuses.push((await verify(app, second.code)).statusCode)
      expect(statuses).toEqual([404, 200, 404, 200, 429])
      const refused = await verify(app, second.code)
      expect(refused.body).toContain('查询过于频繁')
      expect(refused.body).not.toContain('甲检测中心')
      expect((await verify(app, second.code, '10.9.0.2')).statusCode).toBe(200)
      // Moves the clock by the full window, after which the same address may look up again.
      system().clock.advance(3600)
      expect((await verify(app, second.code)).statusCode).toBe(200)
    })

    it('runs its own script only, and sends its form only to itself', async () => {
      const { second } = await reports()
      const app = await siteApp()
      // A found report, the bare form and a failed lookup, so that the policy is checked on each
      // kind of page.
      for (const answer of [
        await verify(app, second.code),
        await verify(app, null),
        await verify(app, 'none'),
      ]) {
        const policy = directives(answer.headers['content-security-policy'] as string)
        const scripts = [...answer.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
          (match) => match[1] ?? '',
        )
        expect(policy['default-src']).toEqual(["'none'"])
        expect(policy['form-action']).toEqual(["'self'"])
        // One source is expected even on the failed lookup, whose body has no script; there the
        // comparison of hashes below has nothing to run on.
        expect(policy['script-src']).toHaveLength(1)
        expect(answer.body).not.toMatch(/<script[^>]+src=/)
        for (const script of scripts) expect(policy['script-src']).toEqual([inlineHash(script)])
        // An absent connect-src falls back to default-src 'none', so the script that reads a
        // chosen file cannot send it by fetch.
        expect(policy['connect-src']).toBeUndefined()
        expect(answer.headers['x-frame-options']).toBe('DENY')
      }
      const page = (await verify(app, second.code)).body
      expect(page).toContain('crypto.subtle.digest')
      // The page's script compares the digest of a chosen file with this attribute, so it must
      // hold the issued report's own SHA-256.
      expect(page).toContain(`data-sha256="${second.sha256}"`)
    })
  },
  { limits: { reportLookupsPerAddress: lookupsPerAddress, reportLookupWindowSeconds: 3600 } },
)
