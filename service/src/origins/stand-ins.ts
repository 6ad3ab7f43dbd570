/*
 * Serves the chat and analytics scripts and pages on the site origin and keeps the daily page view
 * counts. A collect request is checked against the one counted site, then adds to a counter whose
 * key joins a prefix, the site and the China day. Both status routes read those keys back through
 * `pageViewCounts`, so the key's layout is shared by writer and reader and must change in both
 * together.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import { readFileSync } from 'node:fs'
import { clientSettingsFrom } from '../../../contract/local'
import type { Deps } from '../api/handlers'
import { chinaOffsetSeconds, countEvent, daySeconds } from '../store/counters'
import type { Database } from '../store/schema'
import { inlineHash, originSource, sendOwnPage } from './page-policy'

/**
 * A full key reads `page-views:<site>:2026-12-24`; the reader selects by this prefix and cuts it
 * off again.
 */
const pageViewKeyPrefix = 'page-views:'
/** The status page shows the counts of past days too, for about a year. */
const pageViewHistorySeconds = 400 * daySeconds
/**
 * Bounds the page text that goes into the log line; the page is no part of the counter key.
 */
const longestPage = 300

/** A 1 × 1 transparent GIF: the analytics loader reports through a picture request. */
const beaconPicture = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')

/**
 * Resolved against this module, not the working directory. The read is synchronous and throws on a
 * missing file, which makes the registration fail.
 */
function source(name: string): string {
  return readFileSync(new URL(`./stand-ins/${name}`, import.meta.url), 'utf8')
}

/**
 * `no-cache` lets a browser keep the script but makes it ask again before each use.
 */
function sendScript(reply: FastifyReply, text: string): FastifyReply {
  return reply
    .type('application/javascript; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-cache')
    .send(text)
}

/**
 * A parameter given twice arrives as an array: `site=a&site=b` yields `a`. Anything that is not
 * text yields undefined.
 */
function firstText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0]
  return undefined
}

/** The day of a view in China Standard Time, when the daily counts turn over. */
export function viewDay(now: number): string {
  // Shifts the milliseconds first and then reads the UTC date: 16:30 UTC on 2026-12-23 becomes
  // 00:30 on the 24th, so the day is `2026-12-24`.
  return new Date(now + chinaOffsetSeconds * 1000).toISOString().slice(0, 10)
}

export interface PageViewCount {
  site: string
  day: string
  count: number
}

/** A route of the page without its query: route queries may carry a mobile number. */
function pageOf(raw: string | undefined): string {
  // `/#/reset-passwords?mobile=1` becomes `/#/reset-passwords`; a missing page becomes empty text.
  // `split` returns at least one part here, so the assertion holds.
  return (raw ?? '').split('?')[0]!.slice(0, longestPage)
}

function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of a reference just written is not escaped again: `<`
  // becomes `&#60;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const statusStyle = 'body{font:14px sans-serif;margin:16px}td,th{padding:4px 12px;text-align:left}'

/**
 * The page's policy carries a hash of this exact text, so it must stand between the style tags
 * unchanged; even an added space there would make the browser drop the style.
 */
const panelStyle = `
  body { margin: 0; font: 14px/1.5 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; display: flex; flex-direction: column; height: 100vh; }
  #messages { flex: 1; margin: 0; padding: 8px; list-style: none; overflow-y: auto; background: #f7f8fa; }
  #messages li { margin: 6px 0; padding: 6px 8px; border-radius: 6px; max-width: 85%; word-break: break-all; }
  #messages li.agent { background: #fff; }
  #messages li.visitor { background: #d9ecff; margin-left: auto; }
  #composer { display: flex; border-top: 1px solid #ebedf0; }
  #composer input { flex: 1; min-width: 0; border: 0; padding: 8px; font: inherit; }
  #composer button { border: 0; background: #1989fa; color: #fff; padding: 0 12px; font: inherit; }
`

/**
 * `panel.js` is relative and resolves to `/chat/panel.js` beside this page. That script finds the
 * elements by the ids `messages`, `composer` and `text`.
 */
const panelPage = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>在线客服</title>
<style>${panelStyle}</style>
</head>
<body>
<ul id="messages" aria-live="polite"></ul>
<form id="composer">
  <input id="text" aria-label="输入消息" autocomplete="off" maxlength="500" />
  <button type="submit">发送</button>
