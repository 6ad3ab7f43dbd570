/*
 * Builds the page that adds a record to a catalogue, takes its form, and serves stored files for
 * previews. The control for a column follows from its rule, and the texts and refusals of a
 * rejected form pass through the same page builder as the empty first visit. A post reads the
 * uploads, lets checkNewRecord judge them with the texts, puts the files in place and only then
 * writes the record through call.change. Refusals are keyed by column name, with the empty key for
 * a reason that belongs to no single column.
 */
import type { ColumnRule } from '../../catalogue-io/columns'
import type { FieldRefusals } from '../../catalogue-io/create'
import { checkNewRecord, choiceField, heldFiles, RecordExists } from '../../catalogue-io/create'
import type { CatalogueName } from '../../catalogue-io/registry'
import { catalogues, isCatalogueName } from '../../catalogue-io/registry'
import type { SafeHtml } from '../html'
import { html } from '../html'
import type { OperatorCall, OperatorRoutes, Texts } from '../routing'
import { guardHeaders } from '../routing'
import { constraintFault, faultTexts } from '../store-faults'
import { choicesOf, previewUrl, uploadsOf, uploadSuffix } from './record-fields'

/** How many of the pictures the store holds a picker shows. */
const galleryLimit = 48
/**
 * Added to a file column's name for its typed path, so the path does not collide with the radio
 * buttons; chosenTexts cuts it off again.
 */
const pathSuffix = '__path'

/**
 * The span's id is what fieldControl points aria-describedby at, so both must keep the "-refused"
 * ending. A column without reasons gives empty markup, and callers can insert the result
 * unchecked.
 */
function refusalsOf(column: string, refusals: FieldRefusals): SafeHtml {
  const reasons = refusals[column] ?? []
  return reasons.length === 0
    ? html``
    : html`<span class="refused" id="${column}-refused" role="alert">${reasons.join('；')}</span>`
}

/**
 * On a first visit texts and refusals are both empty objects; after a refusal they hold what was
 * sent and why it was turned down.
 */
interface FieldContext {
  call: OperatorCall
  texts: Texts
  refusals: FieldRefusals
}

/**
 * Offers three ways to name one file: pick a held one, type a path, or upload. Their field names
 * differ by suffix, and chosenTexts and uploadsOf bring them back to the column's own name.
 */
async function fileControl(context: FieldContext, column: string, shape: ColumnRule): Promise<SafeHtml> {
  const target = shape.target
  if (target === undefined) return html``
  const label = shape.label ?? column
  const chosen = context.texts[column] ?? ''
  // At most 48 files are shown, so the text field below is the way to a held file beyond those.
  const held = await heldFiles(context.call.deps, target, galleryLimit)
  const picture = target.accepts === 'picture'
  return html`<fieldset>
    <legend>${label}</legend>
    ${refusalsOf(column, context.refusals)}
    <div class="gallery">
      ${held.map(
        (path) =>
          html`<label class="pick"
            ><input type="radio" name="${column}" value="${path}" ${path === chosen ? html` checked` : ''} />
            ${picture ? html`<img src="${previewUrl(target.folder, path)}" alt="${path}" width="72" height="72" />` : ''}
            <span>${path}</span></label
          >`,
      )}
    </div>
    <label><span>或填写路径</span><input type="text" name="${column}${pathSuffix}" value="" /></label>
    <label
      ><span>或上传${picture ? '图片' : '文档'}</span
      ><input type="file" name="${column}${uploadSuffix}" accept="${picture ? 'image/*' : 'application/pdf'}"
    /></label>
  </fieldset>`
}

