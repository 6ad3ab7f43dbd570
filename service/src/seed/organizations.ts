import type { Kysely } from 'kysely'
import type { Database } from '../store/schema'
import type { SeedContext } from './context'
import { brands, introductionOf, lines, places, qualificationPool } from './organizations/catalogue'
import type { InstrumentRow } from '../catalogue-io/catalogues/instruments'
import type { OrganizationRow } from '../catalogue-io/catalogues/organizations'
import { importDemoCatalogue } from './demo-import'
import { albumSvg, avatarSvg, colourOf, instrumentSvg, photoOf } from './organizations/pictures'

export const demoPassword = 'tessarin2026'

/** The owners of the demo organizations: 13700137001 … 13700137030. */
export const organizationOwnerMobiles = brands.map(
  (_, index) => `137001370${String(index + 1).padStart(2, '0')}`,
)

/** Ordinary accounts without institution, for registering or joining one in the institution centre. */
export const ordinaryMobiles = ['13700137901', '13700137902']

/**
 * The institutions of the demo organizations, in the order they were made: the other demo
 * data refer to these alone, never to an institution a real user registered meanwhile.
 */
export async function demoInstitutions(
  db: Kysely<Database>,
): Promise<{ shop_id: number; com_name: string }[]> {
  return db
    .selectFrom('institutions as i')
    .innerJoin('accounts as a', 'a.id', 'i.shop_id')
    .select(['i.shop_id', 'i.com_name'])
    .where('a.mobile', 'in', organizationOwnerMobiles)
    .orderBy('i.shop_id')
    .execute()
}

/** The demo organizations that show the rarer cases of the screens. */
const withoutInstruments = 29
const withoutPhotos = 27
const withFirstPhotoMissing = 28
const withoutIntroduction = 25
const withoutFieldsAndQualifications = 26
/** A phone camera's 12-megapixel frame: the first instrument's picture is a photo of this size (about 2 MB). */
const cameraFrame = { width: 4000, height: 3000 }

export async function seedOrganizations(context: SeedContext): Promise<void> {
  const { db, now, hashPassword } = context
  const mobiles = [...organizationOwnerMobiles, ...ordinaryMobiles]
  const hashes = await Promise.all(mobiles.map(() => hashPassword(demoPassword)))
  // The owners' accounts come first, with the demo password; the import finds them by number.
  // Another seed may have made one of these accounts already; it is used as it is.
  await db
    .insertInto('accounts')
    .values(mobiles.map((mobile, index) => ({ mobile, password_hash: hashes[index] ?? '', created_at: now })))
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()

  const organizations: OrganizationRow[] = []
  const instruments: InstrumentRow[] = []
  const files = new Map<string, string | Uint8Array>()
  for (const [index, brand] of brands.entries()) {
    const mobile = organizationOwnerMobiles[index]
    const place = places[index % places.length]
    const line = lines[index % lines.length]
    if (mobile === undefined || place === undefined || line === undefined) continue
    const [province, city, district] = place
    const number = String(index + 1).padStart(2, '0')
    const colour = colourOf(index)
    const shopName = `${brand}${line.short}`
    const comName = `${city.replace(/市$/, '')}${brand}${line.label}技术有限公司`
    const avatar = `organizations/avatars/org-${number}.svg`
    files.set(avatar, avatarSvg(shopName, colour))
    const owned = index === withoutInstruments ? [] : line.instruments.slice(0, 2 + (index % 2))
    const album: string[] = []
    if (index !== withoutPhotos) {
      for (let photo = 1; photo <= 3; photo += 1) {
        const path = `organizations/album/org-${number}-${photo}.svg`
        files.set(path, albumSvg(shopName, photo, colourOf(index + photo)))
        album.push(index === withFirstPhotoMissing && photo === 1 ? '' : path)
      }
    }
    const plain = index === withoutFieldsAndQualifications
    organizations.push({
      mobile,
      com_name: comName,
      shop_name: shopName,
      province_name: province,
      city_name: city,
      district_name: district,
      receive_member: ['张', '王', '李', '赵', '陈'][index % 5] + '经理',
      // The institution centre keeps a contact's mobile number here, so the demo data hold one too.
      receive_mobile: `1390${String(2_000_000 + index * 7919).padStart(7, '0')}`,
      avatar,
      introduction: index === withoutIntroduction ? '' : introductionOf(comName, city, line, owned.length),
      fields: plain ? [] : [...line.fields],
      qualifications: plain ? [] : qualificationPool.slice(index % 3, (index % 3) + 1 + (index % 3)),
      album,
    })
    for (const [order, [name, model, maker, remark]] of owned.entries()) {
      const photographed = index === 0 && order === 0
      const path = `organizations/instruments/org-${number}-${order + 1}.${photographed ? 'jpg' : 'svg'}`
      const drawing = instrumentSvg(name, model, colour)
      files.set(path, photographed ? await photoOf(drawing, cameraFrame.width, cameraFrame.height) : drawing)
      instruments.push({
        organization: mobile,
        equipment_name: name,
        equipment_model: model,
        equipment_brand: maker,
        content: remark,
        picture: path,
        sort_order: order,
      })
    }
  }
  await importDemoCatalogue(context, { rows: { organizations, instruments }, files })
}
