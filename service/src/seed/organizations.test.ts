/*
 * Seeds the demo organizations into a test store and reads them back through the API, as an
 * ordinary account and then as an owner. The loop over the list checks that the pictures named
 * there are stored, and tallies the organizations that lack instruments or photos. The tallies are
 * compared after the loop, because each rare case must occur in exactly one organization.
 */
import { expect, it } from 'vitest'
import type { AlbumAnswer, OrganizationRecord, OrganizationSummary } from '../../../contract/organizations'
import { isMobileNumber } from '../../../contract/patterns'
import { describeWithStores } from '../../test/harness'
import { hashPassword } from '../guards/passwords'
import { organizationOwnerMobiles, seedOrganizations } from './organizations'
import { seedShell } from './shell'

describeWithStores('the demo organizations', (system) => {
  it('seeds 30 organizations with their pictures and the rarer cases, owners logging in with the demo password', async () => {
    const { store, settings, deps } = system()
    const isStored = async (path: string): Promise<boolean> => (await deps.files.read('site', path)) !== null
    await store.db.transaction().execute(async (db) => {
      const context = {
        db,
        settings,
        files: deps.files.within(db),
        now: system().clock.now,
        // The seed hashes the password once per account, 30 owners and 2 ordinary ones, so a low
        // cost keeps the test quick.
        hashPassword: (pw: string) => hashPassword(pw, 10),
      }
      // The same order as the real seed, where the reference data go in before the demo set.
      await seedShell(context)
      await seedOrganizations(context)
    })
    const agent = system().agent()
    await system().signIn(agent, '13700137901', 'tessarin2026')
    const list = (await agent.call('/shop/list')).data as OrganizationSummary[]
    expect(list).toHaveLength(30)
    expect(new Set(list.map((row) => row.city_name_receive)).size).toBeGreaterThanOrEqual(10)

    const withoutInstruments: string[] = []
    const albums: string[] = []
    for (const row of list) {
      const detail = (await agent.call('/shop/detail', { shop_id: row.shop_id })).data as OrganizationRecord
      expect(await isStored(detail.shop_avatar), detail.shop_avatar).toBe(true)
      expect(isMobileNumber(detail.receive_mobile), detail.receive_mobile).toBe(true)
      const album = (await agent.call('/shop/picture', { shop_id: row.shop_id })).data as AlbumAnswer
      const first = album.shop_picture[0]
      // The seed gives a missing first photo an empty path, which the API answers as null; that
      // differs from an album with no photos at all.
      albums.push(first === undefined ? 'none' : first.img_path === null ? 'first without path' : 'photos')
      for (const photo of album.shop_picture) {
        if (photo.img_path !== null) expect(await isStored(photo.img_path)).toBe(true)
      }
      const instruments = (await agent.call('/equipment/list', { shop_id: row.shop_id })).data as {
        img_path: string
      }[]
      if (instruments.length === 0) withoutInstruments.push(row.shop_name)
      for (const item of instruments) expect(await isStored(item.img_path)).toBe(true)
    }
    expect(withoutInstruments).toHaveLength(1)
    expect(albums.filter((kind) => kind === 'none')).toHaveLength(1)
    expect(albums.filter((kind) => kind === 'first without path')).toHaveLength(1)
    // One organization is seeded with neither testing fields nor qualifications, and the list has
    // to carry it with empty arrays.
    expect(list.some((row) => row.field_name.length === 0 && row.cnas.length === 0)).toBe(true)

    const owner = system().agent()
    // Index 29 is the last owner, 13700137030, so the numbering is checked up to its end. That
    // organization is also the one without instruments.
    await system().signIn(owner, organizationOwnerMobiles[29] ?? '', 'tessarin2026')
    expect((await owner.call('/shop/shopdetail')).code).toBe(0)
  })
})