async function fieldControl(context: FieldContext, column: string, shape: ColumnRule): Promise<SafeHtml> {
  const label = shape.label ?? column
  const value = context.texts[column] ?? ''
  const refused = refusalsOf(column, context.refusals)
  const described =
    (context.refusals[column] ?? []).length > 0 ? html` aria-describedby="${column}-refused"` : ''
  // A file list has a target too, but one radio group can carry only a single path, so it falls
  // through to the text area further down.
  if (shape.target !== undefined && shape.kind !== 'fileList') return fileControl(context, column, shape)
  if (shape.choices !== undefined) {
    const choices = await choicesOf(context.call.deps.store.db, shape.choices)
    // Each choice is its own checkbox field, and a browser sends nothing for an unticked one. That
    // is why a tick is restored by the presence of the field in texts, not by its value.
    if (shape.kind === 'integerList')
      return html`<fieldset>
        <legend>${label}</legend>
        ${refused}
        ${choices.map(
          ([choice, text]) =>
            html`<label class="choice"
              ><input
                type="checkbox"
                name="${choiceField(column, choice)}"
                value="1"
                ${context.texts[choiceField(column, choice)] === undefined ? '' : html` checked`}
              />${text}</label
            >`,
        )}
      </fieldset>`
    // These two lists are read without a limit, so a select can hold every permitted value. The
    // dictionary and organization lists stop at 2000 rows and get a text input with suggestions
    // instead.
    if (shape.choices === 'fields' || shape.choices === 'goodsCategories')
      return html`<label
          ><span>${label}</span
          ><select name="${column}" ${described}>
            <option value="">${shape.kind === 'optionalInteger' ? '（无）' : '请选择'}</option>
            ${choices.map(
              ([choice, text]) =>
                html`<option value="${choice}" ${choice === value ? html` selected` : ''}>${text}</option>`,
            )}
          </select> </label
        >${refused}`
    // The datalist only suggests: the operator can type a value it lacks, and checkNewRecord
    // decides whether that stands.
    return html`<label
        ><span>${label}</span
        ><input type="text" name="${column}" value="${value}" list="${column}-choices" ${described} /> </label
      >${refused}
      <datalist id="${column}-choices">
        ${choices.map(([choice, text]) => html`<option value="${choice}">${text}</option>`)}
      </datalist>`
  }
  if (shape.kind === 'goodsGroup')
    return html`<label
        ><span>${label}</span
        ><select name="${column}" ${described}>
          ${['', 'std', 'metal', 'consumptive'].map(
            (group) =>
              html`<option value="${group}" ${group === value ? html` selected` : ''}>
                ${group === '' ? '（无）' : group}
              </option>`,
          )}
        </select> </label
      >${refused}`
  // List kinds get a text area even when the rule is not marked long.
  const multiline = shape.long === true || shape.kind === 'list' || shape.kind === 'fileList'
  return multiline
    ? html`<label
          ><span>${label}</span><textarea name="${column}" rows="5" ${described}>${value}</textarea></label
        >${refused}`
    : html`<label
          ><span>${label}</span><input type="text" name="${column}" value="${value}" ${described} /></label
        >${refused}`
}

async function createPage(
  call: OperatorCall,
  name: CatalogueName,
  texts: Texts,
  refusals: FieldRefusals,
  status = 200,
) {
  const catalogue = catalogues[name]
  const kind = catalogue.record
  const context: FieldContext = { call, texts, refusals }
  const controls: SafeHtml[] = []
  // Awaiting the controls one after another keeps them in the catalogue's column order.
  for (const [column, shape] of columnsOf(name)) controls.push(await fieldControl(context, column, shape))
  // Counts reasons, not columns: two for one column and one under the empty key make 3. Only the
  // reasons under the empty key are spelled out in the heading, since the others appear beside
  // their controls.
  const count = Object.values(refusals).reduce((sum, reasons) => sum + reasons.length, 0)
  const general = refusals[''] ?? []
  return call
    .render(
      {
        title: `新建${kind.title}`,
        ...(count === 0
          ? {}
          : { error: `有 ${count} 处需要修改${general.length === 0 ? '' : `：${general.join('；')}`}` }),
      },
      html`<form method="post" action="/records/${kind.name}/new" enctype="multipart/form-data">
          <input type="hidden" name="csrf" value="${call.operator.csrfToken}" />
          ${controls}
          <button type="submit">创建</button>
        </form>
        <p><a href="/records/${kind.name}">返回${kind.title}</a></p>`,
    )
    .code(status)
}

/** A catalogue's file columns by name, in their order. */
function columnsOf(name: CatalogueName): [string, ColumnRule][] {
  return Object.entries<ColumnRule>(catalogues[name].columns)
}

function catalogueNamed(name: string | undefined): CatalogueName | undefined {
  return name !== undefined && isCatalogueName(name) ? name : undefined
}

/** The form's texts with each file column's typed path in place of its picked one. */
function chosenTexts(form: Texts): Texts {
  // A typed path wins whichever field comes first: it overwrites a picked value already there, and
  // ??= keeps a later pick from replacing it. With a picked "a.png" and a typed " b.png " the
  // column ends as "b.png"; a blank typed path leaves "a.png".
  const texts: Texts = {}
  for (const [name, value] of Object.entries(form)) {
    if (name === 'csrf') continue
    if (name.endsWith(pathSuffix)) {
      if (value.trim() !== '') texts[name.slice(0, -pathSuffix.length)] = value.trim()
    } else texts[name] ??= value
  }
  return texts
}

