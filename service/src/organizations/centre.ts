/*
 * Lets a logged-in account see its institution, found one, or ask to join one. Every handler takes
 * the account from the session, then asks `standingOf` whether it already has an institution, its
 * own or one it asked to join, since it may have only one. Two requests can pass these checks at
 * the same moment, so both writing handlers look at the stored rows again after the write and
 * answer by what they find.
 */
import type { OrganizationsApi } from '../../../contract/organizations'
import { OrganizationCode } from '../../../contract/organizations'
import { isMobileNumber } from '../../../contract/patterns'
import type { Handlers } from '../api/handlers'
import { envelope } from '../api/jsonp'
import { isStorableText } from '../store/storable-text'
import { isTooLong } from '../guards/limits'
import { standingOf } from './members'
import { parseId } from '../store/ids'
import { institutionDetails } from './queries'
import { AnsweredBefore } from '../api/write-once'

type CentreApi = Pick<OrganizationsApi, '/shop/shopdetail' | '/shop/adddetail' | '/shop/addchild'>

export const centreHandlers: Handlers<CentreApi> = {
  '/shop/shopdetail': async ({ session, store }) => {
    const accountId = await session.accountId()
    if (accountId === null) return envelope(OrganizationCode.centreNotLoggedIn, '')
    const standing = await standingOf(store.db, accountId)
    // A member still waiting for approval has a standing too; `approved` is handed on so that the
    // details can depend on it.
    const details =
      standing === null ? null : await institutionDetails(store.db, standing.shopId, standing.approved)
    return details === null ? envelope(OrganizationCode.noInstitution, '') : envelope(0, [details])
  },

  '/shop/adddetail': async ({ session, store, params, settings, now, writes }) => {
    const { limits } = settings
    const accountId = await session.accountId()
    if (accountId === null) return envelope(OrganizationCode.notLoggedIn, '')
    // A missing parameter becomes an empty string, so one comparison below covers both missing and
    // empty.
    const comName = params.com_name ?? ''
    const shopName = params.shop_name ?? ''
    const mobile = params.receive_mobile ?? ''
    const member = params.receive_member ?? ''
    const place = {
      province_name: params.province_name ?? '',
      city_name: params.city_name ?? '',
      district_name: params.district_name ?? '',
    }
    // The mobile number is not among these texts because its pattern check covers it.
    const texts = [comName, shopName, member, ...Object.values(place)]
    const storable = texts.every((text) => isStorableText(text) && !isTooLong(text, limits.nameMaxLength))
    if (comName === '' || shopName === '' || !isMobileNumber(mobile) || member === '' || !storable) {
      return envelope(OrganizationCode.invalidField, '')
    }
    // Asked before the name is looked up, so a founder who sends the same form again is told
    // `alreadyInstitution` and is not offered to join itself.
    if ((await standingOf(store.db, accountId)) !== null)
      return envelope(OrganizationCode.alreadyInstitution, '')
    // A function because it runs twice: before the write, and again after a failed one to see who
    // holds the name.
    const existing = async () =>
      store.db.selectFrom('institutions').select('shop_id').where('com_name', '=', comName).executeTakeFirst()
    const found = await existing()
    // The id goes back with the refusal, and `/shop/addchild` takes it as `shop_id` to ask to
    // join.
    if (found !== undefined) return envelope(OrganizationCode.nameExists, { shop_id: found.shop_id })
    try {
      return await writes.apply(async (db) => {
        await db
          .insertInto('institutions')
          .values({ shop_id: accountId, com_name: comName, created_at: now() })
          .execute()
        await db
          .insertInto('organization_profiles')
          .values({
            shop_id: accountId,
            shop_name: shopName,
            ...place,
            receive_member: member,
            receive_mobile: mobile,
            shop_avatar: '',
            introduction: '',
          })
          .execute()
        return envelope(0, '')
      })
    } catch (error) {
      // Not a failed insert, so it must pass through: the lookups below could find the row of the
      // earlier request and turn it into `alreadyInstitution`.
      if (error instanceof AnsweredBefore) throw error
      // Two requests of one name may race past the check; the unique name decides, and the loser is offered to join.
      // A second request of the same account under another name loses on the account's own row.
      const winner = await existing()
      // If accounts 7 and 9 send one name together and 7 is stored first, the insert of 9 fails,
      // the winner is 7, and 9 gets `nameExists` with 7.
      if (winner !== undefined && winner.shop_id !== accountId) {
        return envelope(OrganizationCode.nameExists, { shop_id: winner.shop_id })
      }
      // Covers the account's own double request, under the same name or another. An error that
      // neither case explains is thrown on.
      if (winner !== undefined || (await standingOf(store.db, accountId)) !== null)
        return envelope(OrganizationCode.alreadyInstitution, '')
      throw error
    }
  },

  '/shop/addchild': async ({ session, store, params, now, writes }) => {
    const accountId = await session.accountId()
    if (accountId === null) return envelope(OrganizationCode.notLoggedIn, '')
    // An id that does not parse skips the query and gets the same answer as an unknown one.
    const shopId = parseId(params.shop_id)
    const institution =
      shopId === null
        ? undefined
        : await store.db
            .selectFrom('institutions')
            .select('shop_id')
            .where('shop_id', '=', shopId)
            .executeTakeFirst()
    if (institution === undefined) return envelope(OrganizationCode.unknownInstitution, '')
    const standing = await standingOf(store.db, accountId)
    // Repeating a request to the same institution succeeds, approved or not. An owner asking to
    // join its own, account 7 to shop 7, is refused, as is anyone tied to another institution.
    if (standing !== null) {
      return standing.shopId === institution.shop_id && accountId !== institution.shop_id
        ? envelope(0, '')
        : envelope(OrganizationCode.alreadyInstitution, '')
    }
    return writes.apply(async (tx) => {
      // Joining is an access right: the request waits until the institution approves it.
      await tx
        .insertInto('institution_members')
        .values({ account_id: accountId, shop_id: institution.shop_id, approved: 0, created_at: now() })
        .onConflict((oc) => oc.column('account_id').doNothing())
        .execute()
      // A request to another institution made at the same moment may have been recorded instead.
      const recorded = await standingOf(tx, accountId)
      // The insert stays silent on a conflict, so success is judged by the row read back through
      // the same `tx`, not by the insert.
      return recorded?.shopId === institution.shop_id
        ? envelope(0, '')
        : envelope(OrganizationCode.alreadyInstitution, '')
    })
  },
}
