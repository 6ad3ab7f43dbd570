/*
 * Drives the chat and analytics routes of the site app through injected requests and checks
 * answers, counts and log lines. Each test builds its app with `siteApp`, which also records it
 * for closing afterwards. Counts are read back through the JSON status route, so a test sees what
 * the store holds after the request.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, expect, it } from 'vitest'
import { clientSettingsFrom } from '../../../contract/local'
import { describeWithStores } from '../../test/harness'
import { buildSiteApp } from './origins'

/** The site the client is built for. */
const site = clientSettingsFrom(process.env).analyticsSiteId

/**
 * Emptied after each test, so an app already closed is not closed again by the next one.
 */
let apps: FastifyInstance[] = []
afterEach(async () => {
  for (const app of apps) await app.close()
  apps = []
})

describeWithStores('the chat and analytics stand-ins', (system) => {
  async function siteApp(logLines?: string[]): Promise<FastifyInstance> {
    // Without an array logging is off; with one, each written line lands in it for the test to
    // parse.
    const logger =
      logLines === undefined
        ? false
        : { level: 'info', stream: { write: (line: string) => void logLines.push(line) } }
    const app = await buildSiteApp(system().deps, logger)
    apps.push(app)
    return app
  }

  async function views(app: FastifyInstance): Promise<unknown> {
    return (await app.inject('/analytics/status.json')).json()
  }

  it.each([
    ['/chat/loader.js', 'application/javascript', 'chatQueueName'],
    ['/chat/panel.js', 'application/javascript', '欢迎咨询'],
    ['/analytics/loader.js', 'application/javascript', '/analytics/collect'],
    ['/chat/im_client?web_plugin_id=10001', 'text/html', '<script src="panel.js">'],
  ])('serves %s', async (path, type, text) => {
    const answer = await (await siteApp()).inject(path)
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toContain(type)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.body).toContain(text)
  })

  it('counts the client site’s page views per day, and shows them on the status page', async () => {
    const app = await siteApp()
    expect(await views(app)).toEqual({ views: [] })
    // The route lower-cases the identifier, so both spellings add to one row: count 2, not two
    // rows of 1. The expected `site` must itself be lower-case for this to match.
    for (const id of [site, site.toUpperCase()]) {
      const answer = await app.inject(`/analytics/collect?site=${id}&page=${encodeURIComponent('/#/index')}`)
      expect([answer.statusCode, answer.headers['content-type']]).toEqual([200, 'image/gif'])
    }
    expect(await views(app)).toEqual({ views: [{ site, day: '2026-12-23', count: 2 }] })
    // One full day later the view gets a new key, so its count starts at 1 while the earlier day
    // keeps its 2.
    system().clock.advance(24 * 3600)
    await app.inject(`/analytics/collect?site=${site}`)
    expect(await views(app)).toEqual({
      views: [
        { site, day: '2026-12-24', count: 1 },
        { site, day: '2026-12-23', count: 2 },
      ],
    })
    const page = await app.inject('/analytics/status')
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain(`<td>2026-12-24</td><td>${site}</td><td>1</td>`)
  })

  // The last row begins with the right identifier: it is refused because the whole text is
  // compared, not a prefix.
  it.each([
    ['no site', ''],
    ['a short identifier', 'site=5f2b8c1e'],
    ['another site', `site=${'0'.repeat(32)}`],
    ['an identifier with more behind it', `site=${site}${encodeURIComponent("' OR 1=1 --")}`],
  ])('refuses %s and counts nothing', async (_case, query) => {
    const app = await siteApp()
    const answer = await app.inject(`/analytics/collect?${query}`)
    expect(answer.statusCode).toBe(400)
    expect(await views(app)).toEqual({ views: [] })
  })

  it('logs the counted view with the route of the page but never its query', async () => {
    const lines: string[] = []
    const app = await siteApp(lines)
    const page = encodeURIComponent('/#/reset-passwords?mobile=13800138000')
    await app.inject(`/analytics/collect?site=${site}&page=${page}`)
    const logged = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .find((entry) => entry.msg === 'page view counted')
    expect(logged).toMatchObject({ site, page: '/#/reset-passwords', today: 1 })
    // Searches all captured lines, so the number would also be found in a line other than the
    // counted view's.
    expect(lines.join('')).not.toContain('13800138000')
  })
})
