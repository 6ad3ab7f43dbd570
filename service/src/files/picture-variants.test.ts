/*
 * Follows the sized copies of a picture from making to serving: first the conversion alone, then
 * stores of both kinds with a site app on top, and last an upload and a catalogue import, which
 * must leave copies behind as well. The pictures at the top are shared by the tests: a photo, a
 * small flat PNG, a drawing and a photo that cannot be decoded whole. Paths of copies come from
 * storedVariantPath, the function the store itself uses, so the tests check which copies exist and
 * what they hold, not how they are named.
 */
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { pictureVariantWidths } from '../../../contract/pictures'
import { describeWithStores } from '../../test/harness'
import { cameraPhoto, uploadPicture } from '../../test/pictures'
import { postForm, signedInConsole } from '../console/test-support'
import { settledJob } from '../catalogue-io/jobs'
import { uploadImport } from '../catalogue-io/test-support'
import { buildSiteApp } from '../origins/origins'
import type { FileStoreKind } from './file-store'
import { openFileStore } from './file-store'
import { makePictureVariants, storedVariantPath, variantPathsOf } from './picture-variants'

const photo = await cameraPhoto(1600, 1200)
/** A flat drawing saved as PNG: one colour, where AVIF need not win. */
const flat = await sharp({ create: { width: 300, height: 200, channels: 4, background: '#1f6fd1' } })
  .png()
  .toBuffer()
const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>'
/**
 * The photo's first 2,000 bytes followed by zeros: it starts like a picture, but its pixel data
 * ends early. Decoding with failOn "error" throws on that, and makePictureVariants answers with no
 * copies.
 */
const broken = Buffer.concat([photo.subarray(0, 2000), Buffer.alloc(200)])

describe('the sized copies of a picture', () => {
  it('are WebP at every width, never wider than the picture, with AVIF only where it is smaller', async () => {
    for (const [name, content, sourceWidth] of [
      ['photo', photo, 1600],
      ['flat PNG', flat, 300],
    ] as const) {
      // The path only names the copies; the format is read from the bytes, so the PNG may go under
      // a .jpg name.
      const variants = await makePictureVariants('p/x.jpg', content)
      for (const width of pictureVariantWidths) {
        const webp = variants.find((variant) => variant.path === storedVariantPath('p/x.jpg', width, 'webp'))
        // WebP is required at every width because serveVariants falls back to it when no AVIF was
        // kept.
        expect(webp, `${name} ${width}`).toBeDefined()
        const meta = await sharp(webp!.content).metadata()
        // At width 828 the photo gives 828 pixels, while the drawing, 300 wide, stays at 300.
        expect([meta.format, meta.width], `${name} ${width}`).toEqual(['webp', Math.min(width, sourceWidth)])
        const avif = variants.find((variant) => variant.path === storedVariantPath('p/x.jpg', width, 'avif'))
        // A missing AVIF is no failure: it is kept only when strictly smaller than the WebP of the
        // same width.
        if (avif !== undefined)
          expect(avif.content.length, `${name} ${width}`).toBeLessThan(webp!.content.length)
      }
    }
  })

  // The drawing is turned away by its format, the others by an error from sharp that is caught;
  // both ways end in an empty list, so storing the picture itself does not fail.
  it.each([
    ['a drawing', Buffer.from(svg)],
    ['text under a picture name', Buffer.from('not a picture at all')],
    ['a photo cut short', broken],
    ['nothing', Buffer.alloc(0)],
  ])('are none for %s', async (_case, content) => {
    expect(await makePictureVariants('p/x.jpg', content)).toEqual([])
  })
})

/**
 * serveVariants only looks for "image/avif" in this header; the order and the q value play no
 * part.
 */
const avifAccept = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8'

let apps: FastifyInstance[] = []
afterEach(async () => {
  for (const app of apps) await app.close()
  apps = []
})

