import { writeFileSync } from 'node:fs'
import { hashPassword } from '../service/src/guards/passwords'
import { demoPassword } from '../service/src/seed/accounts'
import { demoPasswordHashCost, demoPasswordHashesFile } from '../service/src/seed/demo-password-hashes'

/**
 * Writes the demo password's hashes made ahead (`npx tsx scripts/demo-password-hashes.ts`):
 * run it when the demo password, the default hash cost or the hash's form changes.
 */
const count = 8
const hashes = await Promise.all(
  Array.from({ length: count }, () => hashPassword(demoPassword, demoPasswordHashCost)),
)
writeFileSync(
  demoPasswordHashesFile,
  `/** Made by scripts/demo-password-hashes.ts: the published demo password's hashes. */
export const madeAhead = ${JSON.stringify({ password: demoPassword, cost: demoPasswordHashCost, hashes }, null, 2)}\n`,
)
console.log(
  `${count} hashes of the demo password at cost ${demoPasswordHashCost} in ${demoPasswordHashesFile}`,
)
