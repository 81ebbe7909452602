// One PostgreSQL for a whole test run: a throw-away cluster in the system's temporary folder, reached
// over a Unix socket, with a migrated template that every test database is cloned from.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { chown, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'

/** Debian's PostgreSQL 15; Debian puts none of its server binaries on PATH. */
export const POSTGRES_BIN = process.env.QUELVO_PG_BIN || '/usr/lib/postgresql/15/bin'

/** The environment variable that hands a running cluster to test workers (JSON of `ClusterAddress`). */
export const CLUSTER_ENV = 'QUELVO_TEST_POSTGRES'

/** The migrated, empty database every test database is copied from. */
export const SERVER_TEMPLATE = 'quelvo_template'

// The socket's name only: the socket lives in the cluster's own folder, so no port is shared.
const PORT = 5432
const SUPERUSER = 'postgres'

export interface ClusterAddress {
  /** The folder that holds the server's Unix socket. */
  socketDir: string
  port: number
  user: string
}

export interface Cluster extends ClusterAddress {
  /** A connection URL for one database of the cluster. */
  url(database: string): string
  /** Stops the server and removes its folder. */
  stop(): Promise<void>
}

export interface ClusterOptions {
  /** Connections the server accepts; each test server holds a small pool. */
  maxConnections?: number
}

/**
 * Creates and starts a cluster that nothing else uses. Durability is switched off: a crashed run
 * simply starts a new one. Run as root, the server runs as the unprivileged `postgres` user, since
 * PostgreSQL refuses to run as root.
 */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const owner = process.getuid?.() === 0 ? systemUser(SUPERUSER) : null
  await removeAbandoned(owner)
  const root = await mkdtemp(path.join(tmpdir(), PREFIX))
  const dataDir = path.join(root, 'data')
  // Which process the cluster belongs to, so that a later run can stop it if that process died.
  await writeFile(path.join(root, RUNNER_FILE), String(process.pid))
  if (owner) await chown(root, owner.uid, owner.gid)
  const run = runner(owner, root)
  const settings = [
    `listen_addresses=''`,
    `unix_socket_directories='${root}'`,
    `port=${PORT}`,
    `max_connections=${options.maxConnections ?? 400}`,
    'fsync=off',
    'synchronous_commit=off',
    'full_page_writes=off',
    `timezone='UTC'`,
  ]
  try {
    run('initdb', ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'])
    run('pg_ctl', ['start', '-w', '-s', '-D', dataDir, '-l', path.join(root, 'server.log'), '-o', settings.map((s) => `-c ${s}`).join(' ')])
  } catch (error) {
    await rm(root, { recursive: true, force: true })
    throw new Error(`PostgreSQL did not start: ${commandOutput(error)}`)
  }
  const address: ClusterAddress = { socketDir: root, port: PORT, user: SUPERUSER }
  let stopped = false
  return {
    ...address,
    url: (database) => databaseUrl(address, database),
    async stop() {
      if (stopped) return
      stopped = true
      try {
        run('pg_ctl', ['stop', '-w', '-s', '-m', 'fast', '-D', dataDir])
      } finally {
        await rm(root, { recursive: true, force: true })
      }
    },
  }
}

/** `postgresql://user@/database?host=…&port=…`: node-postgres reads a socket folder from `host`. */
export function databaseUrl(address: ClusterAddress, database: string): string {
  const query = new URLSearchParams({ host: address.socketDir, port: String(address.port) })
  return `postgresql://${encodeURIComponent(address.user)}@/${encodeURIComponent(database)}?${query}`
}

/** The cluster handed down by the run's global setup. */
export function clusterFromEnv(): ClusterAddress {
  const text = process.env[CLUSTER_ENV]
  if (!text) throw new Error(`${CLUSTER_ENV} is not set: the test run's global setup starts PostgreSQL`)
  return JSON.parse(text) as ClusterAddress
}

/** Runs statements as the superuser on the cluster's maintenance database. */
export async function withAdmin<T>(address: ClusterAddress, body: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl(address, 'postgres') })
  await client.connect()
  try {
    return await body(client)
  } finally {
    await client.end()
  }
}

/**
 * Creates the template `name`, lets `prepare` fill it (migrations, fixed rows) through its URL, and
 * marks it a template. `prepare` must close its connections: a template with a session open cannot
 * be copied.
 */
export async function createTemplate(
  address: ClusterAddress,
  name: string,
  prepare: (url: string) => Promise<void>,
): Promise<void> {
  const id = identifier(name)
  await withAdmin(address, (c) => c.query(`CREATE DATABASE ${id}`))
  await prepare(databaseUrl(address, name))
  await withAdmin(address, (c) => c.query(`ALTER DATABASE ${id} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`))
}

export interface TestDatabase {
  name: string
  url: string
  /** Drops the database, ending any session still on it. */
  drop(): Promise<void>
}

/** A new database copied from `template`; nothing done in it reaches the template or another copy. */
export async function cloneDatabase(address: ClusterAddress, template: string): Promise<TestDatabase> {
  const name = `t_${randomBytes(8).toString('hex')}`
  await adminQuery(address, `CREATE DATABASE ${identifier(name)} TEMPLATE ${identifier(template)}`)
  let dropped = false
  return {
    name,
    url: databaseUrl(address, name),
    async drop() {
      if (dropped) return
      dropped = true
      await adminQuery(address, `DROP DATABASE IF EXISTS ${identifier(name)} WITH (FORCE)`)
    },
  }
}

/** A fresh migrated database on the run's PostgreSQL, all its own. */
export function testDatabase(): Promise<TestDatabase> {
  return cloneDatabase(clusterFromEnv(), SERVER_TEMPLATE)
}

async function adminQuery(address: ClusterAddress, sql: string): Promise<void> {
  await withAdmin(address, (client) => client.query(sql))
}

const PREFIX = 'quelvo-pg-'
const RUNNER_FILE = 'runner.pid'

type Owner = { uid: number; gid: number } | null

function runner(owner: Owner, cwd: string) {
  return (binary: string, args: string[]) => {
    const command = path.join(POSTGRES_BIN, binary)
    const [file, argv] = owner ? ['runuser', ['-u', SUPERUSER, '--', command, ...args]] : [command, args]
    return execFileSync(file, argv, { cwd, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
  }
}

/** Stops and removes the clusters of test runs that were killed before they could stop their own. */
async function removeAbandoned(owner: Owner): Promise<void> {
  for (const name of await readdir(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue
    const root = path.join(tmpdir(), name)
    const pid = Number(await readFile(path.join(root, RUNNER_FILE), 'utf8').catch(() => ''))
    if (!Number.isInteger(pid) || pid <= 0 || isAlive(pid)) continue
    const dataDir = path.join(root, 'data')
    if (existsSync(path.join(dataDir, 'postmaster.pid'))) {
      try {
        runner(owner, root)('pg_ctl', ['stop', '-w', '-s', '-m', 'immediate', '-D', dataDir])
      } catch {
        // Already gone: only the folder is left.
      }
    }
    await rm(root, { recursive: true, force: true })
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function identifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not a database name: ${name}`)
  return `"${name}"`
}

function systemUser(name: string): { uid: number; gid: number } {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim())
    return { uid, gid }
  } catch {
    throw new Error(`No user "${name}" to run PostgreSQL as: run bash scripts/install-system-packages.sh`)
  }
}

function commandOutput(error: unknown): string {
  const e = error as { stderr?: string; stdout?: string; message?: string }
  return (e.stderr || e.stdout || e.message || String(error)).trim()
}
