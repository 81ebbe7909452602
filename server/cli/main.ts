/*
 * Runs one server command from the command line and turns its outcome into the exit code of the
 * process. main answers help by itself, hands serve and the ops commands the configuration, and
 * for the rest opens the store, lets run carry out the command and closes the store again.
 * Commands return 0 or 1; a thrown error travels up to the handler at the bottom, which prints its
 * message and exits with 1. Results go to stdout and failures to stderr, except the usage text,
 * which goes to stdout in either case.
 */
import * as accounts from '../auth/accounts'
import { readConfig, type ServerConfig } from '../config'
import { counterFeed } from '../feed'
import { addOrganization, addProject } from '../reference'
import type { Queryable, Row, Store } from '../store'
import { setSearchedShareCommand, setSizeClassCommand, sizeClassLines } from '../estimates/cli'
import * as coordinator from '../visits/coordinator'
import { OPS_COMMANDS, OPS_USAGE, runOps } from './ops'
import { addTrials, prepareDemo } from './prepare'
import { openConfiguredStore, serveConfigured, stopOnSignal } from './run'

/**
 * Shown for help, for a missing argument and for an unknown command. It is kept by hand apart from
 * OPS_USAGE, so a command added to the switch in run needs its line here too.
 */
const USAGE = `Usage: npm run server -- <command>
  (no command), serve             start the server (embedded engine, or DATABASE_URL)
  migrate                         bring the database schema up to date and stop
  seed demo                       seed an empty database: a project, turbines, observers, taxa and one
                                  fieldworker account; prints the account's first password
  seed trials                     add the persistence trial, with placed carcasses, to the demo project
  add-org <name>                  add an organisation
  add-project <code> <name> [org id]
  add-user <e-mail> <name> [--admin] [--org <id>]
                                  add an account; prints a random password once (or QUELVO_SERVER_PASSWORD's)
  password <e-mail>               a new random password, printed once (or QUELVO_SERVER_PASSWORD's);
                                  ends every token of the account
  disable <e-mail> | enable <e-mail>
  add-member <e-mail> <project code> <fieldworker|coordinator>
  remove-member <e-mail> <project code>
  users                           accounts with their roles
  devices                         registered devices
  revoke <device id>              end a device's token: its next call is answered 401
  visits [n]                      the n latest visits (default 20)
  validate <visit id> [note]
  return <visit id> <note>
  change <visit id> <field> <value>
                                  a column (notes, ended_at, done, …) or "data.<field id>"; the value is JSON or text
  size-classes                    the taxa with their size class for the estimates
  size-class <taxon id | scientific name> <class | ->
                                  set a taxon's size class ("-" clears it: its carcasses count as "desconhecido")
  searched-share <project code> <site code> <a | class=a,…| ->
                                  a site's searched share for the estimates (attributes.searched_share; "-": a = 1)
${OPS_USAGE}
Settings: DATABASE_URL, QUELVO_SERVER_HOST, QUELVO_SERVER_PORT, QUELVO_SERVER_DATA, QUELVO_SERVER_FILES,
  QUELVO_SERVER_ORIGINS, QUELVO_SERVER_TRUSTED_PROXY, QUELVO_SERVER_PAGE_SIZE, QUELVO_SERVER_POOL_SIZE,
  QUELVO_SERVER_PUBLIC_ORIGIN, QUELVO_CONSOLE_DIR (server/README.md).`

async function main(args: string[]): Promise<number> {
  // The default applies only when there are no arguments at all, so a bare start serves.
  const [command = 'serve', ...rest] = args
  if (command === 'help' || command === '--help') {
    print(USAGE)
    return 0
  }
  // Read after the help check, so that help works even where the settings cannot be read.
  const config = readConfig()
  if (command === 'serve') return serve(config)
  // Tested before run gets its turn: a name in OPS_COMMANDS takes precedence over a case of the
  // same name there.
  if (OPS_COMMANDS.has(command)) return runOps(config, command, rest, print)
  const store = await openConfiguredStore(config)
  try {
    // The await is needed: returning the bare promise would let finally close the store while the
    // command is still using it.
    return await run(store, config, command, rest)
  } finally {
    await store.close()
  }
}

