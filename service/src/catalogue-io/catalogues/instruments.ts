/*
 * Moves instruments between import rows and the instruments table. A row names its organization by
 * the owner's mobile number, whereas the table holds the account id, so write translates one into
 * the other and read joins accounts to translate back. check brings the number to its normal form
 * first, and the later steps rely on that form. Organizations must be known before check and have
 * their accounts stored before write.
 */
import { normalizeMobile } from '../../../../contract/patterns'
import type { Catalogue } from '../catalogue'
import { sitePicture } from '../columns'
import { recordKind } from '../records'
import { firstId, upsert } from '../upsert'

export interface InstrumentRow {
  /** The owner account's mobile number of the organization. */
  organization: string
  /**
   * Together with the organization and the model, this identifies an instrument; the remaining
   * fields are values that a new import may change.
   */
  equipment_name: string
  equipment_model: string
  equipment_brand: string
  content: string
  picture: string
  sort_order: number
}

export const instruments: Catalogue<InstrumentRow> = {
  title: '仪器',
  key: ['organization', 'equipment_name', 'equipment_model'],
  columns: {
    organization: { label: '机构', choices: 'organizations', kind: 'requiredText' },
    equipment_name: { label: '名称', kind: 'requiredText' },
    equipment_model: { label: '型号', kind: 'text' },
    equipment_brand: { label: '品牌', kind: 'text' },
    content: { label: '说明', long: true, kind: 'text' },
    picture: { label: '图片', kind: 'optionalFile', target: sitePicture },
    sort_order: { label: '顺序', kind: 'integer' },
  },

  check(instrument, check, known) {
    // Changes the row itself, so the lookup below, the duplicate key and write all see the same
    // form. A number that can't be normalized stays as typed and shows up in the message.
    instrument.organization = normalizeMobile(instrument.organization) ?? instrument.organization
    check.require(
      known.organizations.has(instrument.organization),
      `机构 ${instrument.organization} 不存在`,
      'organization',
    )
    // Newlines keep the three parts apart: name "AB" with model "C" gives another key than name
    // "A" with model "BC".
    check.unique(
      `${instrument.organization}\n${instrument.equipment_name}\n${instrument.equipment_model}`,
      `仪器 ${instrument.equipment_name} ${instrument.equipment_model} 在文件中重复`,
      'equipment_name',
    )
  },

  async write(rows, { writer, now }) {
    for (const instrument of rows)
      await writer.unit(async (db, undo) => {
        // Looked up inside the unit, through the same db handle that the upsert uses.
        const shopId = await firstId(db, 'accounts', 'id', 'mobile', instrument.organization)
        // check only consults the known organizations, so a missing account is caught here before
        // a row without a shop_id could be written.
        if (shopId === undefined) throw new Error(`no account for ${instrument.organization}`)
        // created_at is passed under onCreate, apart from the values, because an existing
        // instrument isn't created anew by an import.
        await upsert(
          db,
          undo,
          'instruments',
          {
            shop_id: shopId,
            equipment_name: instrument.equipment_name,
            equipment_model: instrument.equipment_model,
          },
          {
            equipment_brand: instrument.equipment_brand,
            content: instrument.content,
            img_path: instrument.picture,
            sort_order: instrument.sort_order,
          },
          { idColumn: 'id', onCreate: { created_at: now } },
        )
      })
  },

  async read(db) {
    // Read in one query, not in pages, because the order is by organization and then display
    // order, which a single id cursor can't follow. The inner join leaves out an instrument whose
    // shop_id has no account.
    const rows = await db
      .selectFrom('instruments as e')
      .innerJoin('accounts as a', 'a.id', 'e.shop_id')
      .select([
        'a.mobile',
        'e.equipment_name',
        'e.equipment_model',
        'e.equipment_brand',
        'e.content',
        'e.img_path',
        'e.sort_order',
      ])
      .orderBy('e.shop_id')
      .orderBy('e.sort_order')
      .orderBy('e.id')
      .execute()
    return rows.map((row) => ({
      organization: row.mobile,
      equipment_name: row.equipment_name,
      equipment_model: row.equipment_model,
      equipment_brand: row.equipment_brand,
      content: row.content,
      picture: row.img_path,
      sort_order: row.sort_order,
    }))
  },

  record: recordKind({
    name: 'instruments',
    title: '仪器',
    table: 'instruments',
    key: 'id',
    labelColumn: 'equipment_name',
    hideIn: 'instruments',
    files: [{ table: 'instruments', column: 'img_path', target: sitePicture }],
    columns: [
      { name: 'equipment_name', label: '名称', kind: 'text' },
      { name: 'equipment_model', label: '型号', kind: 'text' },
      { name: 'equipment_brand', label: '品牌', kind: 'text' },
      { name: 'content', label: '说明', kind: 'longText' },
      { name: 'img_path', label: '图片', kind: 'text', target: sitePicture },
      { name: 'shop_id', label: '机构编号', kind: 'integer' },
      { name: 'sort_order', label: '顺序', kind: 'integer' },
    ],
  }),
}
