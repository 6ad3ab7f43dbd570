import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database, HideableTable } from '../store/schema'

type Db = Kysely<Database>

export type Outcome = 'done' | 'not found'

/**
 * Suspends or lifts an account. A suspension ends the account's login
 * sessions at once: it can neither log in, publish nor reply, and its
 * demands and replies disappear from the board.
 */
export async function setAccountSuspended(db: Db, accountId: number, at: number | null): Promise<Outcome> {
  const result = await db
    .updateTable('accounts')
    .set({ suspended_at: at })
    .where('id', '=', accountId)
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n) return 'not found'
  if (at !== null) await db.deleteFrom('sessions').where('account_id', '=', accountId).execute()
  return 'done'
}

/**
 * Suspends or lifts an institution: its listing, instruments and album go
 * from the public lists, its account cannot log in and none of its users can
 * reply for it. The owner's sessions end with the suspension.
 */
export async function setInstitutionSuspended(db: Db, shopId: number, at: number | null): Promise<Outcome> {
  const result = await db
    .updateTable('institutions')
    .set({ suspended_at: at })
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n) return 'not found'
  if (at !== null) await db.deleteFrom('sessions').where('account_id', '=', shopId).execute()
  return 'done'
}

const keyOf: Record<HideableTable, 'shop_id' | 'id' | 'serv_id' | 'goods_id' | 'cat_id'> = {
  institutions: 'shop_id',
  demands: 'id',
  demand_replies: 'id',
  services: 'serv_id',
  goods: 'goods_id',
  standards: 'id',
  dict_nodes: 'cat_id',
  instruments: 'id',
}

export async function setHidden(db: Db, table: HideableTable, id: number, hidden: boolean): Promise<Outcome> {
  const result =
    await sql`update ${sql.table(table)} set hidden = ${hidden ? 1 : 0} where ${sql.ref(keyOf[table])} = ${id}`.execute(
      db,
    )
  return (result.numAffectedRows ?? 0n) === 0n ? 'not found' : 'done'
}

export async function deleteDemand(db: Db, id: number): Promise<Outcome> {
  const result = await db.deleteFrom('demands').where('id', '=', id).executeTakeFirst()
  return result.numDeletedRows === 0n ? 'not found' : 'done'
}

export async function deleteReply(db: Db, id: number): Promise<Outcome> {
  const result = await db.deleteFrom('demand_replies').where('id', '=', id).executeTakeFirst()
  return result.numDeletedRows === 0n ? 'not found' : 'done'
}
