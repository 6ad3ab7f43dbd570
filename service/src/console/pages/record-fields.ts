import type { MultipartFile } from '@fastify/multipart'
import type { Kysely } from 'kysely'
import { heldFiles } from '../../catalogue-io/create'
import type { ColumnChoices } from '../../catalogue-io/columns'
import type { RecordColumn } from '../../catalogue-io/records'
import type { Database } from '../../store/schema'
import type { SafeHtml } from '../html'
import { html } from '../html'
import type { OperatorCall } from '../routing'

type Db = Kysely<Database>

/** The name of a file column's upload field is the column's with this after it. */
export const uploadSuffix = '__upload'

/** The uploads of a form, by the file column they are for; empty file inputs send nothing. */
export async function uploadsOf(
  parts: AsyncIterable<MultipartFile>,
): Promise<Map<string, { fileName: string; content: Uint8Array }>> {
  const uploads = new Map<string, { fileName: string; content: Uint8Array }>()
  for await (const part of parts) {
    const content = await part.toBuffer()
    if (!part.fieldname.endsWith(uploadSuffix) || part.filename === '' || content.length === 0) continue
    uploads.set(part.fieldname.slice(0, -uploadSuffix.length), { fileName: part.filename, content })
  }
  return uploads
}

type Choice = [value: string, label: string]

/** The records a column refers to, as value and label, for its list. */
export async function choicesOf(db: Db, choices: ColumnChoices): Promise<Choice[]> {
  switch (choices) {
    case 'fields':
      return (
        await db
          .selectFrom('fields')
          .select(['cat_id', 'cat_name'])
          .orderBy('sort_order')
          .orderBy('cat_id')
          .execute()
      ).map((row) => [String(row.cat_id), `${row.cat_name}（${row.cat_id}）`])
    case 'goodsCategories':
      return (
        await db.selectFrom('goods_categories').select(['cat_id', 'cat_name']).orderBy('cat_id').execute()
      ).map((row) => [String(row.cat_id), `${row.cat_name}（${row.cat_id}）`])
    case 'dictionary':
      return (
        await db
          .selectFrom('dict_nodes')
          .select(['cat_id', 'cat_name'])
          .orderBy('cat_id')
          .limit(2000)
          .execute()
      ).map((row) => [String(row.cat_id), `${row.cat_name}（${row.cat_id}）`])
    case 'organizations':
      return (
        await db
          .selectFrom('institutions as i')
          .innerJoin('accounts as a', 'a.id', 'i.shop_id')
          .select(['a.mobile', 'i.com_name'])
          .orderBy('i.com_name')
          .limit(2000)
          .execute()
      ).map((row) => [row.mobile, row.com_name])
  }
}

/** The address the console previews a stored file at. */
export function previewUrl(folder: string, path: string): string {
  return `/files/${folder}/${path.replace(/^\/(media\/)?/, '')}`
}

/** How many of the files the store holds an edit offers for a file column. */
const offeredFiles = 200

/**
 * The control of a record's own column on its edit page: a list for a column that refers to
 * other records, the files the store holds and a preview of the current one for a file column.
 */
export async function columnControl(
  call: OperatorCall,
  column: RecordColumn,
  text: string,
): Promise<SafeHtml> {
  const { name, label } = column
  if (column.choices === 'fields' || column.choices === 'goodsCategories') {
    const choices = await choicesOf(call.deps.store.db, column.choices)
    const known = choices.some(([value]) => value === text)
    return html`<label
      ><span>${label}</span
      ><select name="${name}">
        ${column.kind === 'optionalInteger' ? html`<option value="">（无）</option>` : ''}
        ${known || text === '' ? '' : html`<option value="${text}" selected>${text}</option>`}
        ${choices.map(
          ([value, shown]) =>
            html`<option value="${value}" ${value === text ? html` selected` : ''}>${shown}</option>`,
        )}
      </select></label
    >`
  }
  const list = column.choices !== undefined ? await choicesOf(call.deps.store.db, column.choices) : null
  const target = column.target
  const files = target === undefined ? null : await heldFiles(call.deps, target, offeredFiles)
  const options: [string, string][] = list ?? (files ?? []).map((path): [string, string] => [path, path])
  const preview =
    target === undefined || text === ''
      ? ''
      : target.accepts === 'picture'
        ? html`<img
            class="preview"
            src="${previewUrl(target.folder, text)}"
            alt="${label}预览"
            width="96"
            height="96"
          />`
        : html`<a href="${previewUrl(target.folder, text)}">查看文档</a>`
  if (list === null && files === null)
    return column.kind === 'longText'
      ? html`<label><span>${label}</span><textarea name="${name}" rows="6">${text}</textarea></label>`
      : html`<label><span>${label}</span><input type="text" name="${name}" value="${text}" /></label>`
  const upload =
    target === undefined
      ? ''
      : html`<label
          ><span>或上传新${target.accepts === 'picture' ? '图片' : '文档'}</span
          ><input
            type="file"
            name="${name}${uploadSuffix}"
            accept="${target.accepts === 'picture' ? 'image/*' : 'application/pdf'}"
        /></label>`
  return html`<label
      ><span>${label}</span
      ><input type="text" name="${name}" value="${text}" list="${name}-choices" />${preview}</label
    >${upload}
    <datalist id="${name}-choices">
      ${options.map(([value, shown]) => html`<option value="${value}">${shown}</option>`)}
    </datalist>`
}
