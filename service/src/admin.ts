/*
 * Runs one maintenance command from the command line against the service's store and prints its
 * result. `main` loads the settings, opens and migrates the store, and hands the arguments to
 * `runAdminCommand`, which looks the command up in the `commands` table and calls its `run`. A
 * command reports success by returning text and refusal by throwing an Error, whose message ends
 * up on stderr with exit code 1. The same table feeds `usage`, so a new entry appears in the help
 * without further work.
 */
import { pathToFileURL } from 'node:url'
import { normalizeMobile } from '../../contract/patterns'
import { addOperator, removeOperator, resetOperatorPassword } from './console/operators'
import { approveMembership, membershipRequests, refuseMembership } from './organizations/members'
import { openFileStore } from './files/file-store'
import { seedDemoDataOnce } from './seed'
import { removalReport, removeDemoData } from './seed/remove'
import type { Settings } from './platform/settings'
import { loadSettings } from './platform/settings'
import type { Store } from './store/store'
import { storeLocation } from './platform/store-location'
import { migrate, openStore } from './store/store'

/** Service commands for operators: `npm run admin -- <command> [arguments]`. */
interface AdminCommand {
  /**
   * Placeholders shown in the usage text; their number is also the exact number of arguments
   * `runAdminCommand` accepts.
   */
  args: string[]
  about: string
  run(store: Store, args: string[], settings: Settings): Promise<string>
}

function passwordShownOnce(name: string, password: string): string {
  return [
    `Operator ${name} can log in to the console with this password, shown only now:`,
    '',
    `  ${password}`,
    '',
    'Keep it in a password manager; `reset-operator-password` makes a new one.',
  ].join('\n')
}

const commands: Record<string, AdminCommand> = {
  'seed-demo': {
    args: [],
    about: 'load the demo data set (accounts with the published demo password) into this store',
    async run(store, _args, settings) {
      const loaded = await seedDemoDataOnce(store, settings, openFileStore(settings, store))
      // Repeating the command is an ordinary result with exit code 0, whereas `remove-demo` throws
      // when it finds nothing to remove.
      if (!loaded) return 'The demo data set is loaded already.'
      return 'Demo data loaded. Every demo account has the password in README: `npm run admin -- remove-demo` removes them before real users come.'
    },
  },
  'remove-demo': {
    args: [],
    about: 'remove the demo data set (its accounts with all on them, its catalogue records) from this store',
    async run(store, _args, settings) {
      const removal = await removeDemoData(store, openFileStore(settings, store), Date.now())
      if (removal.outcome === 'not loaded')
        throw new Error(
          'This store holds no demo data set (it was never loaded, or is removed already): nothing to remove.',
        )
      return removalReport(removal.counts)
    },
  },
  'picture-variants': {
    args: [],
    about: 'make the sized copies of the pictures stored before the service made them',
    async run(store, _args, settings) {
      const made = await openFileStore(settings, store).backfillVariants()
      return `Sized copies made for ${made} picture${made === 1 ? '' : 's'}.`
    },
  },
  'member-requests': {
    args: [],
    about: 'the requests to join an institution that wait for approval',
    async run(store) {
      const requests = await membershipRequests(store.db)
      if (requests.length === 0) return 'No request waits for approval.'
      return requests
        .map(
          (r) => `${r.memberMobile} asks to join ${r.comName} (institution account ${r.institutionMobile})`,
        )
        .join('\n')
    },
  },
  'approve-member': {
    args: ['<institution mobile>', '<member mobile>'],
    about: 'approve a request to join, once the institution has agreed to it',
    async run(store, [institutionMobile = '', memberMobile = '']) {
      // A number that cannot be normalised is passed on as typed instead of being refused here.
      // The messages below quote the typed form too, so the operator recognises the input.
      const normal = (mobile: string): string => normalizeMobile(mobile) ?? mobile
      const outcome = await approveMembership(store.db, normal(institutionMobile), normal(memberMobile))
      if (outcome === 'no such request')
        throw new Error(`${memberMobile} has not asked to join the institution of ${institutionMobile}`)
      return `${memberMobile}: ${outcome}`
    },
  },
  'refuse-member': {
    args: ['<institution mobile>', '<member mobile>'],
    about: 'refuse a request to join that waits; the account may ask again',
    async run(store, [institutionMobile = '', memberMobile = '']) {
      const normal = (mobile: string): string => normalizeMobile(mobile) ?? mobile
      const outcome = await refuseMembership(store.db, normal(institutionMobile), normal(memberMobile))
      if (outcome === 'no such request')
        throw new Error(`${memberMobile} has not asked to join the institution of ${institutionMobile}`)
      return `${memberMobile}: ${outcome}`
    },
  },
  'add-operator': {
    args: ['<name>'],
    about: 'create an operator of the console; prints the generated password once',
    async run(store, [name = ''], settings) {
      const created = await addOperator(store.db, name, settings.passwordHashCost, Date.now())
      // Both refusals throw before the return below, the one place where `created.password` is
      // used.
      if (created.outcome === 'invalid name')
        throw new Error('An operator name has 2 to 40 letters, digits, ".", "-" or "_".')
      if (created.outcome === 'exists') throw new Error(`An operator named ${name} exists already.`)
      return passwordShownOnce(name, created.password)
    },
  },
  'reset-operator-password': {
    args: ['<name>'],
    about: "give an operator a new generated password (ends the operator's console sessions)",
    async run(store, [name = ''], settings) {
      const password = await resetOperatorPassword(store.db, name, settings.passwordHashCost)
      // Null stands for an unknown name, so no password is printed for an operator that does not
      // exist.
      if (password === null) throw new Error(`There is no operator named ${name}.`)
      return passwordShownOnce(name, password)
    },
  },
  'remove-operator': {
    args: ['<name>'],
    about: 'remove an operator; their console sessions end at once',
    async run(store, [name = '']) {
      if (!(await removeOperator(store.db, name))) throw new Error(`There is no operator named ${name}.`)
      return `Operator ${name} removed.`
    },
  },
}

