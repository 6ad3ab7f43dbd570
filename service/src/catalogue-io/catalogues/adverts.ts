/*
 * Moves launch adverts between the rows of an import file and the `adverts` table, one picture per
 * slot, and describes the same table for editing in the console.
 */
import type { FileTarget } from '../columns'
import type { Catalogue } from '../catalogue'
import { recordKind } from '../records'
import { upsert } from '../upsert'

export interface AdvertRow {
  slot: number
  picture: string
}

/**
 * The file column and the console's record share this target, so a picture path follows the same
 * rules whichever way it arrives.
 */
const advertPicture: FileTarget = { folder: 'media', leadingSlash: true, accepts: 'picture' }

export const adverts: Catalogue<AdvertRow> = {
  title: '启动广告',
  key: ['slot'],
  columns: {
    slot: { label: '位置（1–3）', kind: 'integer' },
    picture: { label: '图片', kind: 'file', target: advertPicture },
  },

  check(advert, check) {
    check.require(advert.slot >= 1 && advert.slot <= 3, 'slot 须为 1、2 或 3', 'slot')
    check.unique(String(advert.slot), `slot ${advert.slot} 在文件中重复`, 'slot')
  },

  async write(rows, { writer }) {
    // Only slots named in the file are written: a file holding slot 2 alone leaves 1 and 3 as they
    // are.
    for (const advert of rows)
      await writer.unit((db, undo) =>
        upsert(db, undo, 'adverts', { slot: advert.slot }, { img_path: advert.picture }),
      )
  },

  async read(db) {
    const rows = await db.selectFrom('adverts').selectAll().orderBy('slot').execute()
    return rows.map((row) => ({ slot: row.slot, picture: row.img_path }))
  },

  record: recordKind({
    name: 'adverts',
    title: '启动广告',
    table: 'adverts',
    key: 'slot',
    labelColumn: 'img_path',
    files: [{ table: 'adverts', column: 'img_path', target: advertPicture }],
    columns: [{ name: 'img_path', label: '图片', kind: 'text', target: advertPicture }],
  }),
}
