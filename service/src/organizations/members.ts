import type { Kysely } from 'kysely'
import type { Database } from '../store/schema'

type Db = Kysely<Database>

export interface MembershipRequest {
  institutionMobile: string
  comName: string
  memberMobile: string
  approved: number
  createdAt: number
}

/** The account's institution: its own (approved 1), or the one it asked to join, approved or not. */
export async function standingOf(
  db: Db,
  accountId: number,
): Promise<{ shopId: number; approved: number } | null> {
  const own = await db
    .selectFrom('institutions')
    .select('shop_id')
    .where('shop_id', '=', accountId)
    .executeTakeFirst()
  if (own !== undefined) return { shopId: own.shop_id, approved: 1 }
  const membership = await db
    .selectFrom('institution_members')
    .select(['shop_id', 'approved'])
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return membership === undefined ? null : { shopId: membership.shop_id, approved: membership.approved }
}

/** Requests to join an institution; by default only those still waiting. */
export async function membershipRequests(db: Db, includeApproved = false): Promise<MembershipRequest[]> {
  let query = db
    .selectFrom('institution_members as m')
    .innerJoin('institutions as i', 'i.shop_id', 'm.shop_id')
    .innerJoin('accounts as owner', 'owner.id', 'm.shop_id')
    .innerJoin('accounts as member', 'member.id', 'm.account_id')
    .select([
      'owner.mobile as institutionMobile',
      'i.com_name as comName',
      'member.mobile as memberMobile',
      'm.approved',
      'm.created_at as createdAt',
    ])
  if (!includeApproved) query = query.where('m.approved', '=', 0)
  return query.orderBy('m.created_at').orderBy('m.account_id').execute()
}

/** The request of `memberMobile` to join the institution of `institutionMobile`: both must name it. */
function requestOf(db: Db, institutionMobile: string, memberMobile: string) {
  return db
    .selectFrom('institution_members as m')
    .innerJoin('accounts as owner', 'owner.id', 'm.shop_id')
    .innerJoin('accounts as member', 'member.id', 'm.account_id')
    .select(['m.account_id', 'm.approved'])
    .where('owner.mobile', '=', institutionMobile)
    .where('member.mobile', '=', memberMobile)
    .executeTakeFirst()
}

export type ApprovalOutcome = 'approved' | 'already approved' | 'no such request'

/**
 * Approves the request of the account `memberMobile` to join the institution
 * of the account `institutionMobile`: both must name the request, so an
 * operator cannot attach an account to an institution it did not ask for.
 */
export async function approveMembership(
  db: Db,
  institutionMobile: string,
  memberMobile: string,
): Promise<ApprovalOutcome> {
  const request = await requestOf(db, institutionMobile, memberMobile)
  if (request === undefined) return 'no such request'
  if (request.approved === 1) return 'already approved'
  await db
    .updateTable('institution_members')
    .set({ approved: 1 })
    .where('account_id', '=', request.account_id)
    .execute()
  return 'approved'
}

export type RefusalOutcome = 'refused' | 'already approved' | 'no such request'

/**
 * Refuses a waiting request: it is removed, so the account is an ordinary one
 * again and may ask anew. An approved membership is not undone this way.
 */
export async function refuseMembership(
  db: Db,
  institutionMobile: string,
  memberMobile: string,
): Promise<RefusalOutcome> {
  const request = await requestOf(db, institutionMobile, memberMobile)
  if (request === undefined) return 'no such request'
  if (request.approved === 1) return 'already approved'
  await db
    .deleteFrom('institution_members')
    .where('account_id', '=', request.account_id)
    .where('approved', '=', 0)
    .execute()
  return 'refused'
}