describeWithStores('pictures with their sized copies', (system) => {
  async function siteOf(kind: FileStoreKind, deps = system().deps) {
    // The suite's own store is reused when it is of the wanted kind; otherwise a second one is
    // opened over the same settings and database.
    const files =
      kind === deps.files.kind ? deps.files : openFileStore({ ...deps.settings, fileStore: kind }, deps.store)
    const app = await buildSiteApp({ ...deps, files })
    apps.push(app)
    return { app, files }
  }

  it.each<FileStoreKind>(['folder', 'database'])(
    'serves each copy with its type, caching and Vary, the picture itself where it has none (%s)',
    async (kind) => {
      const { app, files } = await siteOf(kind)
      await files.put('site', 'pictures/photo.jpg', photo)
      // Storing succeeds although no copy can be made, which sets up the fallback to the picture
      // itself.
      await files.put('site', 'pictures/broken.jpg', broken)
      // With the same Accept header the photo gives AVIF at 828 but WebP at 96, where the AVIF was
      // not smaller and so not kept. Width 100 is not one of the widths made. In the last address
      // %2F becomes "/" only after decoding, and the ".." segments then fail the path check.
      const cases: [string, string, 200 | 'refused', string | null][] = [
        ['/variants/pictures/photo.jpg/828', avifAccept, 200, 'image/avif'],
        ['/variants/pictures/photo.jpg/96', avifAccept, 200, 'image/webp'],
        ['/variants/pictures/photo.jpg/828', 'image/webp,*/*', 200, 'image/webp'],
        ['/variants/pictures/broken.jpg/96', avifAccept, 200, 'image/jpeg'],
        ['/variants/pictures/photo.jpg/100', avifAccept, 'refused', null],
        ['/variants/pictures/missing.jpg/96', avifAccept, 'refused', null],
        ['/variants/pictures/..%2F..%2Ftessarin.sqlite/96', avifAccept, 'refused', null],
      ]
      for (const [url, accept, status, type] of cases) {
        const answer = await app.inject({ url, headers: { accept } })
        const shown = answer.statusCode === 200 ? [200, answer.headers['content-type']] : ['refused', null]
        // Any status but 200 counts as refused, so the separate check below 500 keeps a server
        // error from passing as a refusal.
        expect([answer.statusCode < 500, ...shown], url).toEqual([true, status, type])
        if (status !== 200) continue
        expect(answer.headers['cache-control'], url).toBe('public, max-age=3600')
        // One address answers with different types, so a cache must keep them apart by Accept;
        // other names may stand in Vary beside it.
        expect(answer.headers.vary, url).toContain('Accept')
        expect(answer.headers['x-content-type-options'], url).toBe('nosniff')
      }
      const served = await app.inject({ url: '/variants/pictures/photo.jpg/192', headers: { accept: '*/*' } })
      // Decoding the body shows that the pixels were really resized, which the headers could not
      // tell.
      expect((await sharp(served.rawPayload).metadata()).width).toBe(192)
      expect((await app.inject('/variants/pictures/broken.jpg/96')).rawPayload.equals(broken)).toBe(true)
      // The picture's own address is unchanged.
      expect((await app.inject('/pictures/photo.jpg')).rawPayload.equals(photo)).toBe(true)
    },
  )

  it('replaces the copies with the picture and removes them with it', async () => {
    const { files } = await siteOf(system().deps.files.kind)
    const copy = storedVariantPath('pictures/p.jpg', 96, 'webp')
    await files.put('site', 'pictures/p.jpg', photo)
    const first = await files.read('site', copy)
    await files.put('site', 'pictures/p.jpg', flat)
    const second = await files.read('site', copy)
    expect([first, second].map((content) => content !== null)).toEqual([true, true])
    // The bytes must differ, or the copy of the earlier picture would still be shown under the new
    // one.
    expect(second!.equals(first!)).toBe(false)
    // An undecodable picture yields no new copies, yet writeVariants still removes the old ones,
    // which would otherwise show a picture that is gone.
    await files.put('site', 'pictures/p.jpg', broken)
    expect(await files.read('site', copy)).toBeNull()
    // The photo is put back so that there are copies for the removal to delete; without it the
    // last check would hold by itself.
    await files.put('site', 'pictures/p.jpg', photo)
    await files.remove('site', 'pictures/p.jpg')
    expect(await files.read('site', copy)).toBeNull()
    // Documents and import parts get no copies.
    await files.put('imports', 'parts/1/x.jpg', photo)
    // The name would qualify, but "imports" is not among pictureAreas.
    expect(await files.exists('imports', storedVariantPath('parts/1/x.jpg', 96, 'webp'))).toBe(false)
  })

  it.each<FileStoreKind>(['folder', 'database'])(
    'makes the missing copies of pictures stored before them, once (%s)',
    async (kind) => {
      const { files } = await siteOf(kind)
      await files.put('site', 'pictures/old.jpg', photo)
      await files.put('mall', 'goods/old.jpg', photo)
      await files.put('site', 'pictures/drawing.svg', svg)
      await files.put('site', 'pictures/kept.jpg', photo)
      // Taking the copies away and leaving the picture gives the state of one stored before copies
      // were made.
      for (const path of variantPathsOf('pictures/old.jpg')) await files.remove('site', path)
      for (const path of variantPathsOf('goods/old.jpg')) await files.remove('mall', path)
      // One picture in the site and one in the mall: kept.jpg still has its copies, and the
      // drawing gets none.
      expect(await files.backfillVariants()).toBe(2)
      expect(await files.exists('site', storedVariantPath('pictures/old.jpg', 414, 'webp'))).toBe(true)
      expect(await files.exists('mall', storedVariantPath('goods/old.jpg', 72, 'webp'))).toBe(true)
      // The first run left a WebP of the first width beside each picture, which is what
      // backfillVariants looks for before making any.
      expect(await files.backfillVariants()).toBe(0)
    },
  )

  it('makes the copies of an uploaded picture', async () => {
    await system().createAccount('13800138000')
    const agent = system().agent()
    await system().signIn(agent, '13800138000')
    const uploaded = await uploadPicture(agent, photo, 'camera.jpg')
    expect(uploaded.status).toBe(200)
    // The upload answers with an address, while variant paths are compared without the leading
    // "/".
    const path = uploaded.body.replace(/^\//, '')
    for (const width of pictureVariantWidths)
      expect(
        await system().deps.files.exists('site', storedVariantPath(path, width, 'webp')),
        String(width),
      ).toBe(true)
    // The upload's own check refuses what is no picture; a picture sharp reads gets its copies, always.
    expect((await uploadPicture(agent, Buffer.from('no picture'), 'x.png')).status).toBe(415)
  })
})

// The kind goes in through the settings here, so the import and the site app work on the same
// store from the suite's deps.
for (const fileStore of ['folder', 'database'] as const)
  describeWithStores(
    `the pictures a catalogue import puts in place (${fileStore})`,
    (system) => {
      it('get their copies', async () => {
        const { agent, csrf } = await signedInConsole(system)
        const id = await uploadImport(agent, csrf, [
          { name: 'fields.csv', content: 'cat_id,cat_name,sort_order\n1,金属,0\n' },
          {
            name: 'services.csv',
            content: 'serv_name,field_id,picture\n金属成分分析,1,services/metal.jpg\n',
          },
          { name: 'services/metal.jpg', content: photo },
        ])
        // The upload must have settled without refusals before the run is posted; the second wait
        // is for the run itself.
        expect((await settledJob(system().deps, id)).report.refusals).toEqual([])
        await postForm(agent, `/imports/${id}/run`, { csrf })
        expect((await settledJob(system().deps, id)).state).toBe('done')
        const app = await buildSiteApp(system().deps)
        apps.push(app)
        const answer = await app.inject({
          url: '/variants/services/metal.jpg/828',
          headers: { accept: avifAccept },
        })
        // AVIF proves that a copy was served: the fallback for metal.jpg would be image/jpeg, and
        // 1,600 pixels wide instead of 828.
        expect([answer.statusCode, answer.headers['content-type']]).toEqual([200, 'image/avif'])
        expect((await sharp(answer.rawPayload).metadata()).width).toBe(828)
      })
    },
    { settings: { fileStore } },
  )
