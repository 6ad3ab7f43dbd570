import type { SeedContext } from './context'

export async function seedOrganizations(_context: SeedContext): Promise<void> {}
