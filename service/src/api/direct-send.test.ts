/*
 * Compares two ways of sending one kept answer: past the framework's send hooks, and through them.
 * A small app offers both on a single route, chosen by the query, and counts the sends that really
 * skipped the hooks. Each case is requested both ways and must give the same status, headers and
 * body, while the counter shows whether the shortcut was taken or declined as expected. The whole
 * table runs once without Strict-Transport-Security and once with it.
 */
import cookie from '@fastify/cookie'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../platform/settings'
import { createServer, everyAnswerHeaders } from '../platform/server-options'
import { compressTextAnswers } from './compression'
import { deflateBytes } from './gzip-splice'
import { KeptAnswer, sendEnvelope, sendKeptDirectly } from './jsonp'

/** What a call's route does before its kept answer is sent. */
interface Before {
  cookie?: boolean
  header?: boolean
  status?: number
}

/**
 * An app with the API origin's send hooks (cookies, compression, the headers of every answer)
 * whose route sends one kept answer either way: `way=direct` as the API sends kept answers,
 * `way=hooks` through the framework's send alone. Each direct send that skipped the hooks is
 * counted in `direct`.
 */
async function keptAnswerApp(hstsSeconds: string): Promise<{ app: FastifyInstance; direct: () => number }> {
  // The folder has to exist just while the settings are loaded: the route answers from buffers in
  // memory.
  const folder = mkdtempSync(join(tmpdir(), 'tessarin-direct-send-'))
  const settings = loadSettings({ TESSARIN_DATA_DIR: folder, TESSARIN_HSTS_SECONDS: hstsSeconds })
  rmSync(folder, { recursive: true, force: true })
  const app = createServer(settings)
  await compressTextAnswers(app)
  await app.register(cookie)
  // Forty entries make about 1,130 bytes, above the 1,024 at which `compressTextAnswers` starts
  // compressing; a shorter text would leave the compression hook idle and the gzip and brotli
  // cases would prove little.
  const json = Buffer.from(
    JSON.stringify({
      code: 0,
      data: Array.from({ length: 40 }, (_, n) => ({ id: n, name: `检测${n}` })),
      message: '',
    }),
  )
  // Both answers share the same bytes, so the deflated copy is the one difference between them.
  const withCopy = new KeptAnswer(json)
  withCopy.deflated = await deflateBytes(json)
  const withoutCopy = new KeptAnswer(json)
  const everyAnswer = everyAnswerHeaders(settings)
  let direct = 0
  app.get('/kept', (request, reply) => {
    const query = request.query as Record<string, string | undefined>
    // The steps travel as JSON inside the query, which lets one route serve all the cases.
    const before = JSON.parse(query.before ?? '{}') as Before
    if (before.cookie === true) reply.setCookie('tessarin_session', 'token', { path: '/', httpOnly: true })
    if (before.header === true) reply.header('Vary', 'Origin')
    if (before.status !== undefined) reply.code(before.status)
    const answer = query.copy === 'none' ? withoutCopy : withCopy
    // `way` is tested first, so a `hooks` request never tries the shortcut. When
    // `sendKeptDirectly` declines, control falls through to `sendEnvelope`, as it does in
    // `answerCall`.
    if (
      query.way === 'direct' &&
      sendKeptDirectly(reply, answer, query.callback, { everyAnswer, cookieSet: before.cookie === true })
    ) {
      direct += 1
      return reply
    }
    return sendEnvelope(reply, answer, query.callback)
  })
  return { app, direct: () => direct }
}

/** The answer as a client sees it, its date aside. */
async function answerOf(
  app: FastifyInstance,
  method: 'GET' | 'HEAD',
  query: Record<string, string>,
  headers: Record<string, string>,
) {
  const response = await app.inject({ method, url: '/kept', query, headers })
  const answered = { ...response.headers }
  // The two requests may fall in different seconds, which would make equal answers look different.
  delete answered.date
  // Base64 keeps compressed bytes exact: read as UTF-8, different invalid sequences could turn
  // into the same replacement character.
  return { status: response.statusCode, headers: answered, body: response.rawPayload.toString('base64') }
}

