/*
 * Visits HTML answers of each origin and checks the headers a browser relies on: the content
 * policy, who may frame the page, and HSTS. A table lists the visits with the framing expected of
 * each; one helper builds the apps over the test system's store and files, another turns the
 * policy header into a map, and a single loop runs every row. A second suite looks closer at the
 * workspace, built and unbuilt.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { signedInConsole } from '../console/test-support'
import { buildClientApp, buildMallApp, buildMobileSiteApp, buildSiteApp, buildWorkspaceApp } from './origins'
import { inlineHash } from './page-policy'
import { dataFolders } from '../files/paths'

/**
 * These names are also the keys of the app record, so a new origin needs an app in originApps
 * before the table can visit it. The unbuilt workspace counts as an origin because its folder is
 * fixed when the app is built.
 */
type Origin = 'page' | 'api' | 'site' | 'mall' | 'mobile site' | 'console' | 'workspace' | 'workspace unbuilt'

/** Who may frame an answer: nobody, its own origin, or the page (the chat conversation). */
type Framing = 'nobody' | 'itself' | 'the page'

interface Visit {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  payload?: string
  /** Sent with the cookie of a signed-in operator. */
  signedIn?: boolean
}

/**
 * Each row holds the origin, a label for failure messages, the request, and who may frame the
 * answer. Error answers belong here too: unknown goods, a refused login and a malformed form are
 * HTML as well and need the same headers.
 */
const visits: [Origin, string, Visit, Framing][] = [
  ['page', 'the client', { url: '/' }, 'itself'],
  ['page', 'the client by name', { url: '/index.html' }, 'itself'],
  ['api', 'an HTML file among the adverts', { url: '/media/note.html' }, 'nobody'],
  ['site', 'the chat conversation', { url: '/chat/im_client' }, 'the page'],
  ['site', 'the page-view statistics', { url: '/analytics/status' }, 'nobody'],
  ['site', 'an HTML file among the documents', { url: '/docs/note.html' }, 'nobody'],
  ['mall', 'a goods page', { url: '/item-1.html' }, 'nobody'],
  ['mall', 'the page of unknown goods', { url: '/item-99.html' }, 'nobody'],
  ['mall', 'an HTML file among the goods pictures', { url: '/g/note.html' }, 'nobody'],
  ['mobile site', 'the service-details page', { url: '/' }, 'nobody'],
  ['console', 'the login page', { url: '/login' }, 'nobody'],
  [
    'console',
    'a refused login',
    {
      url: '/login',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'name=ops.lin&password=wrong',
    },
    'nobody',
  ],
  [
    'console',
    'the error page of a malformed form',
    { url: '/login', method: 'POST', headers: { 'content-type': 'application/json' }, payload: '{"' },
    'nobody',
  ],
  ['console', 'the overview', { url: '/', signedIn: true }, 'nobody'],
  ['workspace', 'the workspace', { url: '/' }, 'nobody'],
  ['workspace', 'the workspace by name', { url: '/index.html' }, 'nobody'],
  ['workspace unbuilt', 'the notice of a workspace not built', { url: '/' }, 'nobody'],
]

/**
 * Passed to the test system as a setting at the end of the first suite; the header must then read
 * "max-age=600".
 */
const hstsSeconds = 600

