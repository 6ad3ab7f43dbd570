import type { SeedContext } from './context'

export async function seedCatalogues(_context: SeedContext): Promise<void> {}
