/*
 * Checks the stored hashes against the real verifier, then the hasher that deals them out. The
 * first case is about the data alone; the second is about the choice between dealing a stored hash
 * and computing a fresh one.
 */
import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../guards/passwords'
import { demoPassword } from './accounts'
import { madeAhead as made } from './demo-password-hashes-made'
import { demoPasswordHashCost, seedPasswordHasher } from './demo-password-hashes'

describe("the demo password's hashes made ahead", () => {
  it('are of the demo password at the default cost, each with its own salt', async () => {
    expect(made.password).toBe(demoPassword)
    expect(made.cost).toBe(demoPasswordHashCost)
    const verified = await Promise.all(made.hashes.map((hash) => verifyPassword(demoPassword, hash)))
    expect(verified.every(Boolean)).toBe(true)
    expect(made.hashes.every((hash) => hash.startsWith(`scrypt$${demoPasswordHashCost}$`))).toBe(true)
    // Splitting on `$` gives scrypt, 16, 8, 2, salt and digest, so index 4 is the salt; a set as
    // large as the list means that no salt repeats.
    expect(new Set(made.hashes.map((hash) => hash.split('$')[4])).size).toBe(made.hashes.length)
  })

  it('stand in for the demo password at that cost only, taking turns', async () => {
    const hasher = seedPasswordHasher(demoPasswordHashCost)
    // One call per stored hash goes round the list once. The calls start together, but the hasher
    // awaits nothing before it moves its counter, so no two get the same turn.
    const turns = await Promise.all(made.hashes.map(() => hasher(demoPassword)))
    expect(new Set(turns).size).toBe(made.hashes.length)
    expect(turns.every((hash) => made.hashes.includes(hash))).toBe(true)

    // Cost 10 differs from the stored 16, so this hash is computed.
    const other = await seedPasswordHasher(10)(demoPassword)
    expect(made.hashes).not.toContain(other)
    expect(await verifyPassword(demoPassword, other)).toBe(true)
    const ownPassword = await hasher('another-password')
    expect(made.hashes).not.toContain(ownPassword)
    expect(await verifyPassword('another-password', ownPassword)).toBe(true)
  })
})
