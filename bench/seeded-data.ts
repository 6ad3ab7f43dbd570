import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { throwAwayDatabase } from '../service/test/postgres-database'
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
/** The seeded PostgreSQL databases of this run, by the admin URL of their server. */
const seededDatabases = new Map<string, SeededDatabases>()

/** Seeds the store that `databaseUrl` names ('' for SQLite in `dataDir`) with `scale` × the demo data. */
async function seedStore(dataDir: string, databaseUrl: string, scale: number, passwordHashCost: number) {
  const settings = loadSettings({
    ...process.env,
    TESSARIN_DATA_DIR: dataDir,
    TESSARIN_DATABASE_URL: databaseUrl,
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
}

async function seed(scale: number, passwordHashCost: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), `tessarin-bench-seed-x${scale}-`))
  await seedStore(dataDir, '', scale, passwordHashCost)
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

/** Removes the seeded folders and databases of this run (a server that is gone took its databases along). */
export async function removeSeededTemplates(): Promise<void> {
  const made = await Promise.allSettled(templates.values())
  templates.clear()
  for (const result of made)
    if (result.status === 'fulfilled') rmSync(result.value, { recursive: true, force: true })
  const servers = [...seededDatabases.values()]
  seededDatabases.clear()
  await Promise.allSettled(servers.map((databases) => databases.remove()))
}

/** A database of its own, a copy of a seeded one; `drop` removes it. */
export interface DatabaseCopy {
  url: string
  drop(): Promise<void>
}

/**
 * PostgreSQL databases with the demo data grown `scale` times, each seeded once on the
 * server that `adminUrl` names and copied for every process that needs one
 * (`CREATE DATABASE … TEMPLATE …` copies files; seeding 1000 × takes far longer).
 */
export class SeededDatabases {
  private readonly seeded = new Map<string, Promise<{ name: string; drop(): Promise<void> }>>()

  constructor(private readonly adminUrl: string) {}

  /** A fresh copy of the seeded database for `scale` at the password cost that `env` sets. */
  async copy(scale: number, env: Record<string, string | undefined>): Promise<DatabaseCopy> {
    const template = await this.template(scale, loadSettings({ ...process.env, ...env }).passwordHashCost)
    const name = `tessarin_bench_x${scale}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
    await this.admin(`CREATE DATABASE ${name} TEMPLATE ${template.name}`)
    const url = new URL(this.adminUrl)
    url.pathname = `/${name}`
    return {
      url: url.toString(),
      drop: () => this.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
    }
  }

  /** Seeds the databases of the scales given, all at once, ahead of their first copy. */
  prepare(scales: number[], env: Record<string, string | undefined> = {}): Promise<unknown> {
    const cost = loadSettings({ ...process.env, ...env }).passwordHashCost
    return Promise.all(scales.map((scale) => this.template(scale, cost)))
  }

  /** Drops the seeded databases. */
  async remove(): Promise<void> {
    const made = await Promise.allSettled(this.seeded.values())
    this.seeded.clear()
    for (const result of made) if (result.status === 'fulfilled') await result.value.drop()
  }

  private template(scale: number, passwordHashCost: number) {
    const key = `${scale}:${passwordHashCost}`
    let template = this.seeded.get(key)
    if (template === undefined) {
      template = this.seedDatabase(scale, passwordHashCost)
      this.seeded.set(key, template)
    }
    return template
  }

  private async seedDatabase(scale: number, passwordHashCost: number) {
    const database = await throwAwayDatabase(this.adminUrl, `tessarin_bench_seed_x${scale}`)
    // The pictures the seeding writes go to a folder no copy reads: the list calls only name them.
    const dataDir = mkdtempSync(join(tmpdir(), `tessarin-bench-seed-pg-x${scale}-`))
    try {
      await seedStore(dataDir, database.url, scale, passwordHashCost)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
    return { name: new URL(database.url).pathname.slice(1), drop: database.drop }
  }

  private async admin(statement: string): Promise<void> {
    const client = new pg.Client({ connectionString: this.adminUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
}

/** The seeded databases of this run on the server that `adminUrl` names. */
export function seededDatabasesOn(adminUrl: string): SeededDatabases {
  let databases = seededDatabases.get(adminUrl)
  if (databases === undefined) {
    databases = new SeededDatabases(adminUrl)
    seededDatabases.set(adminUrl, databases)
  }
  return databases
}