export function usage(): string {
  const lines = Object.entries(commands).map(([name, c]) => [[name, ...c.args].join(' '), c.about] as const)
  // The longest call sets the column: `approve-member <institution mobile> <member mobile>` has 51
  // characters, so each description starts after 2 + 51 + 2 = 55 characters.
  const width = Math.max(...lines.map(([call]) => call.length))
  return [
    'Commands (npm run admin -- <command>):',
    ...lines.map(([call, about]) => `  ${call.padEnd(width)}  ${about}`),
  ].join('\n')
}

/** Runs one command against an open store; throws with a message for the operator. */
export async function runAdminCommand(
  store: Store,
  argv: string[],
  settings: Settings = loadSettings(),
): Promise<string> {
  const [name, ...args] = argv
  const command = name === undefined ? undefined : commands[name]
  // Too many arguments are refused like too few: `approve-member` with one number has 1 where 2
  // are declared, and the operator gets the whole usage text as the error.
  if (command === undefined || args.length !== command.args.length) throw new Error(usage())
  return command.run(store, args, settings)
}

async function main(): Promise<void> {
  // Node puts its own path and the script's path first; the command name follows them.
  const argv = process.argv.slice(2)
  if (argv.length === 0) {
    console.log(usage())
    return
  }
  const settings = loadSettings()
  const store = openStore(storeLocation(settings))
  try {
    // Comes before the command, whose queries rely on the tables being there in their current
    // form.
    await migrate(store)
    console.log(await runAdminCommand(store, argv, settings))
  } finally {
    // Runs after a failed migration or command as well, so the store's connection does not outlive
    // the work.
    await store.close()
  }
}

// Holds when Node was started with this module as its script. An import from elsewhere gets the
// exported functions without running a command. The path is turned into a file URL because
// `import.meta.url` is one, with characters such as a space escaped as `%20`.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    // `main` rejects after its `finally` block, so the store has been closed, or its closing has
    // failed, before the process ends here.
    process.exit(1)
  })
}
