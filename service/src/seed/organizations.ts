import type { SeedContext } from './context'
import { brands, introductionOf, lines, places, qualificationPool } from './organizations/catalogue'
import { albumSvg, avatarSvg, colourOf, instrumentSvg, writePicture } from './organizations/pictures'

export const demoPassword = 'tessarin2026'

/** The owners of the demo organizations: 13700137001 … 13700137030. */
export const organizationOwnerMobiles = brands.map(
  (_, index) => `137001370${String(index + 1).padStart(2, '0')}`,
)

/** Ordinary accounts without institution, for registering or joining one in the institution centre. */
export const ordinaryMobiles = ['13700137901', '13700137902']

/** The demo organizations that show the rarer cases of the screens. */
const withoutInstruments = 29
const withoutPhotos = 27
const withFirstPhotoMissing = 28
const withoutIntroduction = 25
const withoutFieldsAndQualifications = 26

export async function seedOrganizations({ db, folders, now, hashPassword }: SeedContext): Promise<void> {
  const mobiles = [...organizationOwnerMobiles, ...ordinaryMobiles]
  const hashes = await Promise.all(mobiles.map(() => hashPassword(demoPassword)))
  // Another seed may have made one of these accounts already; it is used as it is.
  await db
    .insertInto('accounts')
    .values(mobiles.map((mobile, index) => ({ mobile, password_hash: hashes[index] ?? '', created_at: now })))
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  const accounts = await db
    .selectFrom('accounts')
    .select(['id', 'mobile'])
    .where('mobile', 'in', mobiles)
    .execute()
  const idOf = new Map(accounts.map((row) => [row.mobile, row.id]))

  for (const [index, brand] of brands.entries()) {
    const shopId = idOf.get(organizationOwnerMobiles[index] ?? '')
    const place = places[index % places.length]
    const line = lines[index % lines.length]
    if (shopId === undefined || place === undefined || line === undefined) continue
    const [province, city, district] = place
    const number = String(index + 1).padStart(2, '0')
    const colour = colourOf(index)
    const shopName = `${brand}${line.short}`
    const comName = `${city.replace(/市$/, '')}${brand}${line.label}技术有限公司`
    const avatar = `organizations/avatars/org-${number}.svg`
    await writePicture(folders.site, avatar, avatarSvg(shopName, colour))

    const instruments = index === withoutInstruments ? [] : line.instruments.slice(0, 2 + (index % 2))
    await db
      .insertInto('institutions')
      .values({ shop_id: shopId, com_name: comName, created_at: now })
      .execute()
    await db
      .insertInto('organization_profiles')
      .values({
        shop_id: shopId,
        shop_name: shopName,
        province_name: province,
        city_name: city,
        district_name: district,
        receive_member: ['张', '王', '李', '赵', '陈'][index % 5] + '经理',
        // The institution centre keeps a contact's mobile number here, so the demo data hold one too.
        receive_mobile: `1390${String(2_000_000 + index * 7919).padStart(7, '0')}`,
        shop_avatar: avatar,
        introduction:
          index === withoutIntroduction ? '' : introductionOf(comName, city, line, instruments.length),
      })
      .execute()

    if (index !== withoutFieldsAndQualifications) {
      await db
        .insertInto('organization_fields')
        .values(line.fields.map((cat_id, order) => ({ shop_id: shopId, cat_id, sort_order: order })))
        .execute()
      const qualifications = qualificationPool.slice(index % 3, (index % 3) + 1 + (index % 3))
      await db
        .insertInto('organization_qualifications')
        .values(qualifications.map((name, order) => ({ shop_id: shopId, name, sort_order: order })))
        .execute()
    }

    if (index !== withoutPhotos) {
      const photos: (string | null)[] = []
      for (let photo = 1; photo <= 3; photo += 1) {
        const path = `organizations/album/org-${number}-${photo}.svg`
        await writePicture(folders.site, path, albumSvg(shopName, photo, colourOf(index + photo)))
        photos.push(index === withFirstPhotoMissing && photo === 1 ? null : path)
      }
      await db
        .insertInto('organization_photos')
        .values(photos.map((img_path, order) => ({ shop_id: shopId, img_path, sort_order: order })))
        .execute()
    }

    for (const [order, [name, model, maker, remark]] of instruments.entries()) {
      const path = `organizations/instruments/org-${number}-${order + 1}.svg`
      await writePicture(folders.site, path, instrumentSvg(name, model, colour))
      await db
        .insertInto('instruments')
        .values({
          shop_id: shopId,
          equipment_name: name,
          equipment_model: model,
          equipment_brand: maker,
          content: remark,
          img_path: path,
          sort_order: order,
          created_at: now,
        })
        .execute()
    }
  }
}
