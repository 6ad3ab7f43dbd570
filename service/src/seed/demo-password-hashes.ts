import { fileURLToPath } from 'node:url'
import { hashPassword } from '../guards/passwords'
import { madeAhead as made } from './demo-password-hashes-made'

/** The cost the hashes were made at: the service's default (`TESSARIN_PASSWORD_HASH_COST`). */
export const demoPasswordHashCost = 16
export const demoPasswordHashesFile = fileURLToPath(
  new URL('./demo-password-hashes-made.ts', import.meta.url),
)

/**
 * The seed's password hasher for `cost`. The demo password is published, so its hashes are
 * no secret: they are made once, ahead (scripts/demo-password-hashes.ts), rather than at
 * every first start, where scrypt at the full cost took seconds. Consecutive demo accounts
 * take turns among them, so few share a salt; any other password, or another cost, is
 * hashed as ever.
 */
export function seedPasswordHasher(cost: number): (password: string) => Promise<string> {
  let next = 0
  return async (password) => {
    if (password !== made.password || cost !== made.cost) return hashPassword(password, cost)
    const hash = made.hashes[next % made.hashes.length] ?? ''
    next += 1
    return hash
  }
}
