/*
 * Builds small zips in memory, uploads each through a signed-in console session and checks the
 * report of the settled import job. The table of bad archives feeds one parameterised test, and a
 * separate test proves that a legitimate archive gets through. Both run under the lowered limits
 * given at the end, 3 entries and 2 MiB expanded, so each bad zip is sized to break one rule while
 * keeping within the others.
 */
import { zipSync } from 'fflate'
import { expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { signedInConsole } from '../console/test-support'
import { settledJob } from './jobs'
import { svgPicture, uploadImport } from './test-support'

type System = () => TestSystem

const mebibyte = 1024 * 1024
const fieldsCsv = new TextEncoder().encode('cat_id,cat_name,sort_order\r\n1,化学分析,0\r\n')
const picture = new TextEncoder().encode(svgPicture)

/** The zip with the sizes of one entry rewritten in its directory and its local header, as a forger would. */
function declaring(zip: Uint8Array, name: string, size: number): Uint8Array {
  // The copy has a buffer of its own starting at offset 0, so view offsets and array indices agree
  // and the input stays unchanged.
  const bytes = Uint8Array.from(zip)
  const view = new DataView(bytes.buffer)
  // The end record is 22 bytes only when the zip has no trailing comment; with one, every offset
  // read from here would be wrong.
  const end = bytes.length - 22
  let at = view.getUint32(end + 16, true)
  for (let index = 0; index < view.getUint16(end + 10, true); index += 1) {
    const nameLength = view.getUint16(at + 28, true)
    if (new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength)) === name) {
      view.setUint32(at + 24, size, true)
      // The directory entry holds the offset of its local header, whose size field must change
      // too, so that both declare the same size.
      view.setUint32(view.getUint32(at + 42, true) + 22, size, true)
    }
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true)
  }
  return bytes
}

const archives: { name: string; zip: () => Uint8Array; reason: RegExp }[] = [
  {
    name: 'an entry that compresses a thousandfold',
    // 1.5 MiB of zeros stays below the 2 MiB total, leaving the ratio as the only ground for
    // refusal.
    zip: () =>
      zipSync({ 'fields.csv': fieldsCsv, 'zeros.svg': new Uint8Array(1.5 * mebibyte) }, { level: 9 }),
    reason: /^压缩包中的 zeros\.svg 压缩比过高（\d+ 倍，上限 100 倍），可能是压缩炸弹$/,
  },
  {
    name: 'more entries than allowed',
    zip: () => zipSync({ 'fields.csv': fieldsCsv, 'a.svg': picture, 'b.svg': picture, 'c.svg': picture }),
    reason: /^压缩包有 4 个条目，超过上限 3 个$/,
  },
  {
    name: 'more bytes than allowed once expanded',
    // Level 0 stores the bytes uncompressed, so the ratio stays near 1. The CSV lifts the total
    // just over 2.5 MiB, which the message rounds up to 2.6.
    zip: () =>
      zipSync({ 'fields.csv': fieldsCsv, 'big.svg': new Uint8Array(2.5 * mebibyte).fill(7) }, { level: 0 }),
    reason: /^压缩包解压后共 2\.6 MB，超过上限 2\.0 MB$/,
  },
  {
    name: 'an entry whose headers understate what it expands to',
    // With 1000 bytes declared, size and ratio look harmless; only actually expanding the 64 MiB
    // reveals the excess.
    zip: () =>
      declaring(
        zipSync({ 'fields.csv': fieldsCsv, 'liar.svg': new Uint8Array(64 * mebibyte) }, { level: 9 }),
        'liar.svg',
        1000,
      ),
    reason: /^压缩包中的 liar\.svg 解压后大于它声明的大小/,
  },
  ...['../evil.svg', '/etc/evil.svg', 'pictures\\evil.svg', 'C:/evil.svg', 'pictures/../../evil.svg'].map(
    (path) => ({
      name: `an entry named ${path}`,
      zip: () => zipSync({ 'fields.csv': fieldsCsv, [path]: picture }),
      reason: new RegExp(`^压缩包中的 ${path.replace(/[.\\/]/g, '\\$&')} 路径不安全`),
    }),
  ),
]

describeWithStores(
  'uploaded zips',
  (system: System) => {
    it.each(archives)('refuses $name as a whole, saying why', async ({ zip, reason }) => {
      const { agent, csrf } = await signedInConsole(system)
      const id = await uploadImport(agent, csrf, [{ name: 'catalogue.zip', content: zip() }])
      const job = await settledJob(system().deps, id)
      expect(job.state).toBe('checked')
      expect(job.report.refusals).toEqual([
        { catalogue: null, fileName: 'catalogue.zip', row: 0, reason: expect.stringMatching(reason) },
      ])
      // Every bad zip also carries a valid one-row fields.csv, so empty counts prove that nothing
      // was taken from it.
      expect(job.report.counts).toEqual({})
      expect((await agent.request(`/imports/${id}`)).body).toContain('压缩包')
    })

    it('opens one within the limits, whose small entries may compress far better than the ratio', async () => {
      const { agent, csrf } = await signedInConsole(system)
      const rows = Array.from({ length: 5000 }, (_, index) => `${index + 1},领域${index + 1},0\r\n`).join('')
      // The spaces compress far beyond 100 to 1, yet at about 900 kB the entry is accepted, unlike
      // the 1.5 MiB of zeros above.
      const padded = `${svgPicture}${' '.repeat(900_000)}`
      const zip = zipSync({
        'fields.csv': new TextEncoder().encode(`cat_id,cat_name,sort_order\r\n${rows}`),
        'padded.svg': new TextEncoder().encode(padded),
      })
      const id = await uploadImport(agent, csrf, [{ name: 'catalogue.zip', content: zip }])
      const job = await settledJob(system().deps, id)
      expect(job.report).toMatchObject({ refusals: [], counts: { fields: 5000 } })
    })
  },
  { limits: { importMaxEntries: 3, importMaxExpandedBytes: 2 * mebibyte } },
)