async function serve(config: ServerConfig): Promise<number> {
  const server = await serveConfigured(config, print)
  const engine = config.databaseUrl ? 'PostgreSQL' : `embedded PostgreSQL (PGlite) in ${config.dataDir}`
  print(`Quelvo project server on ${server.url} (API ${server.apiUrl}), database: ${engine}, photos in ${config.filesDir}`)
  // The strict comparison with 0 below needs the store to return the count as a number; as the
  // text "0" it would never match and the hint would not appear.
  const [users] = await server.store.query<{ n: number }>('SELECT count(*) AS n FROM users')
  if (users!.n === 0) print('No accounts yet: `npm run server -- seed demo`, or `add-org`, `add-project`, `add-user` and `add-member`.')
  stopOnSignal(server)
  // Never settles, on purpose: any number returned here would reach the process.exit at the bottom
  // and take the running server down with it. The process ends by a signal instead.
  return new Promise<number>(() => {})
}

async function run(store: Store, config: ServerConfig, command: string, rest: string[]): Promise<number> {
  const clock = Date.now
  const office: coordinator.Office = { store, feed: counterFeed, clock }
  switch (command) {
    // Does no work of its own. It relies on main having opened the store just before, so a failure
    // there ends the command before this message.
    case 'migrate':
      print('The schema is up to date.')
      return 0
    case 'seed': {
      const what = need(rest[0])
      if (what === 'demo') {
        for (const line of await prepareDemo(store, { email: config.email, password: config.password, trials: rest.includes('--trials') })) print(line)
        return 0
      }
      if (what === 'trials') {
        print(await addTrials(store))
        return 0
      }
      return usage()
    }
    case 'add-org':
      print(`Organisation ${await addOrganization(store, clock, need(rest[0]))}.`)
      return 0
    case 'add-project': {
      // Without an id the project goes to the sole organisation, and onlyOrganization throws when
      // there is not exactly one.
      const org = rest[2] ? Number(rest[2]) : await onlyOrganization(store)
      const id = await store.transaction((tx) => addProject({ tx, feed: counterFeed }, org, { code: need(rest[0]), name: need(rest[1]) }))
      print(`Project ${id} (${rest[0]}).`)
      return 0
    }
    case 'add-user': {
      // --org may stand anywhere after the name, but e-mail and name are read from the first two
      // places. With `add-user <e-mail> Ana --org 2`, orgAt is 2 and rest[3] gives organisation 2.
      const orgAt = rest.indexOf('--org')
      const org = orgAt >= 0 ? Number(need(rest[orgAt + 1])) : await onlyOrganization(store)
      const password = config.password ?? accounts.randomPassword()
      const id = await accounts.addUser(store, clock, { organizationId: org, email: need(rest[0]), name: need(rest[1]), password, admin: rest.includes('--admin') })
      // A random password appears in this one line and cannot be read back later. One that came
      // from the settings is not echoed.
      print(config.password ? `Account ${id} ${rest[0]} with the password of QUELVO_SERVER_PASSWORD.` : `Account ${id} ${rest[0]}, password ${password} (shown only now, only its hash is stored).`)
      return 0
    }
    case 'password': {
      const email = need(rest[0])
      const password = config.password ?? accounts.randomPassword()
      // False means that no account has this e-mail. The command then ends with 1 before the
      // unused random password is printed.
      if (!(await accounts.setPassword(store, clock, email, password))) return fail(`No account ${email}.`)
      print(config.password ? `Password set for ${email}; its devices must sign in again.` : `New password for ${email}: ${password} (shown only now, only its hash is stored); its devices must sign in again.`)
      return 0
    }
    case 'disable':
    case 'enable': {
      const email = need(rest[0])
      if (!(await accounts.setDisabled(store, clock, email, command === 'disable'))) return fail(`No account ${email}.`)
      print(command === 'disable' ? `${email} disabled; its tokens are ended.` : `${email} enabled; it signs in again.`)
      return 0
    }
    case 'add-member':
    case 'remove-member': {
      // Both lookups come before any change, so an unknown account or project leaves the
      // memberships as they were.
      const user = await accounts.userIdByEmail(store, need(rest[0]))
      if (user === null) return fail(`No account ${rest[0]}.`)
      const project = await projectId(store, need(rest[1]))
      if (command === 'add-member') {
        // The cast checks nothing: whatever was typed reaches addMembership as the role, so a
        // wrong one has to be refused there.
        await accounts.addMembership(store, clock, user, project, need(rest[2]) as accounts.ProjectRole)
        print(`${rest[0]} is ${rest[2]} of ${rest[1]}.`)
      } else {
        // Removing someone who is no member is reported but still ends with 0, so the command can
        // be repeated.
        print((await accounts.removeMembership(store, clock, user, project)) ? `${rest[0]} left ${rest[1]}.` : `${rest[0]} was no member of ${rest[1]}.`)
      }
      return 0
    }
    case 'users':
      return table(await accounts.listUsers(store))
    case 'devices':
      return table(await accounts.listDevices(store))
    case 'revoke':
      await accounts.revokeDevice(store, clock, Number(need(rest[0])))
      print(`Device ${rest[0]} revoked.`)
      return 0
    case 'visits':
      return table(await coordinator.latestVisits(store, Number(rest[0] ?? 20)))
    case 'validate':
      return report(await coordinator.validateVisit(office, need(rest[0]), rest[1]))
    case 'return':
      // Unlike validate, where the note may be left out, returning a visit requires one.
      return report(await coordinator.returnVisit(office, need(rest[0]), need(rest[1])))
    case 'change':
      // Builds a change of exactly one field, with the typed name as its key: `change <visit id>
      // done true` passes { done: true }, a boolean and not text.
      return report(await coordinator.changeVisit(office, need(rest[0]), { [need(rest[1])]: parseValue(need(rest[2])) }))
    case 'size-classes':
      for (const line of await sizeClassLines(store)) print(line)
      return 0
    case 'size-class':
      print(await setSizeClassCommand(store, clock, need(rest[0]), need(rest[1])))
      return 0
    case 'searched-share':
      print(await setSearchedShareCommand(store, need(rest[0]), need(rest[1]), need(rest[2])))
      return 0
    default:
      return usage()
  }
}

