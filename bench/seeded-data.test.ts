import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { dataFolders } from '../service/src/files/paths'
import { openStore } from '../service/src/store/store'
import { copySeeded, removeSeededTemplates, seededTemplate } from './seeded-data'

const copies: string[] = []

/** A process's copy of the seeded folder: its organizations and the cost of its demo accounts' hashes. */
async function openCopy(template: string): Promise<{ organizations: number; costs: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-seeded-copy-'))
  copies.push(dataDir)
  copySeeded(template, dataDir)
  const store = openStore({ databaseUrl: '', sqliteFile: dataFolders(dataDir).sqliteFile })
  try {
    const institutions = await store.db.selectFrom('institutions').select('shop_id').execute()
    const accounts = await store.db.selectFrom('accounts').select('password_hash').execute()
    const costs = accounts
      .map((account) => account.password_hash)
      .filter((hash) => hash !== '')
      .map((hash) => hash.split('$')[1] ?? '')
    return { organizations: institutions.length, costs: [...new Set(costs)] }
  } finally {
    await store.close()
  }
}

afterAll(async () => {
  await removeSeededTemplates()
  for (const copy of copies) rmSync(copy, { recursive: true, force: true })
})

describe('the seeded data folders of a run', () => {
  it('are seeded once per scale and password cost, and each copy holds the whole grown set', async () => {
    const once = await seededTemplate(1, { TESSARIN_PASSWORD_HASH_COST: '10' })
    expect(await seededTemplate(1, { TESSARIN_PASSWORD_HASH_COST: '10' })).toBe(once)
    const grown = await seededTemplate(3, { TESSARIN_PASSWORD_HASH_COST: '10' })
    const otherCost = await seededTemplate(1, { TESSARIN_PASSWORD_HASH_COST: '11' })
    expect(new Set([once, grown, otherCost]).size).toBe(3)

    const demo = await openCopy(once)
    expect(demo.organizations).toBeGreaterThan(0)
    expect(demo.costs).toEqual(['10'])
    expect((await openCopy(grown)).organizations).toBe(3 * demo.organizations)
    expect((await openCopy(otherCost)).costs).toEqual(['11'])
  }, 60_000)
})
