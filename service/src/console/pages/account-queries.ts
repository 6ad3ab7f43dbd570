import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../store/schema'

type Db = Kysely<Database>

/** How many of each kind of an account's records its page lists, newest first. */
const shownRows = 20

/** Everything the console shows of one account. */
export async function accountOverview(db: Db, id: number, now: number) {
  const account = await db
    .selectFrom('accounts')
    .select(['id', 'mobile', 'created_at', 'suspended_at', 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (account === undefined) return null
  const [profile, institution, membership, sessions, demands, replies, cards, offers, orders, audit] =
    await Promise.all([
      db
        .selectFrom('user_details')
        .select(['username', 'real_name', 'email', 'sex', 'updated_at'])
        .where('account_id', '=', id)
        .executeTakeFirst(),
      db
        .selectFrom('institutions')
        .select(['com_name', 'suspended_at', 'created_at'])
        .where('shop_id', '=', id)
        .executeTakeFirst(),
      db
        .selectFrom('institution_members as m')
        .innerJoin('institutions as i', 'i.shop_id', 'm.shop_id')
        .select(['i.com_name', 'm.approved', 'm.created_at'])
        .where('m.account_id', '=', id)
        .execute(),
      db
        .selectFrom('sessions')
        .select(['created_at', 'expires_at'])
        .where('account_id', '=', id)
        .where('expires_at', '>', now)
        .orderBy('created_at', 'desc')
        .execute(),
      db
        .selectFrom('demands')
        .select(['id', 'text', 'created_at', 'hidden'])
        .where('shop_id', '=', id)
        .orderBy('id', 'desc')
        .limit(shownRows)
        .execute(),
      db
        .selectFrom('demand_replies')
        .select(['id', 'require_id', 'created_at', 'hidden'])
        .where('shop_id', '=', id)
        .orderBy('id', 'desc')
        .limit(shownRows)
        .execute(),
      db
        .selectFrom('business_cards')
        .select(['id', 'username', 'mobile', 'wechat', 'qq_num', 'email'])
        .where('shop_id', '=', id)
        .orderBy('id')
        .limit(shownRows)
        .execute(),
      db
        .selectFrom('offers')
        .select(['id', 'demand_id', 'state', 'created_at'])
        .where((eb) => eb.or([eb('shop_id', '=', id), eb('sender_id', '=', id)]))
        .orderBy('id', 'desc')
        .limit(shownRows)
        .execute(),
      db
        .selectFrom('orders')
        .select(['id', 'demand_id', 'state', 'total_fen', 'created_at'])
        .where((eb) => eb.or([eb('buyer_id', '=', id), eb('shop_id', '=', id)]))
        .orderBy('id', 'desc')
        .limit(shownRows)
        .execute(),
      db
        .selectFrom('operator_audit')
        .select(['operator_name', 'action', 'detail', 'created_at'])
        .where('target', '=', `account ${id}`)
        .orderBy('id', 'desc')
        .limit(shownRows)
        .execute(),
    ])
  return {
    account,
    profile,
    institution,
    membership,
    sessions,
    demands,
    replies,
    cards,
    offers,
    orders,
    audit,
  }
}

export type AccountOverview = NonNullable<Awaited<ReturnType<typeof accountOverview>>>

/** Ends every session of an account; the number ended. */
export async function endAccountSessions(db: Transaction<Database>, id: number): Promise<number> {
  const ended = await db.deleteFrom('sessions').where('account_id', '=', id).executeTakeFirst()
  return Number(ended.numDeletedRows)
}

/** What an account's erasure says: done, or why it cannot be done here. */
export type ErasureOutcome = 'erased' | 'not found' | 'owns an institution' | 'erased already'

/** The mobile number an erased account keeps: never a number, so nobody can log in or register with it. */
export function erasedMobile(id: number): string {
  return `erased-${id}`
}

/**
 * Erases an account's personal data on its owner's request, in one transaction: its
 * personal record, sessions, SMS codes, kept answers and membership requests go; its
 * number and password are replaced so that it can never log in; its business cards keep
 * their rows (the replies and offers that others received name them) without a name or
 * a way to reach anyone. Its demands and replies stay for those who answered or were
 * answered. An institution's owner is refused: the institution is handled first.
 */
export async function eraseAccount(db: Transaction<Database>, id: number): Promise<ErasureOutcome> {
  const account = await db.selectFrom('accounts').select('mobile').where('id', '=', id).executeTakeFirst()
  if (account === undefined) return 'not found'
  if (account.mobile === erasedMobile(id)) return 'erased already'
  const owned = await db
    .selectFrom('institutions')
    .select('shop_id')
    .where('shop_id', '=', id)
    .executeTakeFirst()
  if (owned !== undefined) return 'owns an institution'
  await db.deleteFrom('sessions').where('account_id', '=', id).execute()
  await db.deleteFrom('user_details').where('account_id', '=', id).execute()
  await db.deleteFrom('institution_members').where('account_id', '=', id).execute()
  await db.deleteFrom('sms_codes').where('mobile', '=', account.mobile).execute()
  await db.deleteFrom('write_answers').where('caller', '=', `account:${id}`).execute()
  await db
    .updateTable('business_cards')
    .set({ username: '已注销用户', mobile: '', wechat: '', qq_num: '', email: '' })
    .where('shop_id', '=', id)
    .execute()
  await db
    .updateTable('accounts')
    .set({ mobile: erasedMobile(id), password_hash: '!' })
    .where('id', '=', id)
    .execute()
  return 'erased'
}

/** Every account as the CSV export lists it: no password, nothing of its sessions. */
export async function accountExportRows(db: Db) {
  return db
    .selectFrom('accounts as a')
    .leftJoin('user_details as u', 'u.account_id', 'a.id')
    .leftJoin('institutions as i', 'i.shop_id', 'a.id')
    .select([
      'a.id',
      'a.mobile',
      'a.created_at',
      'a.suspended_at',
      'u.username',
      'u.real_name',
      'u.email',
      'u.sex',
      'i.com_name',
    ])
    .orderBy('a.id')
    .execute()
}
