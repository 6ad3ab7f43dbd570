import type { Kysely } from 'kysely'
import type { BusinessCard } from '../../../contract/demands'
import { parseId } from '../store/ids'
import type { Database } from '../store/schema'
import type { Dialect } from '../store/store'

/** Looks a row up by an id sent as text; a text that names no id finds nothing. */
export async function findById<T>(
  text: string | undefined,
  find: (id: number) => Promise<T | undefined>,
): Promise<T | undefined> {
  const id = parseId(text)
  return id === null ? undefined : find(id)
}

const chinaOffsetMs = 8 * 3600 * 1000
const two = (value: number): string => String(value).padStart(2, '0')

/** The board shows times as the users read them, in China Standard Time: "2026-12-23 12:00". */
export function formatTime(ms: number): string {
  const date = new Date(ms + chinaOffsetMs)
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`
}

export const cardColumns = ['id', 'username', 'mobile', 'wechat', 'qq_num', 'email'] as const

export async function cardOf(db: Kysely<Database>, cardId: number): Promise<BusinessCard | undefined> {
  return db.selectFrom('business_cards').select(cardColumns).where('id', '=', cardId).executeTakeFirst()
}

/** A card that belongs to the account, or undefined. */
export async function ownCard(
  db: Kysely<Database>,
  accountId: number,
  cardId: number,
): Promise<BusinessCard | undefined> {
  return db
    .selectFrom('business_cards')
    .select(cardColumns)
    .where('id', '=', cardId)
    .where('shop_id', '=', accountId)
    .executeTakeFirst()
}

/** Shows who published without giving the number away: "139****9001". */
export function maskedMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '个人用户'
}

/**
 * An uploaded picture (only the owner's when `ownerId` is given), locked on
 * PostgreSQL until the transaction ends: a release that attaches it and a
 * removal of it then run one after the other.
 */
export function lockUpload(tx: Kysely<Database>, dialect: Dialect, filePath: string, ownerId: number | null) {
  return tx
    .selectFrom('demand_uploads')
    .select('file_path')
    .where('file_path', '=', filePath)
    .$if(ownerId !== null, (query) => query.where('shop_id', '=', ownerId ?? 0))
    .$if(dialect === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst()
}
