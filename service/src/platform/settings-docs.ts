import { settingRows } from './settings'

export const serviceTableHeading = '### Service'

/** The README's table of the service's settings, as the declarations give it. */
export function serviceSettingsTable(): string[] {
  return [
    '| Variable | Default | Meaning |',
    '|---|---|---|',
    ...settingRows.map((row) => `| \`${row.variable}\` | ${row.shownDefault} | ${row.meaning} |`),
  ]
}

/** Where the first table after a heading lies among the README's lines. */
export function tableAfter(lines: readonly string[], heading: string): { start: number; end: number } {
  const headingAt = lines.indexOf(heading)
  if (headingAt < 0) throw new Error(`README.md has no "${heading}"`)
  const start = lines.findIndex((line, at) => at > headingAt && line.startsWith('|'))
  if (start < 0) throw new Error(`README.md has no table under "${heading}"`)
  const after = lines.findIndex((line, at) => at > start && !line.startsWith('|'))
  return { start, end: after < 0 ? lines.length : after }
}

export function withServiceSettingsTable(readme: string): string {
  const lines = readme.split('\n')
  const { start, end } = tableAfter(lines, serviceTableHeading)
  return [...lines.slice(0, start), ...serviceSettingsTable(), ...lines.slice(end)].join('\n')
}