const calls: {
  name: string
  query?: Record<string, string>
  headers?: Record<string, string>
  before?: Before
  method?: 'GET' | 'HEAD'
  /**
   * Whether the `way=direct` request is expected to skip the hooks; with false it must fall back
   * and still answer alike.
   */
  direct: boolean
}[] = [
  { name: 'a script, nothing asked', query: { callback: 'cb' }, direct: true },
  { name: 'plain JSON', direct: true },
  {
    name: 'a script to a phone',
    query: { callback: 'jsonp_1' },
    headers: { 'accept-encoding': 'gzip, deflate, br' },
    direct: true,
  },
  { name: 'JSON, gzip only', headers: { 'accept-encoding': 'gzip' }, direct: true },
  {
    name: 'a long callback name',
    query: { callback: `a_${'x'.repeat(60)}$` },
    headers: { 'accept-encoding': 'gzip' },
    direct: true,
  },
  {
    name: 'with a session cookie sent',
    query: { callback: 'cb' },
    headers: { cookie: 'tessarin_session=abc' },
    direct: true,
  },
  { name: 'brotli only', query: { callback: 'cb' }, headers: { 'accept-encoding': 'br' }, direct: false },
  {
    name: 'gzip refused',
    query: { callback: 'cb' },
    headers: { 'accept-encoding': 'gzip;q=0, br' },
    direct: false,
  },
  {
    name: 'identity only',
    query: { callback: 'cb' },
    headers: { 'accept-encoding': 'identity' },
    direct: false,
  },
  {
    name: 'no compression asked',
    headers: { 'accept-encoding': 'gzip', 'x-no-compression': '1' },
    direct: true,
  },
  {
    name: 'gzip without a kept copy',
    query: { callback: 'cb', copy: 'none' },
    headers: { 'accept-encoding': 'gzip' },
    direct: false,
  },
  { name: 'a cookie set by the call', query: { callback: 'cb' }, before: { cookie: true }, direct: false },
  { name: 'a header set by the call', query: { callback: 'cb' }, before: { header: true }, direct: false },
  { name: 'another status', query: { callback: 'cb' }, before: { status: 409 }, direct: false },
  { name: 'a HEAD request', query: { callback: 'cb' }, method: 'HEAD', direct: false },
]

describe.each(['0', '31536000'])(
  'a kept answer sent past the send hooks (Strict-Transport-Security %s)',
  (hsts) => {
    let kept: Awaited<ReturnType<typeof keptAnswerApp>>
    beforeAll(async () => {
      // One app serves all the cases of a setting, so its counter keeps growing and each case
      // measures the difference from its own start.
      kept = await keptAnswerApp(hsts)
    })
    afterAll(() => kept.app.close())

    it.each(calls)(
      'answers $name exactly as the hooks would',
      async ({ query = {}, headers = {}, before, method = 'GET', direct }) => {
        const withBefore = before === undefined ? query : { ...query, before: JSON.stringify(before) }
        const sentBefore = kept.direct()
        const ours = await answerOf(kept.app, method, { ...withBefore, way: 'direct' }, headers)
        // Without this count, a shortcut that always declined would pass: both requests would then
        // go through the hooks and agree trivially.
        expect(kept.direct() - sentBefore).toBe(direct ? 1 : 0)
        const hooks = await answerOf(kept.app, method, { ...withBefore, way: 'hooks' }, headers)
        expect(ours).toEqual(hooks)
        // Equality alone would hold if both ways lost a header, so these two are checked against
        // fixed values; with `0` the second must be absent.
        expect(ours.headers['x-content-type-options']).toBe('nosniff')
        expect(ours.headers['strict-transport-security']).toBe(hsts === '0' ? undefined : `max-age=${hsts}`)
      },
    )
  },
)
