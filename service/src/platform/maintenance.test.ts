/*
 * Fills a store and its upload folder through the service's own calls, moves the test clock, runs
 * a maintenance round and checks which rows and files are left. Both cases share the limits at the
 * end of the suite: two hours of grace for an unused picture and one day for a session. File times
 * on disk do not follow the test clock, so the first case sets them by hand.
 */
import { existsSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import type { Agent } from '../../test/harness'
import { describeWithStores, testPassword } from '../../test/harness'
import { plainPicture, uploadPicture } from '../../test/pictures'
import { runMaintenance } from './maintenance'
import { dataFolders } from '../files/paths'

const picture = await plainPicture(4, 4, '#c84').png().toBuffer()

async function upload(agent: Agent): Promise<string> {
  const answer = await uploadPicture(agent, picture)
  expect(answer.status).toBe(200)
  return answer.body
}

const hour = 3600

describeWithStores(
  'maintenance',
  (system) => {
    it('removes unused pictures after the grace period and files without a row, and keeps the rest', async () => {
      const { store, settings, clock } = system()
      await store.db.insertInto('fields').values({ cat_id: 1, cat_name: '化学分析', sort_order: 0 }).execute()
      await system().createAccount('13800138001')
      const agent = system().agent()
      await system().signIn(agent, '13800138001')
      const uploads = dataFolders(settings.dataDir).uploads
      const onDisk = (path: string) => existsSync(join(uploads, path.slice('/uploads/'.length)))

      const unused = await upload(agent)
      const used = await upload(agent)
      const text = '需要检测一批不锈钢板材的化学成分和力学性能'
      const release = { cat_name: 1, text, card_id: 0, file_path: used }
      expect((await agent.call('/releaserequir/addfling', release)).code).toBe(0)
      // A crash between writing a file and recording it leaves a file without a row.
      const leftOver = join(uploads, `${'a'.repeat(32)}.png`)
      writeFileSync(leftOver, picture)
      // The clock counts milliseconds and utimesSync takes seconds. Three hours back puts the file
      // beyond the two hours of grace.
      const longAgo = (clock.now - 3 * hour * 1000) / 1000
      utimesSync(leftOver, longAgo, longAgo)

      // The clock advances in seconds: 7201 makes the first two uploads one second older than the
      // grace of 7200, while the session of 24 hours still holds for the next upload.
      clock.advance(2 * hour + 1)
      const recent = await upload(agent)
      const recentFile = join(uploads, recent.slice('/uploads/'.length))
      // The disk stamps a new file with the machine's time; this makes its age zero by the test
      // clock as well.
      utimesSync(recentFile, clock.now / 1000, clock.now / 1000)
      await runMaintenance(system().deps)

      expect([onDisk(unused), onDisk(used), existsSync(leftOver), onDisk(recent)]).toEqual([
        false,
        true,
        false,
        true,
      ])
      const rows = await store.db
        .selectFrom('demand_uploads')
        .select('file_path')
        .orderBy('created_at')
        .execute()
      expect(rows.map((row) => row.file_path)).toEqual([used, recent])
      // The same release was accepted with the used picture, so the code 4 comes from naming one
      // that is gone.
      expect((await agent.call('/releaserequir/addfling', { ...release, file_path: unused })).code).toBe(4)
    })

    it('removes expired sessions, counters of ended windows and spent SMS codes', async () => {
      const { store, clock } = system()
      await system().createAccount('13800138001')
      const agent = system().agent()
      await system().signIn(agent, '13800138001')
      await system().agent().call('/shop/loginshop', { mobile: '13800138001', user_pwd: 'wrong1' })
      await system().agent().call('/sms/sendsms', { mobile: '13800138002' })
      const count = async (table: 'sessions' | 'counters' | 'sms_codes') =>
        (await store.db.selectFrom(table).selectAll().execute()).length
      // Without this the later count of zero could pass with no counter ever written.
      expect(await count('counters')).toBeGreaterThan(0)

      await runMaintenance(system().deps)
      // Nothing has expired yet: one session from the good sign-in, none from the wrong password,
      // and one code.
      expect([await count('sessions'), await count('sms_codes')]).toEqual([1, 1])
      expect(await count('counters')).toBeGreaterThan(0)

      clock.advance(2 * 24 * hour)
      await runMaintenance(system().deps)
      expect([await count('sessions'), await count('counters'), await count('sms_codes')]).toEqual([0, 0, 0])
      expect(
        (await system().agent().call('/shop/loginshop', { mobile: '13800138001', user_pwd: testPassword }))
          .code,
      ).toBe(0)
    })
  },
  { limits: { uploadGraceSeconds: 2 * hour, sessionLifetimeSeconds: 24 * hour } },
)
