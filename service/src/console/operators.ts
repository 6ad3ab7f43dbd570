import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { hashPassword, verifyPassword } from '../guards/passwords'
import type { Database } from '../store/schema'

type Db = Kysely<Database>

/** Letters, digits, dot, dash and underscore: a name that is safe in logs and audit lines. */
const operatorNamePattern = /^[A-Za-z0-9._-]{2,40}$/

export function isOperatorName(name: string): boolean {
  return operatorNamePattern.test(name)
}

/** A password nobody chose: 18 random bytes, shown once to the person who creates the operator. */
export function generatedPassword(): string {
  return randomBytes(18).toString('base64url')
}

export type OperatorCreation =
  { outcome: 'created'; password: string } | { outcome: 'exists' } | { outcome: 'invalid name' }

/** Creates an operator with a generated password, hashed as the users' passwords are. */
export async function addOperator(
  db: Db,
  name: string,
  cost: number,
  now: number,
): Promise<OperatorCreation> {
  if (!isOperatorName(name)) return { outcome: 'invalid name' }
  const existing = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (existing !== undefined) return { outcome: 'exists' }
  const password = generatedPassword()
  await db
    .insertInto('operators')
    .values({ name, password_hash: await hashPassword(password, cost), created_at: now })
    .execute()
  return { outcome: 'created', password }
}

/** A new generated password for an operator; their console sessions end with the old one. */
export async function resetOperatorPassword(db: Db, name: string, cost: number): Promise<string | null> {
  const operator = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (operator === undefined) return null
  const password = generatedPassword()
  const passwordHash = await hashPassword(password, cost)
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash })
      .where('id', '=', operator.id)
      .execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute()
  })
  return password
}

/** Removes an operator and ends their sessions; the audit log keeps their name on what they did. */
export async function removeOperator(db: Db, name: string): Promise<boolean> {
  const result = await db.deleteFrom('operators').where('name', '=', name).executeTakeFirst()
  return result.numDeletedRows > 0n
}

/** The operator whom this name and password identify, or null. */
export async function checkOperatorPassword(
  db: Db,
  name: string,
  password: string,
): Promise<{ id: number; name: string } | null> {
  const operator = await db
    .selectFrom('operators')
    .select(['id', 'name', 'password_hash'])
    .where('name', '=', name)
    .executeTakeFirst()
  if (operator === undefined || !(await verifyPassword(password, operator.password_hash))) return null
  return { id: operator.id, name: operator.name }
}
