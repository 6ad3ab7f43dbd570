import { loadSettings } from './settings'
import { dataFolders } from './origins/paths'
import { migrate, openStore } from './store/store'

/** Service commands for operators: `npm run admin -- <command> [arguments]`. */
const commands: Record<string, { usage: string; run(args: string[]): Promise<string> }> = {}

export function addAdminCommand(name: string, usage: string, run: (args: string[]) => Promise<string>): void {
  commands[name] = { usage, run }
}

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2)
  const command = name === undefined ? undefined : commands[name]
  if (command === undefined) {
    console.log(['Commands:', ...Object.entries(commands).map(([key, c]) => `  ${key} ${c.usage}`)].join('\n'))
    process.exit(name === undefined ? 0 : 2)
  }
  console.log(await command.run(args))
}

export async function withStore<T>(work: (store: ReturnType<typeof openStore>) => Promise<T>): Promise<T> {
  const settings = loadSettings()
  const store = openStore({ databaseUrl: settings.databaseUrl, sqliteFile: dataFolders(settings.dataDir).sqliteFile })
  try {
    await migrate(store)
    return await work(store)
  } finally {
    await store.close()
  }
}

if (process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
