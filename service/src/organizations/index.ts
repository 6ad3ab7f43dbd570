/*
 * Answers the lookups of organizations and instruments, and adds the account's own routes from
 * `centreHandlers` to the same table. Each lookup gives `cached` the tables it reads and a
 * function that builds the answer. Where the anonymous view quota applies it is asked before
 * `cached`, so a view counts even if its answer is already held, and a refusal is never what gets
 * cached.
 */
import type { OrganizationsApi } from '../../../contract/organizations'
import { OrganizationCode } from '../../../contract/organizations'
import type { Handlers, Subsystem } from '../api/handlers'
import { envelope } from '../api/jsonp'
import { centreHandlers } from './centre'
import {
  albumPhotos,
  instrument,
  listInstruments,
  listOrganizations,
  organizationTables,
  organizationRecord,
  ownerInfo,
} from './queries'
import { parseId } from '../store/ids'
import { allowAnonymousView } from '../guards/view-quota'

/**
 * Instrument answers also carry or depend on their owner's data, so the owner's tables are listed
 * too.
 */
const instrumentTables = ['instruments', 'institutions', 'organization_profiles'] as const

const handlers: Handlers<OrganizationsApi> = {
  '/shop/list': async ({ store, params, cached }) =>
    cached(organizationTables, async () => envelope(0, await listOrganizations(store.db, params.search))),

  '/shop/detail': async (call) => {
    if (!(await allowAnonymousView(call))) return envelope(OrganizationCode.viewQuota, '')
    return call.cached(organizationTables, async () => {
      const shopId = parseId(call.params.shop_id)
      const record = shopId === null ? null : await organizationRecord(call.store.db, shopId)
      return record === null ? envelope(OrganizationCode.notFound, '') : envelope(0, record)
    })
  },

  '/shop/picture': async ({ store, params, cached }) =>
    cached([...organizationTables, 'organization_photos'], async () => {
      const shopId = parseId(params.shop_id)
      const record = shopId === null ? null : await organizationRecord(store.db, shopId)
      // A null id already means a null record; testing it again narrows `shopId` to a number for
      // `albumPhotos`.
      if (shopId === null || record === null) return envelope(OrganizationCode.notFound, '')
      return envelope(0, {
        shop_info: {
          shop_id: record.shop_id,
          shop_name: record.shop_name,
          introduction: record.introduction,
        },
        shop_picture: await albumPhotos(store.db, shopId),
      })
    }),

  '/equipment/list': async (call) => {
    const { search } = call.params
    // Only searches count against the anonymous quota; the full list and an organization's instruments do not.
    if (search !== undefined && !(await allowAnonymousView(call)))
      return envelope(OrganizationCode.viewQuota, '')
    return call.cached(instrumentTables, async () => {
      // Undefined means no filter. A `shop_id` that is given but does not parse returns an empty
      // list, because leaving it undefined would show every organization's instruments.
      let shopId: number | undefined
      if (call.params.shop_id !== undefined) {
        const parsed = parseId(call.params.shop_id)
        if (parsed === null) return envelope(0, [])
        shopId = parsed
      }
      return envelope(0, await listInstruments(call.store.db, { search, shopId }))
    })
  },

  '/equipment/detail': async (call) => {
    if (!(await allowAnonymousView(call))) return envelope(OrganizationCode.viewQuota, '')
    return call.cached(instrumentTables, async () => {
      const id = parseId(call.params.id)
      const detail = id === null ? null : await instrument(call.store.db, id)
      // An instrument is shown only together with its owner: without owner info the answer is
      // `notFound`, as for an unknown id.
      const owner = detail === null ? null : await ownerInfo(call.store.db, detail.shop_id)
      if (detail === null || owner === null) return envelope(OrganizationCode.notFound, '')
      return envelope(0, { detail, shop_info: owner })
    })
  },

  ...centreHandlers,
}

/**
 * `satisfies` checks the shape but keeps the exact type of `handlers`, which an annotation would
 * widen to that of `Subsystem`.
 */
export const organizations = { handlers } satisfies Subsystem
