/*
 * Holds the README's settings tables against the code, so that neither can change alone. The
 * service table must equal the one generated from the declarations. The client table is
 * hand-written, so each of its rows is probed by setting that variable and seeing which field of
 * the client settings moves.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { clientSettingsFrom, defaultPortBase } from '../../../contract/local'
import { serviceSettingsTable, serviceTableHeading, tableAfter } from './settings-docs'
import { settingRows } from './settings'

/**
 * Resolved from this module's own place, so the tests do not depend on the folder they are started
 * in.
 */
const readmeLines = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8').split('\n')
const viteConfig = readFileSync(new URL('../../../vite.config.ts', import.meta.url), 'utf8')

function tableUnder(heading: string): string[] {
  const { start, end } = tableAfter(readmeLines, heading)
  return readmeLines.slice(start, end)
}

/** The variable and the default of each row, the two header lines left out. */
function variablesAndDefaults(table: string[]): [string, string][] {
  // Strips the outer bars and splits at the inner ones, so a row of three cells yields its first
  // two.
  return table.slice(2).map((line) => {
    const [variable = '', shown = ''] = line.replace(/^\| | \|$/g, '').split(' | ')
    return [variable.replaceAll('`', ''), shown]
  })
}

describe("the README's settings tables", () => {
  it('list every setting of the service with its default and meaning, as declared (npm run docs:settings)', () => {
    expect(tableUnder(serviceTableHeading)).toEqual(serviceSettingsTable())
  })

  it('declare each variable of the service once', () => {
    const variables = settingRows.map((row) => row.variable)
    // indexOf finds the first occurrence, so only repeats remain, and a failure lists them by
    // name.
    expect(variables.filter((variable, at) => variables.indexOf(variable) !== at)).toEqual([])
  })

  describe('the client table', () => {
    const rows = variablesAndDefaults(tableUnder('### Client (fixed at build time)'))
    const fallbacks = clientSettingsFrom({})
    const marker = 'https://marker.example'
    // Sets just this variable and returns the fields that take on the marker unchanged.
    const fieldsMovedBy = (variable: string) =>
      Object.entries(clientSettingsFrom({ [variable]: marker }))
        .filter(([, value]) => value === marker)
        .map(([field]) => field)
    // These two steer the build and move no client field, so the probe would fail on them; they
    // are compared separately below.
    const buildRows = new Set(['TESSARIN_PORT_BASE', 'TESSARIN_CLIENT_OUT_DIR'])
    const settingRowsOfClient = rows.filter(([variable]) => !buildRows.has(variable))

    it.each(settingRowsOfClient)('%s sets one client setting, whose default is %s', (variable, shown) => {
      const fields = fieldsMovedBy(variable)
      expect(fields).toHaveLength(1)
      // A default may be written relative to the port base: a cell with <base+2> is compared with
      // defaultPortBase plus 2 in its place.
      const expected = shown
        .replaceAll('`', '')
        .replace(/<base\+(\d)>/g, (_whole, offset: string) => String(defaultPortBase + Number(offset)))
      expect(fallbacks[fields[0] as keyof typeof fallbacks]).toBe(expected)
    })

    it('names every client setting', () => {
      // Repeats are kept, so a setting named by two rows fails here just as a missing one does.
      const named = settingRowsOfClient.flatMap(([variable]) => fieldsMovedBy(variable))
      expect(named.sort()).toEqual(Object.keys(fallbacks).sort())
    })

    it("shows the build's own port base and output folder", () => {
      expect(Object.fromEntries(rows.filter(([variable]) => buildRows.has(variable)))).toEqual({
        TESSARIN_PORT_BASE: `\`${defaultPortBase}\` (also read by the service)`,
        TESSARIN_CLIENT_OUT_DIR: '`dist/client`',
      })
      expect(viteConfig).toMatch(/process\.env\.TESSARIN_CLIENT_OUT_DIR \?\? .*'\.\/dist\/client'/)
    })
  })
})
