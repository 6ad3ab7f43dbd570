import type { SeedContext } from './context'

export async function seedAccounts(_context: SeedContext): Promise<void> {}
