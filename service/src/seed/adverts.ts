import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SeedContext } from './context'
import { importDemoCatalogue } from './demo-import'

const pictures = join(dirname(fileURLToPath(import.meta.url)), 'pictures', 'static', 'adverts')

/** The three splash adverts, imported as an operator would: their pictures land in the API's media folder. */
export async function seedAdverts(context: SeedContext): Promise<void> {
  const slots = [1, 2, 3]
  await importDemoCatalogue(context, {
    rows: { adverts: slots.map((slot) => ({ slot, picture: `adverts/advert-${slot}.svg` })) },
    files: new Map(
      slots.map((slot) => [`adverts/advert-${slot}.svg`, readFileSync(join(pictures, `advert-${slot}.svg`))]),
    ),
  })
}
