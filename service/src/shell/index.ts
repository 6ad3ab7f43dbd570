import type { AdvertSet, ShellApi } from '../../../contract/shell'
import { ShellCode } from '../../../contract/shell'
import type { Handlers, Subsystem } from '../api/handlers'
import { envelope } from '../api/jsonp'

const advertMembers: Partial<Record<number, keyof AdvertSet['content']>> = { 1: 'p1', 2: 'p2', 3: 'p3' }

// The newest demands of the home ticker are the demand board's to answer.
const handlers: Handlers<Omit<ShellApi, '/releaserequir/new'>> = {
  '/shop/islogin': async ({ session }) =>
    envelope((await session.accountId()) === null ? ShellCode.notLoggedIn : 0, ''),

  '/Information/advert': async ({ store }) => {
    const rows = await store.db.selectFrom('adverts').select(['slot', 'img_path']).orderBy('slot').execute()
    const content: Partial<AdvertSet['content']> = {}
    for (const row of rows) {
      const member = advertMembers[row.slot]
      if (member !== undefined) content[member] = { img_path: row.img_path }
    }
    // A store without all three answers the ones it has; the splash shows those before the gap.
    return envelope(0, { content: content as AdvertSet['content'] })
  },
}

export const shell = { handlers } satisfies Subsystem