</form>
<script src="panel.js"></script>
</body>
</html>
`

/** The page views counted per site and day, the latest day first. */
export async function pageViewCounts(db: Kysely<Database>): Promise<PageViewCount[]> {
  // ISO days sort as text, so descending keys give the latest day first within a site; the site
  // comes earlier in the key and sorts before the day.
  const rows = await db
    .selectFrom('counters')
    .select(['key', 'count'])
    .where('key', 'like', `${pageViewKeyPrefix}%`)
    .orderBy('key', 'desc')
    .execute()
  return rows.map(({ key, count }) => {
    // Relies on the site holding no colon: `<site>:2026-12-24` splits into exactly site and day.
    const [site = '', day = ''] = key.slice(pageViewKeyPrefix.length).split(':')
    return { site, day, count }
  })
}

/**
 * Local stand-ins of the hosted chat and analytics services, on the site
 * origin, so that the local system shows both working.
 */
export async function registerStandIns(app: FastifyInstance, deps: Deps): Promise<void> {
  // The scripts are read once here, so an edited file is served only after the app is built again.
  const chatLoader = source('chat-loader.js')
  const chatPanel = source('chat-panel.js')
  const analyticsLoader = source('analytics-loader.js')
  // Only the site the client is built for (the same build variable) is counted, so nobody fills the store with made-up sites.
  const countedSite = clientSettingsFrom(process.env).analyticsSiteId.toLowerCase()

  app.get('/chat/loader.js', async (_request, reply) => sendScript(reply, chatLoader))
  app.get('/chat/panel.js', async (_request, reply) => sendScript(reply, chatPanel))
  // The conversation is framed by the page alone.
  const panelSources = {
    scripts: ["'self'"],
    styles: [inlineHash(panelStyle)],
    framedBy: [originSource(deps.settings.pageOrigin)],
  }
  app.get('/chat/im_client', async (_request, reply) => sendOwnPage(reply, panelSources, panelPage))

  app.get('/analytics/loader.js', async (_request, reply) => sendScript(reply, analyticsLoader))

  app.get('/analytics/collect', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const siteId = (firstText(query.site) ?? '').toLowerCase()
    // Stands before the counter, so a refused request writes nothing. Both sides are lower-cased,
    // so spelling in capitals still counts.
    if (siteId !== countedSite) return reply.code(400).type('text/plain; charset=utf-8').send('unknown site')
    const now = deps.now()
    const page = pageOf(firstText(query.page))
    // The result includes this view: the first of a day gives 1.
    const today = await countEvent(
      deps.store.db,
      `${pageViewKeyPrefix}${siteId}:${viewDay(now)}`,
      daySeconds,
      now,
      chinaOffsetSeconds,
      pageViewHistorySeconds,
    )
    request.log.info({ site: siteId, page, today }, 'page view counted')
    // A cached picture would spare the browser the next request, and that view would go uncounted.
    return reply.type('image/gif').header('Cache-Control', 'no-store').send(beaconPicture)
  })

  const counts = (): Promise<PageViewCount[]> => pageViewCounts(deps.store.db)

  app.get('/analytics/status.json', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ views: await counts() }),
  )
  const statusSources = { styles: [inlineHash(statusStyle)] }
  app.get('/analytics/status', async (_request, reply) => {
    // Each count yields a non-empty row, so empty text below means there are no counts at all.
    const rows = (await counts())
      .map(
        (row) =>
          `<tr><td>${escapeHtml(row.day)}</td><td>${escapeHtml(row.site)}</td><td>${row.count}</td></tr>`,
      )
      .join('\n')
    const body =
      rows === ''
        ? '<p>尚无页面浏览。</p>'
        : `<table><tr><th>日期</th><th>站点</th><th>浏览次数</th></tr>\n${rows}</table>`
    return sendOwnPage(
      reply.header('Cache-Control', 'no-store'),
      statusSources,
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8" /><title>页面浏览统计</title>` +
        `<style>${statusStyle}</style></head><body><h1>页面浏览统计</h1>${body}</body></html>`,
    )
  })
}
