/*
 * Turns passwords into scrypt hashes and checks them. Hashing and checking share one derivation:
 * hashing writes its parameters into the stored string and checking reads them back, so changing
 * the cost affects new hashes while old ones still verify.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const keyLength = 32
const blockSize = 8
const parallelism = 2

function derive(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** cost
  return new Promise((resolve, reject) => {
    // Node's default memory limit is 32 MiB, so the limit grows with the parameters: cost 15 with
    // r 8 and p 2 allows 128 MiB.
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r * p }, (error, key) =>
      error === null ? resolve(key) : reject(error),
    )
  })
}

/** "scrypt$cost$r$p$salt$key", salt and key in base64: each hash carries its parameters. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost, blockSize, parallelism)
  return ['scrypt', cost, blockSize, parallelism, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, cost, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), Number(cost), Number(r), Number(p))
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}