async function onlyOrganization(db: Queryable): Promise<number> {
  const orgs = await db.query<{ id: number }>('SELECT id FROM organizations ORDER BY id')
  // Refuses none as well as several, because guessing would put a project or an account into the
  // wrong organisation. With two, the message reads "There are 2 organisations: name one with its
  // id".
  if (orgs.length !== 1) throw new Error(`There are ${orgs.length} organisations: name one with its id`)
  return orgs[0]!.id
}

async function projectId(db: Queryable, codeOrId: string): Promise<number> {
  // Digits alone are taken as an id and everything else as a code: `12` looks up id 12, `PE-NORTE`
  // the code.
  const rows = /^\d+$/.test(codeOrId)
    ? await db.query<{ id: number }>('SELECT id FROM projects WHERE id = $1', [Number(codeOrId)])
    : await db.query<{ id: number }>('SELECT id FROM projects WHERE code = $1', [codeOrId])
  // A code that matches two projects is refused just like one that matches none, so no command
  // acts on a project picked by chance.
  if (rows.length !== 1) throw new Error(`No single project ${codeOrId}`)
  return rows[0]!.id
}

function report(visit: Row): number {
  print(`Visit ${String(visit.id)}: status ${String(visit.status)}, row version ${String(visit.row_version)}.`)
  return 0
}

function table(rows: Row[]): number {
  console.table(rows)
  return 0
}

/**
 * Returns the argument or ends the process with 1 after the usage text, so callers can use the
 * result without a check. An empty string counts as missing.
 */
function need(value: string | undefined): string {
  if (value === undefined || value === '') {
    print(USAGE)
    process.exit(1)
  }
  return value
}

/**
 * Returns 1, so a script notices a mistyped command, whereas help prints the same text and ends
 * with 0.
 */
function usage(): number {
  print(USAGE)
  return 1
}

function fail(message: string): number {
  process.stderr.write(message + '\n')
  return 1
}

/**
 * Tries JSON first and falls back to the text as typed: `12` becomes a number, `null` becomes
 * null, and `rain at noon` stays text. To store digits as text, the JSON quotes must reach the
 * program, as in `'"12"'` in a POSIX shell.
 */
function parseValue(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function print(line: string): void {
  process.stdout.write(line + '\n')
}

// Exits explicitly, so a handle left open cannot keep a finished command hanging.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Prints the message without a stack, since errors such as an unknown project are meant for
    // the person at the terminal.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
    process.exit(1)
  },
)
