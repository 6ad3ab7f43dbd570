import type { SeedContext } from './context'

export async function seedDemands(_context: SeedContext): Promise<void> {}
