import type { SeedContext } from './context'

/** The three splash adverts; their pictures are served by the API origin under /static/. */
export async function seedAdverts({ db }: SeedContext): Promise<void> {
  await db
    .insertInto('adverts')
    .values([1, 2, 3].map((slot) => ({ slot, img_path: `/static/adverts/advert-${slot}.svg` })))
    .execute()
}
