/*
 * Loads the demo data set, mixes a real user's and an operator's work into it, removes the set
 * through the admin command and checks what went and what stayed. The helpers build that mixture
 * and hand back the ids and names that the later checks compare with. The main test is one long
 * sequence: load, use, remove, be refused a second removal, load again, each stage resting on the
 * one before. A second suite covers a store that holds reference data only, where the command must
 * refuse.
 */
import { expect, it } from 'vitest'
import { apiPaths } from '../../../contract/api'
import { Code } from '../../../contract/envelope'
import type { Agent, TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { runAdminCommand } from '../admin'
import { demoPassword } from './accounts'
import { seedDemoDataOnce, seedForMode } from './index'
import { demoMobiles } from './remove'

/**
 * The helpers take the getter, not a system, and call it while a test runs; the suite's body is
 * run earlier, when the tests are collected.
 */
type System = () => TestSystem

/**
 * Must stay outside `demoMobiles`, because the removal picks accounts by number alone.
 */
const realMobile = '13600136001'
const realInstitution = '江南精密检测技术有限公司'
/**
 * The demand's id is looked up by this text, so no demo demand may have the same one.
 */
const realDemandText = '需要检测一批铜合金棒材的导电率和硬度，共8个样品'
/** The demo member of the first demo institution, who replies to the real user's demand. */
const demoReplier = '13900139101'

async function count(system: System, table: 'accounts' | 'demands' | 'institutions' | 'fields' | 'adverts') {
  const row = await system()
    .store.db.selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  // Some drivers return a count as a string, so it is converted before it is compared.
  return Number(row.n)
}

/**
 * Adds a business card for the signed-in agent and returns its id. The id comes from the last
 * entry of the card list, so the helper relies on new cards being listed last.
 */
async function cardOf(agent: Agent, username: string, mobile: string): Promise<number> {
  const added = await agent.call('/usercard/add', { username, mobile, wechat: '', qq_num: '', email: '' })
  expect(added.code).toBe(0)
  const card = (await agent.call('/usercard/list')).data.at(-1)
  if (card === undefined) throw new Error(`no card for ${mobile}`)
  return card.id
}

/**
 * A real user on a demo store: registers an institution (an organization edit), publishes a
 * demand, replies to a demo demand; a demo institution replies to the real demand; an operator
 * keeps a record of their own beside the demo catalogues.
 */
async function realActivity(system: System) {
  const { db } = system().store
  await system().createAccount(realMobile)
  const real = system().agent()
  await system().signIn(real, realMobile)
  const registered = await real.call('/shop/adddetail', {
    com_name: realInstitution,
    shop_name: '江南检测',
    province_name: '',
    city_name: '',
    district_name: '',
    receive_mobile: '13912345678',
    receive_member: '王工',
  })
  expect(registered.code).toBe(0)
  const realCard = await cardOf(real, '江南王工', realMobile)
  const published = await real.call('/releaserequir/addfling', {
    cat_name: '1',
    text: realDemandText,
    card_id: realCard,
    file_path: '',
  })
  expect(published.code).toBe(0)
  // The demo set was loaded before the real demand was published, so in id order the first row is
  // a demo demand.
  const demands = await db.selectFrom('demands').select(['id', 'text']).orderBy('id').execute()
  const realDemand = demands.find((demand) => demand.text === realDemandText)
  const demoDemand = demands[0]
  if (realDemand === undefined || demoDemand === undefined) throw new Error('demands are missing')
  // This reply hangs on a demo demand, so it goes when that demand goes, although its author
  // stays. It is the one the report counts under other accounts' replies.
  expect(
    (await real.call('/releaserequir/savereply', { card_id: realCard, require_id: demoDemand.id })).code,
  ).toBe(0)

  // The opposite case: the demand is real and stays, while the reply goes with its author's
  // account.
  const replier = system().agent()
  await system().signIn(replier, demoReplier, demoPassword)
  const replierCard = await cardOf(replier, '演示机构张经理', demoReplier)
  expect(
    (await replier.call('/releaserequir/savereply', { card_id: replierCard, require_id: realDemand.id }))
      .code,
  ).toBe(0)

  // An operator's own standard document replaces a demo one; an operator's goods sits in a demo category.
  const keptStandard = await db
    .updateTable('standards')
    .set({ file_path: '/documents/operator-own.pdf' })
    .where(
      'id',
      '=',
      (await db.selectFrom('standards').select('id').orderBy('id').executeTakeFirstOrThrow()).id,
    )
    .returning('standard_sn')
    .executeTakeFirstOrThrow()
  const demoGoods = await db
    .selectFrom('goods')
    .select('cat_id')
    .orderBy('goods_id')
    .executeTakeFirstOrThrow()
  // Neither the name nor the picture is the seed's, so the row survives, and while it does its
  // demo category has to stay too.
  await db
    .insertInto('goods')
    .values({
      goods_name: '运营自有标准物质',
      goods_img: 'goods/operator-own.svg',
      cat_id: demoGoods.cat_id,
      featured: null,
      sort_order: 0,
    })
    .execute()
  return {
    real,
    realDemand: realDemand.id,
    keptStandard: keptStandard.standard_sn,
    keptCategory: demoGoods.cat_id,
  }
}

// Both kinds of file store are run because the removal treats them differently: files in the
// database go inside the transaction, files in the folder after the commit.
for (const fileStore of ['folder', 'database'] as const)
  describeWithStores(
    `removing the demo data set (files in the ${fileStore})`,
    (system) => {
      it('takes the demo rows and their files, keeps the real ones, and lets the demo set load again', async () => {
        const { store, settings } = system()
        const { files } = system().deps
        const { db } = store
        // True means that this call did the loading; a store already marked would answer false.
        expect(await seedDemoDataOnce(store, settings, files)).toBe(true)
        const fieldsBefore = await count(system, 'fields')
        const { real, realDemand, keptStandard, keptCategory } = await realActivity(system)
        // Read now, since the account row is gone by the time its sessions are checked.
        const replierId = (
          await db
            .selectFrom('accounts')
            .select('id')
            .where('mobile', '=', demoReplier)
            .executeTakeFirstOrThrow()
        ).id
        // Shows that the file was there, so that its absence later proves a removal.
        expect(await files.exists('site', 'documents/standard-2.pdf')).toBe(true)

        const report = await runAdminCommand(store, ['remove-demo'], settings)
        // The report counts the account rows found, not the numbers listed, and 13900139102 has no
        // account in this store.
        const demoAccountsMade = demoMobiles.filter((mobile) => mobile !== '13900139102').length
        // The labels are padded to one width, hence the run of spaces; the line break at the end
        // keeps 4 from matching 45.
        expect(report).toMatch(new RegExp(`accounts +${demoAccountsMade}\\n`))
        expect(report).toMatch(/other accounts' replies to demo demands +1\n/)
        expect(report).toMatch(/demands +12\n/)

        const accounts = await db.selectFrom('accounts').select('mobile').execute()
        expect(accounts.map((account) => account.mobile)).toEqual([realMobile])
        const demands = await db.selectFrom('demands').select('id').execute()
        expect(demands.map((demand) => demand.id)).toEqual([realDemand])
        const replies = await db.selectFrom('demand_replies').select(['shop_id', 'require_id']).execute()
        expect(replies, 'the demo reply to the real demand and the real reply to a demo demand').toEqual([])
        for (const table of [
          'user_details',
          'sessions',
          'instruments',
          'organization_photos',
          'institution_members',
          'services',
          'dict_nodes',
        ] as const) {
          // Most of these rows are never deleted by name: they go through the store's cascades
          // when the demo accounts go. The services and dictionary entries are removed as
          // catalogue records.
          const left = await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
          // The real user's session went nowhere: only the demo replier's did.
          expect(Number(left.n), table).toBe(table === 'sessions' ? 1 : 0)
        }
        expect(
          await db.selectFrom('sessions').select('id').where('account_id', '=', replierId).execute(),
        ).toEqual([])
        // A catalogue row counts as the seed's only if both its key and its file match. The
        // operator changed this standard's file, so it stays under its demo number.
        const standards = await db.selectFrom('standards').select('standard_sn').execute()
        expect(standards.map((row) => row.standard_sn)).toEqual([keptStandard])
        const goods = await db.selectFrom('goods').select('goods_name').execute()
        expect(goods.map((row) => row.goods_name)).toEqual(['运营自有标准物质'])
        // Checked with `toContain` because the ancestors of the kept category may remain as well:
        // a parent is not removed while it has a child.
        const categories = await db.selectFrom('goods_categories').select(['cat_id', 'parent_id']).execute()
        expect(categories.map((row) => row.cat_id)).toContain(keptCategory)
        // Testing fields and adverts are reference data, which a removal leaves alone.
        expect(await count(system, 'fields')).toBe(fieldsBefore)
        expect(await count(system, 'adverts')).toBe(3)
        expect(await files.exists('site', 'documents/standard-2.pdf')).toBe(false)
        // The operator's update took this path out of the store before the removal began. Files to
        // delete are those named before and no longer named after, so this one was never a
        // candidate.
        expect(
          await files.exists('site', 'documents/standard-1.pdf'),
          'a file that no removed row named is left as it was',
        ).toBe(true)
        // One file from each area: the demo pictures in site and mall go, while the advert in
        // media belongs to the reference data.
        expect(await files.exists('site', 'uploads/demo-demand-1.svg')).toBe(false)
        expect(await files.exists('mall', 'goods/goods-1.svg')).toBe(false)
        expect(await files.exists('media', 'adverts/advert-1.svg')).toBe(true)
        // The whole table is compared, so the removal must leave exactly one entry.
        const audit = await db.selectFrom('operator_audit').select(['action', 'detail']).execute()
        expect(audit).toEqual([
          { action: 'demo.remove', detail: expect.stringContaining(`accounts ${demoAccountsMade}`) },
        ])

        const shops = (await real.call('/shop/list', { search: '' })).data
        expect(JSON.stringify(shops)).toContain('江南检测')
        expect(
          (await real.call('/releaserequir/releaselist', { re_type: 1, field_id: '' })).data.map(
            (row) => row.id,
          ),
        ).toEqual([realDemand])
        const demo = system().agent()
        expect(
          (await demo.call('/shop/loginshop', { mobile: demoReplier, user_pwd: demoPassword })).code,
        ).toBe(1)
        // Calls every API path once signed in and once signed out, without a body. Refusals are
        // fine; an internal error would point to a handler that trips over what the removal left
        // behind.
        for (const agent of [real, system().agent()])
          for (const path of apiPaths) {
            const response = await agent.request(path)
            expect(response.statusCode, path).toBe(200)
            expect(response.json<{ code: number }>().code, path).not.toBe(Code.internalError)
          }

        // The first removal deleted the demo mark, and without it the command finds nothing
        // loaded.
        await expect(runAdminCommand(store, ['remove-demo'], settings)).rejects.toThrow(/nothing to remove/)

        // With the mark gone the demo steps run again, while the reference data keep their own
        // mark and are not loaded twice.
        expect(await runAdminCommand(store, ['seed-demo'], settings)).toContain('Demo data loaded')
        expect(
          (await demo.call('/shop/loginshop', { mobile: demoReplier, user_pwd: demoPassword })).code,
        ).toBe(0)
        // The 12 demo demands are back beside the real one.
        expect(await count(system, 'demands')).toBe(13)
        // An institution's `shop_id` is its owner's account id, so this id also finds the members
        // of the real institution.
        const realId = (
          await db
            .selectFrom('accounts')
            .select('id')
            .where('mobile', '=', realMobile)
            .executeTakeFirstOrThrow()
        ).id
        const onReal = await db
          .selectFrom('institution_members')
          .select('account_id')
          .where('shop_id', '=', realId)
          .execute()
        expect(onReal, 'the demo set joins its own institutions only').toEqual([])
        // The real institution was already there when the set loaded again, so this would catch
        // demo services attached to it.
        const services = await db
          .selectFrom('services')
          .select('shop_name')
          .where('shop_name', '=', realInstitution)
          .execute()
        expect(services).toEqual([])
        expect(await files.exists('site', 'documents/standard-2.pdf')).toBe(true)
      })
    },
    { settings: { fileStore } },
  )

describeWithStores(
  'removing the demo data set from a store that never loaded it',
  (system) => {
    it('refuses and changes nothing', async () => {
      const { store, settings } = system()
      // In production mode this loads the reference data alone, so the store has the reference
      // mark but not the demo one.
      await seedForMode(store, settings, system().deps.files)
      await system().createAccount(realMobile)
      await expect(runAdminCommand(store, ['remove-demo'], settings)).rejects.toThrow(/nothing to remove/)
      // The one account is the one made above, and the three adverts are the reference data, both
      // untouched by the refused command.
      expect(await count(system, 'accounts')).toBe(1)
      expect(await count(system, 'adverts')).toBe(3)
    })
  },
  { settings: { mode: 'production' } },
)