export function registerRecordCreation(routes: OperatorRoutes): void {
  routes.get('/records/:kind/new', async (call) => {
    const name = catalogueNamed(call.params.kind)
    if (name === undefined) return call.redirect('/records', '没有这种记录')
    return createPage(call, name, {}, {})
  })

  routes.upload(
    '/records/:kind/new',
    async (call, parts) => {
      // The file parts are read to their end before any answer, even a redirect, because a
      // multipart request is not finished while its file streams are unread.
      const uploads = await uploadsOf(parts)
      const name = catalogueNamed(call.params.kind)
      if (name === undefined) return call.redirect('/records', '没有这种记录')
      const kind = catalogues[name].record
      const texts = chosenTexts(call.form)
      const checked = await checkNewRecord(call.deps, name, { texts, uploads })
      if ('refused' in checked) return createPage(call, name, texts, checked.refused, 400)
      const { record } = checked
      // The first column stands in for the record's key: a duplicate is reported there, and its
      // text names the record in the audit when the label column has none.
      const firstColumn = columnsOf(name)[0]?.[0] ?? ''
      try {
        // Files first, as an import places them: a committed record never names a missing file.
        for (const file of record.files)
          await call.deps.files.put(file.area, file.path, Buffer.from(file.content))
        // The audit entry is a function here because the id exists only once the record is
        // written. For id 7 in "organizations" the target becomes "organizations 7".
        const id = await call.change(
          (created: number) => ({
            action: `${name}.create`,
            target: `${name} ${created}`,
            record: { kind: name, id: created, name: texts[kind.labelColumn] ?? texts[firstColumn] ?? '' },
            changes: record.changes,
          }),
          (trx) => record.write(trx, call.deps.now()),
        )
        return call.redirect(`/records/${name}/${id}`, `已新建${kind.title}`)
      } catch (error) {
        // The uploads' paths are new and random: nothing else can name them.
        for (const file of record.files) await call.deps.files.remove(file.area, file.path)
        if (error instanceof RecordExists)
          return createPage(
            call,
            name,
            texts,
            { [firstColumn]: [`已有这条${kind.title}（键相同），请改为编辑它`] },
            400,
          )
        // By now the planned files are removed, so an unknown error can be thrown on without
        // leaving them behind. A recognised constraint fault becomes a general reason on the form.
        const fault = constraintFault(error)
        if (fault === null) throw error
        return createPage(call, name, texts, { '': [faultTexts[fault]] }, 400)
      }
    },
    { fields: 400, files: 20, fileSize: routes.deps.settings.limits.importMaxBytes },
  )

  // Each path segment must begin with a letter, digit, underscore or hyphen, so "a/b.png" passes
  // while "a/../b.png", "a//b" and ".x" get a 404. Only the three listed areas are read.
  routes.get('/files/:area/*', async (call) => {
    const area = call.params.area
    const path = call.params['*'] ?? ''
    if (
      (area !== 'site' && area !== 'mall' && area !== 'media') ||
      !/^[\w-][\w.-]*(\/[\w-][\w.-]*)*$/.test(path)
    )
      return guardHeaders(call.reply).code(404).type('text/plain; charset=utf-8').send('not found')
    const content = await call.deps.files.read(area, path)
    if (content === null)
      return guardHeaders(call.reply).code(404).type('text/plain; charset=utf-8').send('not found')
    // A stored SVG can carry scripts when opened as a page of its own. The policy blocks scripts
    // and outside loads but leaves inline styles, which drawings often use.
    return guardHeaders(call.reply)
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .type(fileType(path))
      .send(content)
  })
}

const fileTypes: [RegExp, string][] = [
  [/\.svg$/i, 'image/svg+xml'],
  [/\.png$/i, 'image/png'],
  [/\.jpe?g$/i, 'image/jpeg'],
  [/\.gif$/i, 'image/gif'],
  [/\.webp$/i, 'image/webp'],
  [/\.pdf$/i, 'application/pdf'],
]

/**
 * Goes by the ending alone, ignoring case: "a.JPG" and "a.jpeg" are both image/jpeg, and an
 * unlisted ending is sent as plain bytes.
 */
function fileType(path: string): string {
  return fileTypes.find(([pattern]) => pattern.test(path))?.[1] ?? 'application/octet-stream'
}
