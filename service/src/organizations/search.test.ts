import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import type { Database } from '../store/schema'
import { insertFields, insertOrganization } from './test-fixtures'

/**
 * The searches as the service first answered them, one LIKE (SQLite) or ILIKE
 * (PostgreSQL) over the joined tables: the indexed searches must find the same.
 */
function reference(db: Kysely<Database>, postgres: boolean) {
  const pattern = (search: string) => `%${search.replace(/[!%_]/g, (c) => `!${c}`)}%`
  const like = postgres ? sql.raw('ilike') : sql.raw('like')
  return {
    async organizations(search: string): Promise<number[]> {
      const p = pattern(search)
      const rows = await sql<{ shop_id: number }>`
        select i.shop_id from institutions i left join organization_profiles pr on pr.shop_id = i.shop_id
        where i.hidden = 0 and i.suspended_at is null
          and (pr.shop_name ${like} ${p} escape '!' or i.com_name ${like} ${p} escape '!'
          or pr.city_name ${like} ${p} escape '!'
          or i.shop_id in (select shop_id from organization_fields where cat_id in
            (select cat_id from fields where cat_name ${like} ${p} escape '!')))
        order by i.shop_id`.execute(db)
      return rows.rows.map((row) => row.shop_id)
    },
    async instruments(search: string): Promise<number[]> {
      const p = pattern(search)
      const rows = await sql<{ id: number }>`
        select e.id from instruments e join institutions i on i.shop_id = e.shop_id
        left join organization_profiles pr on pr.shop_id = e.shop_id
        where e.hidden = 0 and i.hidden = 0 and i.suspended_at is null
          and (e.equipment_name ${like} ${p} escape '!' or e.equipment_model ${like} ${p} escape '!'
          or e.equipment_brand ${like} ${p} escape '!' or pr.shop_name ${like} ${p} escape '!'
          or i.com_name ${like} ${p} escape '!')
        order by e.shop_id, e.sort_order, e.id`.execute(db)
      return rows.rows.map((row) => row.id)
    },
  }
}

/** Names that try the edges: letter case inside and outside ASCII, LIKE's own characters, empty short names. */
async function trickyOrganizations(system: () => TestSystem): Promise<void> {
  const { db } = system().store
  await insertFields(db, [
    { cat_id: 1, cat_name: 'Water 水质' },
    { cat_id: 2, cat_name: '无损检测' },
  ])
  const organizations: Parameters<typeof insertOrganization>[2][] = [
    { comName: 'ABC检测有限公司', shopName: 'Abc检测', city: '上海市', fields: [1] },
    { comName: '百分百 100% 检测', shopName: '', city: '北京市', fields: [2] },
    {
      comName: 'a_b 实验室',
      shopName: 'x!y 站',
      instruments: [{ name: 'GC-2030 气相色谱仪', brand: 'Shimadzu' }],
    },
    {
      comName: 'École 检测',
      shopName: 'ÉCOLE',
      city: 'Paris',
      instruments: [{ name: '液相色谱仪', model: 'LC_20' }],
    },
    { comName: '无资料机构', instruments: [{ name: '拉力机', model: 'ab-1', brand: 'Instron' }] },
  ]
  for (const [n, organization] of organizations.entries()) {
    await insertOrganization(db, await system().createAccount(`1370013700${n}`), organization)
  }
  // Hidden and suspended ones match too, and must stay out of every answer.
  const hidden = await system().createAccount('13700137101')
  await insertOrganization(db, hidden, { comName: 'ABC隐藏检测', instruments: [{ name: 'GC-2040' }] })
  await db.updateTable('institutions').set({ hidden: 1 }).where('shop_id', '=', hidden).execute()
  const suspended = await system().createAccount('13700137102')
  await insertOrganization(db, suspended, { comName: 'ABC停用检测', instruments: [{ name: 'GC-2050' }] })
  await db.updateTable('institutions').set({ suspended_at: 1 }).where('shop_id', '=', suspended).execute()
  await db.updateTable('instruments').set({ hidden: 1 }).where('equipment_name', '=', '拉力机').execute()
}

const searches = [
  '',
  'abc',
  'ABC',
  'aBc检测',
  '100%',
  '%',
  '_',
  'a_b',
  '!',
  'x!y',
  'école',
  'ÉCOLE',
  'water',
  '水',
  '上海',
  '检测',
  'gc-20',
  'SHIMADZU',
  'lc_',
  'ab',
  '无资料',
  '不存在',
]

describeWithStores('searches for contained text', (system) => {
  it('find the same organizations and instruments as the scan over joined tables', async () => {
    await trickyOrganizations(system)
    const oracle = reference(system().store.db, system().store.dialect === 'postgres')
    const agent = system().agent()
    // Signed in: anonymous instrument searches would be counted against the view quota.
    await system().createAccount('13800138000')
    await system().signIn(agent, '13800138000')
    for (const search of searches) {
      const organizations = await agent.call('/shop/list', { search })
      const found = Array.isArray(organizations.data) ? organizations.data : []
      expect(
        found.map((row) => row.shop_id),
        `organizations: ${search}`,
      ).toEqual(await oracle.organizations(search))
      const instruments = await agent.call('/equipment/list', { search })
      expect(instruments.code).toBe(0)
      const rows = Array.isArray(instruments.data) ? instruments.data : []
      expect(
        rows.map((row) => row.id),
        `instruments: ${search}`,
      ).toEqual(await oracle.instruments(search))
    }
  })
})
