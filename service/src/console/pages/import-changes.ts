/*
 * Renders what an import would change, from the report of its check: a section per catalogue with
 * its counts, followed by a table of old and new values. It only formats the report and yields an
 * empty string when there is nothing to show.
 */
import type { CatalogueChanges } from '../../catalogue-io/changes'
import type { ImportReport } from '../../catalogue-io/jobs'
import { catalogueOrder, catalogues } from '../../catalogue-io/registry'
import type { SafeHtml } from '../html'
import { html } from '../html'

/**
 * One table row per changed field, with the record's key on its first row only. The preview may
 * hold fewer records than were changed: with 120 changed and 50 previewed, the closing line says
 * 70 more.
 */
function changedRecords(changes: CatalogueChanges): SafeHtml | string {
  if (changes.preview.length === 0) return ''
  const more = changes.changed - changes.preview.length
  return html`<table class="changed-records">
      <tr>
        <th>记录</th>
        <th>列</th>
        <th>原值</th>
        <th>新值</th>
      </tr>
      ${changes.preview.map((record) =>
        record.fields.map(
          (field, index) =>
            html`<tr>
              <td>${index === 0 ? record.key : ''}</td>
              <td>${field.column}</td>
              <td>${field.before}</td>
              <td>${field.after}</td>
            </tr>`,
        ),
      )}
    </table>
    ${more > 0 ? html`<p class="muted">另有 ${more} 条记录将被修改。</p>` : ''}`
}

/** What an import will do to each catalogue's records: new, changed (field by field) and unchanged. */
export function importChanges(report: ImportReport): SafeHtml | string {
  const changes = report.changes
  // A report may carry no changes, and then even the heading is left out.
  if (changes === undefined) return ''
  // Walks catalogueOrder rather than the report's keys, so sections keep a fixed order; catalogues
  // absent from the report are skipped.
  const sections = catalogueOrder.flatMap((name) => {
    const catalogue = changes[name]
    if (catalogue === undefined) return []
    const overwritten =
      catalogue.overwritten > 0 ? html`，其中 ${catalogue.overwritten} 条将覆盖导出后的修改` : ''
    return [
      html`<section class="catalogue-changes" data-catalogue="${name}">
        <h3>${catalogues[name].title}</h3>
        <p>
          新增 <strong class="created">${catalogue.created}</strong> 条，修改
          <strong class="changed">${catalogue.changed}</strong> 条${overwritten}，不变
          <strong class="unchanged">${catalogue.unchanged}</strong> 条
        </p>
        ${changedRecords(catalogue)}
      </section>`,
    ]
  })
  return sections.length === 0
    ? ''
    : html`<h2>将做的改动</h2>
        ${sections}`
}
