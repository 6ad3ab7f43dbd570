import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openFileStore } from '../service/src/files/file-store'
import { seedDemoDataOnce } from '../service/src/seed'
import { loadSettings } from '../service/src/platform/settings'
import { storeLocation } from '../service/src/platform/store-location'
import { migrate, openStore } from '../service/src/store/store'
import { multiplyDemoData } from './scale-data'

/**
 * Data folders on SQLite with the demo data grown `scale` times, each seeded once a run
 * and copied for every process that needs one: seeding 1000 × the demo data takes far
 * longer than copying it. The demo accounts' password hashes are made at the seeding's
 * cost, so folders for another cost are seeded apart.
 */
const templates = new Map<string, Promise<string>>()

async function seed(scale: number, passwordHashCost: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), `tessarin-bench-seed-x${scale}-`))
  const settings = loadSettings({
    ...process.env,
    TESSARIN_DATA_DIR: dataDir,
    TESSARIN_DATABASE_URL: '',
    TESSARIN_PASSWORD_HASH_COST: String(passwordHashCost),
  })
  const store = openStore(storeLocation(settings))
  try {
    await migrate(store)
    await seedDemoDataOnce(store, settings, openFileStore(settings, store))
    await multiplyDemoData(store.db, scale)
  } finally {
    // Closing checkpoints the log into the database file, so that a copy of the folder is whole.
    await store.close()
  }
  return dataDir
}

/** The seeded folder for `scale` × the demo data at the password cost that `env` sets; built on first ask. */
export function seededTemplate(scale: number, env: Record<string, string | undefined>): Promise<string> {
  const { passwordHashCost } = loadSettings({ ...process.env, ...env })
  const key = `${scale}:${passwordHashCost}`
  let template = templates.get(key)
  if (template === undefined) {
    template = seed(scale, passwordHashCost)
    templates.set(key, template)
  }
  return template
}

/** A process's data folder: a copy of the seeded `template` in `dataDir`. */
export function copySeeded(template: string, dataDir: string): void {
  cpSync(template, dataDir, { recursive: true })
}

/** Removes the seeded folders of this run. */
export async function removeSeededTemplates(): Promise<void> {
  const made = await Promise.allSettled(templates.values())
  templates.clear()
  for (const result of made)
    if (result.status === 'fulfilled') rmSync(result.value, { recursive: true, force: true })
}
