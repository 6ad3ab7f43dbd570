/** Writes the README's table of the service's settings from their declarations in service/src/platform/settings.ts. */
import { readFileSync, writeFileSync } from 'node:fs'
import { withServiceSettingsTable } from '../service/src/platform/settings-docs'

const readmePath = new URL('../README.md', import.meta.url)
const readme = readFileSync(readmePath, 'utf8')
const written = withServiceSettingsTable(readme)
if (written !== readme) {
  writeFileSync(readmePath, written)
  console.log('README.md: the service settings table is rewritten from the declarations')
}
