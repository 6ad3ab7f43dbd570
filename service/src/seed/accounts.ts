/*
 * Fills the database with demo accounts that share one password. The passwords are hashed first,
 * then each account is inserted and its generated id links the optional details row to it.
 */
import type { SeedContext } from './context'

/** Every demo account logs in with this password (README lists the accounts). */
export const demoPassword = 'tessarin2026'

/**
 * An account without details gets no user_details row, which gives the demo data users with an
 * incomplete profile.
 */
interface DemoAccount {
  mobile: string
  details?: { username: string; real_name: string; email: string; sex: 'm' | 'f' }
}

export const demoAccounts: readonly DemoAccount[] = [
  {
    mobile: '13800138001',
    details: { username: '检测小王', real_name: '王晓明', email: 'wang.xiaoming@example.com', sex: 'm' },
  },
  {
    mobile: '13800138002',
    details: { username: '材料实验室李工', real_name: '李静', email: 'lijing@lab.example.cn', sex: 'f' },
  },
  {
    mobile: '13800138003',
    details: { username: '质检员张', real_name: '张伟', email: 'zhangwei@example.com', sex: 'm' },
  },
  { mobile: '13800138004' },
  { mobile: '13800138005' },
]

export async function seedAccounts(context: SeedContext): Promise<void> {
  const { db, now } = context
  // One hash is computed per account, side by side. Promise.all keeps the order of demoAccounts,
  // so the index in the loop below pairs each account with its own hash.
  const hashes = await Promise.all(demoAccounts.map(() => context.hashPassword(demoPassword)))
  for (const [index, account] of demoAccounts.entries()) {
    // The account goes in first because the details row needs its id.
    const row = await db
      .insertInto('accounts')
      .values({ mobile: account.mobile, password_hash: hashes[index] ?? '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (account.details !== undefined) {
      await db
        .insertInto('user_details')
        .values({ ...account.details, account_id: row.id, created_at: now, updated_at: now })
        .execute()
    }
  }
}
