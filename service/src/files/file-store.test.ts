/*
 * Sends the same requests to a site app over a folder store and to one over a database store and
 * compares the answers, so the choice of store stays invisible to browsers and caches. siteWith
 * fills a store of the kind asked for with the same three files and builds an app on it. Further
 * tests cover conditional requests, staging leftovers, removal and path checks, and the table at
 * the end exercises the range parser alone, without a store.
 */
import type { FastifyInstance } from 'fastify'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'
import type { FileStore, FileStoreKind } from './file-store'
import { openFileStore } from './file-store'
import { buildMallApp, buildSiteApp } from '../origins/origins'
import { dataFolders } from './paths'
import { byteRangeOf } from './database-files'

const svg = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`
/**
 * Nine bytes of header and 5,000 digits make 5,009 bytes, so bytes=9-18 is exactly "0123456789"
 * and bytes=4000- leaves 1,009 bytes.
 */
const pdf = Buffer.from(`%PDF-1.4 ${'0123456789'.repeat(500)}`)
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

/**
 * The headers a client or a cache acts on; dates and validators differ by nature, and
 * a compressed answer may or may not name its length.
 */
const comparedHeaders = [
  'content-type',
  'content-length',
  'content-range',
  'content-encoding',
  'accept-ranges',
  'cache-control',
  'x-content-type-options',
  'access-control-allow-origin',
  'access-control-expose-headers',
  'vary',
]

/**
 * No expected status stands here: the folder's answer is the measure for the database's. The last
 * address aims at the SQLite file, which dataFolders places one level above the site's folder.
 */
const requests: [string, Record<string, string>][] = [
  ['/pictures/a.svg', {}],
  ['/pictures/a.svg', { 'accept-encoding': 'br, gzip' }],
  ['/uploads/b.png', {}],
  ['/documents/c.pdf', {}],
  ['/documents/c.pdf', { range: 'bytes=9-18' }],
  ['/documents/c.pdf', { range: 'bytes=4000-' }],
  ['/documents/c.pdf', { range: 'bytes=-5' }],
  ['/documents/c.pdf', { range: 'bytes=0-1,5-6' }],
  ['/documents/c.pdf', { range: 'bytes=90000-' }],
  ['/documents/missing.pdf', {}],
  ['/../tessarin.sqlite', {}],
]

let apps: FastifyInstance[] = []
afterEach(async () => {
  for (const app of apps) await app.close()
  // Emptied so that the next test does not close the same apps again.
  apps = []
})

describeWithStores('the file stores', (system) => {
  async function siteWith(kind: FileStoreKind): Promise<{ app: FastifyInstance; files: FileStore }> {
    const { deps } = system()
    const files = openFileStore({ ...deps.settings, fileStore: kind }, deps.store)
    await files.put('site', 'pictures/a.svg', svg)
    // The leading "/" is deliberate: checkedPath strips it, so the file is stored as
    // uploads/b.png.
    await files.put('site', '/uploads/b.png', png)
    await files.put('site', 'documents/c.pdf', pdf)
    const app = await buildSiteApp({ ...deps, files })
    apps.push(app)
    return { app, files }
  }

  it('answers from the store exactly as from the data folder: types, ranges, compression, caching', async () => {
    const folder = await siteWith('folder')
    const database = await siteWith('database')
    for (const [url, headers] of requests) {
      const [fromFolder, fromStore] = await Promise.all(
        [folder, database].map(({ app }) => app.inject({ url, headers })),
      )
      // A compressed answer's length is left out, and a body counts only below status 300, so the
      // wording of an error may differ between the stores.
      const shown = (answer: typeof fromFolder) => ({
        status: answer!.statusCode,
        headers: Object.fromEntries(
          comparedHeaders
            .filter((name) => name !== 'content-length' || answer!.headers['content-encoding'] === undefined)
            .map((name) => [name, answer!.headers[name]]),
        ),
        body: answer!.statusCode < 300 ? answer!.rawPayload.toString('base64') : '',
      })
      expect(shown(fromStore), `${url} ${JSON.stringify(headers)}`).toEqual(shown(fromFolder))
    }
  })

  it('answers 304 to its own validators and HEAD without a body', async () => {
    const { app } = await siteWith('database')
    const first = await app.inject('/documents/c.pdf')
    expect(first.headers.etag).toMatch(/^W\/"/)
    for (const headers of [
      { 'if-none-match': String(first.headers.etag) },
      { 'if-modified-since': String(first.headers['last-modified']) },
    ]) {
      // Each validator is sent alone, so either one must be enough for a 304.
      expect((await app.inject({ url: '/documents/c.pdf', headers })).statusCode).toBe(304)
    }
    // The size opens the stored etag in hex, 1391 for 5,009 bytes, so "0-0" cannot match; the
    // range must then be ignored and the whole file sent with 200, not 206.
    const stale = await app.inject({
      url: '/documents/c.pdf',
      headers: { range: 'bytes=0-3', 'if-range': 'W/"0-0"' },
    })
    expect([stale.statusCode, stale.rawPayload.length]).toEqual([200, pdf.length])
    const head = await app.inject({ url: '/documents/c.pdf', method: 'HEAD' })
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([
      200,
      String(pdf.length),
      '',
    ])
  })

  it('never serves a file an earlier import left half-staged beside its place', async () => {
    const { app } = await siteWith('folder')
    // This name passes isSafeFilePath, which allows dots after a segment's first character, so the
    // path rule alone would not keep it from being served.
    const leftover = join(dataFolders(system().deps.settings.dataDir).site, 'pictures', 'a.svg.importing')
    await writeFile(leftover, svg.slice(0, 20))
    expect((await app.inject('/pictures/a.svg.importing')).statusCode).toBe(404)
    expect((await app.inject('/pictures/a.svg')).statusCode).toBe(200)
  })

  it('removes a file for every origin that serves it, and keeps paths inside their area', async () => {
    const { app, files } = await siteWith('database')
    // Both apps share one store; the area alone separates their files, hence the 404 from the site
    // for the mall's picture.
    const mall = await buildMallApp({ ...system().deps, files })
    apps.push(mall)
    await files.put('mall', 'goods/g.svg', svg)
    expect((await mall.inject('/goods/g.svg')).statusCode).toBe(200)
    expect((await app.inject('/goods/g.svg')).statusCode).toBe(404)
    await files.remove('site', 'uploads/b.png')
    expect((await app.inject('/uploads/b.png')).statusCode).toBe(404)
    expect(await files.read('site', 'uploads/b.png')).toBeNull()
    // Each path has a segment that is empty or starts with a dot, which isSafeFilePath refuses;
    // the empty path splits into one empty segment.
    for (const path of ['../outside.png', 'uploads/../../x.png', 'a//b.png', '.hidden', '']) {
      await expect(files.put('site', path, png), path).rejects.toThrow('not a stored file path')
    }
  })
})

// Both ends are inclusive, so the last byte of 100 is 99: 95-200 is cut to 95-99, and a suffix of
// 500 becomes 0-99. A missing header, several ranges or another unit mean the whole file, not an
// error.
it.each([
  [undefined, 'whole'],
  ['bytes=0-9', { start: 0, end: 9 }],
  ['bytes=95-200', { start: 95, end: 99 }],
  ['bytes=-10', { start: 90, end: 99 }],
  ['bytes=-500', { start: 0, end: 99 }],
  ['bytes=100-', 'unsatisfiable'],
  ['bytes=-0', 'unsatisfiable'],
  ['bytes=5-2', 'unsatisfiable'],
  ['bytes=0-1,3-4', 'whole'],
  ['items=0-1', 'whole'],
])('reads the range %s of a 100-byte file as %j', (header, range) => {
  expect(byteRangeOf(header, 100)).toEqual(range)
})
