import { ensureDbDir, newDevPassword, prepareDevDatabase, readConfig, type DevServerConfig } from './config'
import * as coordinator from './coordinator'
import { setPassword } from './reference'
import { openServerDb } from './schema'
import { startSyncServer } from './server'

// Command line of the development sync server:
//   serve | seed | password | visits [n] | validate <visit> [note] |
//   return <visit> <note> | change <visit> <field> <value> | devices | revoke <device>

const USAGE = `Usage: node --import tsx dev/sync-server/cli.ts <command>
  serve                          start the server (seeds an empty database)
  seed                           seed an empty database and print the account's first password
  password                       a new random password for the account (or QUELVO_SYNC_PASSWORD's)
  visits [n]                     list the n latest visits (default 20)
  validate <visit id> [note]     validate a visit
  return <visit id> <note>       return a visit to the field team with a note
  change <visit id> <field> <value>
                                 change a field: a column (notes, ended_at, done, …)
                                 or "data.<field id>"; the value is JSON or plain text
  devices                        list registered devices
  revoke <device id>             withdraw a device's token
Environment: QUELVO_SYNC_PORT, QUELVO_SYNC_DB, QUELVO_SYNC_EMAIL, QUELVO_SYNC_PASSWORD,
  QUELVO_SYNC_ORIGINS, QUELVO_SYNC_PAGE_SIZE (see dev/sync-server/README.md).`

async function main(args: string[]): Promise<number> {
  const [command = 'serve', ...rest] = args
  const config = readConfig()
  ensureDbDir(config.dbFile)
  if (command === 'serve') return serve(config)
  const db = openServerDb(config.dbFile)
  try {
    switch (command) {
      case 'seed':
        for (const line of await prepareDevDatabase(db, config)) print(line)
        return 0
      case 'password': {
        const password = config.password ?? newDevPassword()
        const ok = await setPassword(db, config.email, password)
        if (!ok) print(`No account ${config.email}; run the seed first.`)
        else if (config.password) print(`Password set for ${config.email}.`)
        else print(`New password for ${config.email}: ${password} (shown only now, only its hash is stored).`)
        return ok ? 0 : 1
      }
      case 'visits': {
        const rows = db
          .prepare(
            `SELECT v.id, s.name AS site, v.started_at, v.status, v.row_version, v.review_note
               FROM visits v LEFT JOIN sites s ON s.id = v.site_id ORDER BY v.updated_at DESC LIMIT ?`,
          )
          .all(Number(rest[0] ?? 20))
        console.table(rows)
        return 0
      }
      case 'validate':
        return report(coordinator.validateVisit(db, Date.now, need(rest[0]), rest[1]))
      case 'return':
        return report(coordinator.returnVisit(db, Date.now, need(rest[0]), need(rest[1])))
      case 'change':
        return report(coordinator.changeVisit(db, Date.now, need(rest[0]), { [need(rest[1])]: parseValue(need(rest[2])) }))
      case 'devices':
        console.table(
          db
            .prepare(
              `SELECT d.id, u.email, d.platform, d.model, d.app_version, d.registered_at, d.last_seen_at, d.revoked_at
                 FROM devices d JOIN users u ON u.id = d.user_id ORDER BY d.id`,
            )
            .all(),
        )
        return 0
      case 'revoke':
        coordinator.revokeDevice(db, Date.now, Number(need(rest[0])))
        print(`Device ${rest[0]} revoked.`)
        return 0
      default:
        print(USAGE)
        return command === 'help' || command === '--help' ? 0 : 1
    }
  } finally {
    db.close()
  }
}

async function serve(config: DevServerConfig): Promise<number> {
  const db = openServerDb(config.dbFile)
  const lines = await prepareDevDatabase(db, config)
  db.close()
  const server = await startSyncServer({
    port: config.port,
    dbFile: config.dbFile,
    allowedOrigins: config.allowedOrigins,
    pageSize: config.pageSize,
    log: print,
  })
  print(`Quelvo sync server on ${server.url} (API ${server.apiUrl}), database ${config.dbFile}`)
  for (const line of lines) print(line)
  const stop = () => void server.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  return new Promise<number>(() => {})
}

function report(visit: Record<string, unknown>): number {
  print(`Visit ${String(visit.id)}: status ${String(visit.status)}, row version ${String(visit.row_version)}.`)
  return 0
}

function need(value: string | undefined): string {
  if (value === undefined || value === '') {
    print(USAGE)
    process.exit(1)
  }
  return value
}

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

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
    process.exit(1)
  },
)
