/*
 * Seeds the demo catalogues into a test system and then walks the API as a client would: services,
 * mall, standards and dictionary. Paths found in answers or in the database are read back through
 * the file store, so a row whose file was not stored fails the test. The whole walk runs once for
 * each kind of file store.
 */
import { expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'
import { seedCatalogues } from './catalogues'
import type { SeedContext } from './context'
import { seedShell } from './shell'

for (const fileStore of ['folder', 'database'] as const)
  describeWithStores(
    `demo catalogues (files in the ${fileStore})`,
    (system) => {
      it('fill every call with real documents, pictures and a three-level tree', async () => {
        const { files } = system().deps
        // Throws on a missing file, so a plain await of this helper already works as an assertion.
        const stored = async (area: 'site' | 'mall', path: string): Promise<Buffer> => {
          const content = await files.read(area, path)
          if (content === null) throw new Error(`${path} is not stored`)
          return content
        }
        const context: SeedContext = {
          db: system().store.db,
          settings: system().settings,
          files,
          now: system().clock.now,
          // This test signs in with no seeded password, so the plain text stands in for a hash and
          // the cost of hashing is saved.
          hashPassword: async (password) => password,
        }
        await seedShell(context)
        await seedCatalogues(context)
        const agent = system().agent()

        const fields = (await agent.call('/index/field/', { word: '' })).data
        const services = (await agent.call('/service/fieldserv/', { field: 0 })).data
        // The set drops repeated ids, so a service listed twice makes the sizes differ.
        expect(new Set(services.map((service) => service.serv_id)).size).toBe(services.length)
        // Each field is asked for on its own, so one field without services fails even when the
        // others have plenty.
        for (const field of fields)
          expect(
            (await agent.call('/service/fieldserv/', { field: field.cat_id })).data.length,
          ).toBeGreaterThan(0)
        for (const service of services) await stored('site', service.img_path)

        const featured = (await agent.call('/goods/homelist')).data
        expect(
          [featured.std.length, featured.metal.length, featured.consumptive.length].every(
            (count) => count > 0,
          ),
        ).toBe(true)
        // Goods pictures are read from the mall area, while service pictures, documents and
        // dictionary pictures are read from the site area.
        for (const goods of featured.std) await stored('mall', goods.goods_img)
        const tree = (await agent.call('/subject/list')).data
        expect(tree.map((category) => category.cat_id)).toEqual(expect.arrayContaining([1, 2, 254, 255, 384]))
        // A non-empty sub_cat inside a sub_cat proves the third level of the tree.
        expect(tree.some((top) => top.sub_cat.some((second) => second.sub_cat.length > 0))).toBe(true)
        expect(
          (await agent.call('/goods/list', { search: '前沿新材料', cat_id: 384 })).data.length,
        ).toBeGreaterThan(0)

        const standards = (await agent.call('/standardlibrary/getstandard')).data
        // An answer may hold an empty string where a list is expected. Both cases become an empty
        // list, so the count below fails plainly.
        const list = standards === '' || standards.data_list === '' ? [] : standards.data_list
        expect(list.length).toBeGreaterThanOrEqual(40)
        const documents = await system().store.db.selectFrom('standards').select('file_path').execute()
        const pageCounts = []
        for (const { file_path } of documents) {
          // Latin-1 maps each byte to one character, so binary bytes survive and the patterns
          // below can search the uncompressed file.
          const file = (await stored('site', file_path)).toString('latin1')
          expect(file.startsWith('%PDF-1.4')).toBe(true)
          // The pattern follows the page tree as writePdf prints it. Without a match the number is
          // NaN, which fails the comparison with 1 below. '<4E' opens a hex string whose first
          // character lies in U+4E00 to U+4EFF, such as 下 (4E0B), which starts a sentence of the
          // Chinese documents.
          pageCounts.push({
            pages: Number(/\/Type \/Pages \/Kids \[[^\]]*\] \/Count (\d+)/.exec(file)?.[1]),
            chinese: file.includes('<4E'),
          })
        }
        expect(pageCounts.every((document) => document.pages > 1)).toBe(true)
        expect(Math.max(...pageCounts.map((document) => document.pages))).toBeGreaterThanOrEqual(50)
        expect(pageCounts.some((document) => document.chinese)).toBe(true)

        const dictionary = (await agent.call('/dict/index')).data
        // Each third-level node keeps its top-level field beside it, because the details call
        // needs the ids of both.
        const third = dictionary.flatMap((field) =>
          field.children.flatMap((second) => second.children.map((node) => ({ node, field }))),
        )
        expect(third.length).toBeGreaterThan(10)
        const first = third[0]
        if (first === undefined) throw new Error('no third-level entry')
        const entry = (
          await agent.call('/dict/details', { cat_id: first.node.cat_id, field_id: first.field.cat_id })
        ).data
        // Rules out the empty-string answers, so the lengths below are those of lists and not of
        // strings.
        if (entry === '' || entry.dict_func === '' || entry.dict_serv === '')
          throw new Error('the first entry lacks standards or services')
        expect(entry.dict_func.length).toBeGreaterThan(0)
        expect(entry.dict_serv.length).toBeGreaterThan(0)
        await stored('site', entry.dict_detail.cat_img)
      })
    },
    { settings: { fileStore } },
  )
