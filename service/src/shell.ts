import type { AdvertSet, ShellApi } from '../../contract/shell'
import type { Handlers, Subsystem } from './handlers'
import { envelope } from './jsonp'

/** Code 1 of "/shop/islogin": nobody is logged in. */
const notLoggedIn = 1

const advertMembers = { 1: 'p1', 2: 'p2', 3: 'p3' } as const

const handlers: Handlers<ShellApi> = {
  '/shop/islogin': async ({ session }) =>
    envelope((await session.accountId()) === null ? notLoggedIn : 0, ''),

  '/Information/advert': async ({ store }) => {
    const rows = await store.db.selectFrom('adverts').select(['slot', 'img_path']).orderBy('slot').execute()
    const content: Partial<AdvertSet['content']> = {}
    for (const row of rows) {
      const member = advertMembers[row.slot as keyof typeof advertMembers]
      if (member !== undefined) content[member] = { img_path: row.img_path }
    }
    // A store without all three answers the ones it has; the splash shows those before the gap.
    return envelope(0, { content: content as AdvertSet['content'] })
  },
}

export const shell: Subsystem = { handlers }