/** Every origin's app on the test system's store, and a console cookie to visit signed in. */
async function originApps(system: TestSystem): Promise<{
  apps: Record<Origin, FastifyInstance>
  consoleCookie: string
  close(): Promise<void>
}> {
  const clientDir = mkdtempSync(join(tmpdir(), 'tessarin-client-'))
  // The page holds one inline script and one loaded by address. The inline one must be admitted by
  // its hash, which the client app takes from this file while it is built, so the file comes
  // first.
  writeFileSync(
    join(clientDir, 'index.html'),
    '<!doctype html><title>Tessarin</title><script>window.pageStatsCommands = []</script><script type="module" src="/assets/entry.js"></script>',
  )
  const workspaceDir = mkdtempSync(join(tmpdir(), 'tessarin-workspace-'))
  writeFileSync(
    join(workspaceDir, 'index.html'),
    '<!doctype html><title>工作台</title><script type="module" src="./assets/index.js"></script>',
  )
  const folders = dataFolders(system.settings.dataDir)
  const note = '<!doctype html><title>note</title><p>note</p>'
  // One HTML file goes into each store folder that the table visits, as "/docs/note.html",
  // "/g/note.html" and "/media/note.html". It shows that a stored HTML file is sent with a policy
  // too.
  for (const folder of [join(folders.site, 'docs'), join(folders.mall, 'g'), folders.media]) {
    mkdirSync(folder, { recursive: true })
    writeFileSync(join(folder, 'note.html'), note)
  }
  const { db } = system.store
  // The goods page joins goods to their category, so without this row "/item-1.html" would answer
  // as unknown goods. Number 99 is left out on purpose for the 404 row of the table.
  await db
    .insertInto('goods_categories')
    .values({ cat_id: 1, cat_name: '标准品', parent_id: null, sort_order: 0 })
    .execute()
  await db
    .insertInto('goods')
    .values({
      goods_id: 1,
      goods_name: '铅标准溶液',
      goods_img: 'g/1.png',
      cat_id: 1,
      featured: null,
      sort_order: 0,
    })
    .execute()
  const { agent } = await signedInConsole(() => system)
  // The folders are overridden per app by spreading the settings, so the test system's own
  // settings stay as they are. The unbuilt workspace points at a folder that was not created.
  const built = {
    page: await buildClientApp({ ...system.deps, settings: { ...system.settings, clientDir } }),
    site: await buildSiteApp(system.deps),
    mall: await buildMallApp(system.deps),
    'mobile site': await buildMobileSiteApp(system.deps),
    workspace: await buildWorkspaceApp({ ...system.deps, settings: { ...system.settings, workspaceDir } }),
    'workspace unbuilt': await buildWorkspaceApp({
      ...system.deps,
      settings: { ...system.settings, workspaceDir: join(workspaceDir, 'none') },
    }),
  }
  return {
    apps: { ...built, api: system.app, console: system.consoleApp },
    consoleCookie: [...agent.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
    // Closes just the apps built here; the API and console apps come from the test system and are
    // left to it.
    close: async () => {
      for (const app of Object.values(built)) await app.close()
    },
  }
}

function directivesOf(answer: LightMyRequestResponse): Map<string, string[]> {
  // A missing header becomes an empty string and then an empty map, so the checks fail on the
  // absent directive with the visit's label instead of throwing here.
  const policy = String(answer.headers['content-security-policy'] ?? '')
  return new Map(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((parts) => parts[0] !== '')
      .map(([name = '', ...sources]) => [name, sources]),
  )
}

/** Whether the policy lets the element with this inline text run or apply. */
function admitsInline(directives: Map<string, string[]>, directive: string, text: string): boolean {
  // Follows the CSP fallback: script-src and style-src, when absent, take the sources of
  // default-src. With neither present the list is empty and nothing inline is admitted.
  const sources = directives.get(directive) ?? directives.get('default-src') ?? []
  return sources.includes("'unsafe-inline'") || sources.includes(inlineHash(text))
}

describeWithStores(
  'the headers of every HTML answer',
  (system) => {
    it('each origin: a policy that admits the page’s own scripts and styles, framing as it is meant, HSTS', async () => {
      const { apps, consoleCookie, close } = await originApps(system())
      try {
        for (const [origin, what, visit, framing] of visits) {
          // Every check carries this label, since one test runs all rows and a bare failure would
          // not tell which page broke.
          const label = `${origin}: ${what}`
          const answer = await apps[origin].inject({
            method: visit.method ?? 'GET',
            url: visit.url,
            headers: { ...visit.headers, ...(visit.signedIn === true ? { cookie: consoleCookie } : {}) },
            ...(visit.payload === undefined ? {} : { payload: visit.payload }),
          })
          expect(String(answer.headers['content-type']), label).toMatch(/^text\/html/)
          const directives = directivesOf(answer)
          expect(directives.get('default-src'), label).toBeDefined()
          expect(directives.get('default-src'), label).not.toContain('*')
          expect(directives.get('base-uri'), label).toBeDefined()
          const ancestors = directives.get('frame-ancestors')
          const frameOptions = answer.headers['x-frame-options']
          // The directive and X-Frame-Options are compared as a pair, so the two cannot drift
          // apart: 'none' goes with DENY, 'self' with SAMEORIGIN.
          if (framing === 'nobody') {
            expect([ancestors, frameOptions], label).toEqual([["'none'"], 'DENY'])
          } else if (framing === 'itself') {
            expect([ancestors, frameOptions], label).toEqual([["'self'"], 'SAMEORIGIN'])
          } else {
            // X-Frame-Options has no usable form for naming another origin, and DENY or SAMEORIGIN
            // would block the page that is meant to frame the chat. The header must therefore be
            // absent.
            expect([ancestors, frameOptions], label).toEqual([[system().settings.pageOrigin], undefined])
          }
          // Matches script tags without attributes, the inline ones. The client's module script
          // has a src and is not compared by hash. A page without inline scripts passes this loop
          // unchecked.
          for (const match of answer.body.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
            expect(
              admitsInline(directives, 'script-src', match[1] ?? ''),
              `${label}: its inline script`,
            ).toBe(true)
          }
          for (const match of answer.body.matchAll(/<style>([\s\S]*?)<\/style>/g)) {
            expect(admitsInline(directives, 'style-src', match[1] ?? ''), `${label}: its inline style`).toBe(
              true,
            )
          }
          expect(answer.headers['strict-transport-security'], label).toBe(`max-age=${hstsSeconds}`)
        }
      } finally {
        await close()
      }
    })
  },
  { settings: { hstsSeconds } },
)

describeWithStores('the workspace origin', (system) => {
  it('runs only its own scripts, calls only the API, and is never sniffed', async () => {
    const { apps, close } = await originApps(system())
    try {
      const answer = await apps.workspace.inject({ url: '/' })
      const directives = directivesOf(answer)
      expect(directives.get('script-src')).toEqual(["'self'"])
      // The policy names the origin alone, so any path in the configured API address is dropped
      // before comparing.
      expect(directives.get('connect-src')).toEqual([new URL(system().settings.client.url).origin])
      expect(answer.headers['x-content-type-options']).toBe('nosniff')
      // Without a build the app answers 503 with a notice that names the command to run.
      const unbuilt = await apps['workspace unbuilt'].inject({ url: '/#/orders' })
      expect([unbuilt.statusCode, unbuilt.body.includes('npm run build')]).toEqual([503, true])
    } finally {
      await close()
    }
  })
})
