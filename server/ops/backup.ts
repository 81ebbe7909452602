// Backups of the project server: the database and the photo folder, taken so
// that every photo the database lists is in the copy.
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import pg from 'pg'
import { DataDirLockedError, lockDataDir } from '../store/pglite'
import { OpsError } from './errors'
import { copyMeasured, listPhotoFiles, measureFile, photoPath, readdirOrNone, type PhotoEntry } from './photoCopy'
import { majorOf, runTool, toolFor } from './postgresTools'

export const MANIFEST_FILE = 'manifest.json'
const FORMAT = 'quelvo-server-backup'
const POSTGRES_DUMP = 'database.dump'
const EMBEDDED_DUMP = 'pgdata.tar.gz'
const PHOTOS = 'files'

/** Where a server keeps its data, as its settings name it. */
export interface ServerPlace {
  /** PostgreSQL; null for the embedded engine on `dataDir`. */
  databaseUrl: string | null
  dataDir: string
  filesDir: string
}

export interface Manifest {
  format: typeof FORMAT
  version: 1
  createdAt: string
  engine: 'postgres' | 'pglite'
  serverVersion: string
  serverMajor: number
  /** The program that wrote the database copy. */
  tool: string
  database: { file: string; sha256: string; size: number }
  /** Photos the database lists at the copy's moment: all of them are in the backup. */
  photos: PhotoEntry[]
  /** Photos stored after that moment: kept too, though the copied database does not know them. */
  laterPhotos: PhotoEntry[]
}

type Say = (line: string) => void

// The photos the database lists; one stored file serves every record with the same bytes.
const LISTED_PHOTOS = `SELECT file_sha256 AS sha256, max(file_size) AS size FROM attachments
  WHERE file_sha256 IS NOT NULL GROUP BY file_sha256 ORDER BY file_sha256`

/**
 * Writes a backup into `dir`, which must be new or empty. On PostgreSQL the
 * dump and the list of photos come from one exported snapshot, and the
 * photos are copied after it: a photo's file is stored before its record
 * commits, so every photo the dump lists is already there. The embedded
 * engine is copied while no server runs on it (its folder is locked).
 */
export async function backup(place: ServerPlace, dir: string, say: Say = () => {}): Promise<Manifest> {
  await requireEmptyFolder(dir, 'The backup folder')
  await mkdir(dir, { recursive: true })
  const db = place.databaseUrl ? await dumpPostgres(place.databaseUrl, dir) : await dumpEmbedded(place.dataDir, dir)
  say(`Database copied with ${db.tool} (PostgreSQL ${db.serverVersion}); ${db.listed.length} photos listed.`)

  const copied = new Map<string, PhotoEntry>()
  for (const sha256 of await listPhotoFiles(place.filesDir)) {
    const entry = await copyMeasured(photoPath(place.filesDir, sha256), photoPath(join(dir, PHOTOS), sha256))
    if (entry.sha256 !== sha256) throw new OpsError(`The photo file ${sha256} holds other bytes (SHA-256 ${entry.sha256}): the photo folder is damaged.`)
    copied.set(sha256, entry)
  }
  const missing = db.listed.filter((p) => copied.get(p.sha256)?.size !== p.size)
  if (missing.length > 0) {
    throw new OpsError(
      `${missing.length} photos the database lists are missing from ${place.filesDir} (first: ${missing[0]!.sha256}); the backup in ${dir} is incomplete.`,
    )
  }
  const listed = new Set(db.listed.map((p) => p.sha256))
  const manifest: Manifest = {
    format: FORMAT,
    version: 1,
    createdAt: new Date().toISOString(),
    engine: db.engine,
    serverVersion: db.serverVersion,
    serverMajor: db.serverMajor,
    tool: db.tool,
    database: { file: db.file, ...(await measureFile(join(dir, db.file)))! },
    photos: db.listed,
    laterPhotos: [...copied.values()].filter((p) => !listed.has(p.sha256)),
  }
  // Written last: a folder without it is a backup that did not finish.
  await writeFile(join(dir, `${MANIFEST_FILE}.partial`), JSON.stringify(manifest, null, 2) + '\n')
  await rename(join(dir, `${MANIFEST_FILE}.partial`), join(dir, MANIFEST_FILE))
  say(`Backup written to ${dir}: ${manifest.photos.length} photos listed by the database, ${manifest.laterPhotos.length} stored after its copy.`)
  return manifest
}

interface DatabaseCopy {
  engine: Manifest['engine']
  file: string
  tool: string
  serverVersion: string
  serverMajor: number
  listed: PhotoEntry[]
}

async function dumpPostgres(url: string, dir: string): Promise<DatabaseCopy> {
  const client = await connect(url)
  try {
    const server = await serverVersionOf(client)
    const tool = await toolFor('pg_dump', server)
    // pg_dump reads the database as this transaction sees it, which also lists the photos.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
    const [{ snapshot }] = (await client.query<{ snapshot: string }>('SELECT pg_export_snapshot() AS snapshot')).rows as [{ snapshot: string }]
    const listed = photoEntries((await client.query(LISTED_PHOTOS)).rows)
    await runTool(tool.path, ['--format=custom', `--snapshot=${snapshot}`, `--file=${join(dir, POSTGRES_DUMP)}`, `--dbname=${url}`])
    await client.query('COMMIT')
    return { engine: 'postgres', file: POSTGRES_DUMP, tool: tool.version, serverVersion: server.version, serverMajor: server.major, listed }
  } finally {
    await client.end()
  }
}

async function dumpEmbedded(dataDir: string, dir: string): Promise<DatabaseCopy> {
  return withEmbedded(dataDir, async (pgdata) => {
    if ((await readdirOrNone(pgdata)).length === 0) throw new OpsError(`There is no embedded database in ${dataDir}.`)
    const db = await PGlite.create({ dataDir: pgdata })
    try {
      const server = await serverVersionOf(db)
      const listed = photoEntries((await db.query(LISTED_PHOTOS)).rows as Record<string, unknown>[])
      const archive = await db.dumpDataDir('gzip')
      await writeFile(join(dir, EMBEDDED_DUMP), Buffer.from(await archive.arrayBuffer()))
      return { engine: 'pglite', file: EMBEDDED_DUMP, tool: 'PGlite dumpDataDir (a tar of its data folder)', serverVersion: server.version, serverMajor: server.major, listed }
    } finally {
      await db.close()
    }
  })
}

/**
 * Checks a backup without touching any server: the manifest, the database
 * copy's digest (and, for PostgreSQL, that `pg_restore` reads its table of
 * contents), and every photo's digest. Yields the manifest.
 */
export async function checkBackup(dir: string, env: NodeJS.ProcessEnv = process.env): Promise<Manifest> {
  let manifest: Manifest
  try {
    manifest = JSON.parse(await readFile(join(dir, MANIFEST_FILE), 'utf8')) as Manifest
  } catch {
    throw new OpsError(`${dir} holds no finished backup (no readable ${MANIFEST_FILE}).`)
  }
  if (manifest.format !== FORMAT || manifest.version !== 1) throw new OpsError(`${join(dir, MANIFEST_FILE)} is not a backup of this server.`)
  const database = await measureFile(join(dir, manifest.database.file))
  if (!database || database.sha256 !== manifest.database.sha256 || database.size !== manifest.database.size) {
    throw new OpsError(`The database copy ${manifest.database.file} is missing or damaged (its SHA-256 differs from the manifest's).`)
  }
  if (manifest.engine === 'postgres') {
    const tool = await toolFor('pg_restore', { major: manifest.serverMajor, version: manifest.serverVersion }, env)
    await runTool(tool.path, ['--list', join(dir, manifest.database.file)])
  }
  for (const photo of [...manifest.photos, ...manifest.laterPhotos]) {
    const found = await measureFile(photoPath(join(dir, PHOTOS), photo.sha256))
    if (!found || found.sha256 !== photo.sha256 || found.size !== photo.size) {
      throw new OpsError(`The photo ${photo.sha256} is missing from the backup or damaged.`)
    }
  }
  return manifest
}

/**
 * Restores a checked backup into an empty database and an empty photo
 * folder; anything already there is refused rather than mixed with it.
 */
export async function restore(place: ServerPlace, dir: string, say: Say = () => {}, env: NodeJS.ProcessEnv = process.env): Promise<Manifest> {
  const manifest = await checkBackup(dir, env)
  const engine = place.databaseUrl ? 'postgres' : 'pglite'
  if (manifest.engine !== engine) {
    throw new OpsError(
      `The backup is of the ${manifest.engine === 'postgres' ? 'PostgreSQL' : 'embedded'} engine; the settings name the ${engine === 'postgres' ? 'PostgreSQL' : 'embedded'} one.`,
    )
  }
  if ((await listPhotoFiles(place.filesDir)).length > 0 || (await otherEntries(place.filesDir)).length > 0) {
    throw new OpsError(`The photo folder ${place.filesDir} is not empty: a backup is restored only into an empty folder.`)
  }
  const file = join(dir, manifest.database.file)
  if (place.databaseUrl) await restorePostgres(place.databaseUrl, file, manifest, env)
  else await restoreEmbedded(place.dataDir, file, manifest)
  say(`Database restored (PostgreSQL ${manifest.serverVersion} copy of ${manifest.createdAt}).`)
  for (const photo of [...manifest.photos, ...manifest.laterPhotos]) {
    const entry = await copyMeasured(photoPath(join(dir, PHOTOS), photo.sha256), photoPath(place.filesDir, photo.sha256))
    if (entry.sha256 !== photo.sha256) throw new OpsError(`The photo ${photo.sha256} changed while it was restored.`)
  }
  say(`${manifest.photos.length + manifest.laterPhotos.length} photos restored to ${place.filesDir}.`)
  return manifest
}

async function restorePostgres(url: string, file: string, manifest: Manifest, env: NodeJS.ProcessEnv): Promise<void> {
  const client = await connect(url)
  let server: { major: number; version: string }
  try {
    server = await serverVersionOf(client)
    const [{ n }] = (
      await client.query<{ n: string }>(
        `SELECT count(*) AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
          WHERE s.nspname NOT IN ('pg_catalog', 'information_schema') AND s.nspname NOT LIKE 'pg_toast%' AND s.nspname NOT LIKE 'pg_temp%'`,
      )
    ).rows as [{ n: string }]
    if (Number(n) > 0) {
      throw new OpsError(`The database of DATABASE_URL is not empty (${n} tables, indexes or sequences): a backup is restored only into an empty database (createdb a new one).`)
    }
  } finally {
    await client.end()
  }
  if (manifest.serverMajor > server.major) {
    throw new OpsError(`The backup comes from PostgreSQL ${manifest.serverVersion}; this database runs ${server.version}, older: restore it on PostgreSQL ${manifest.serverMajor} or later.`)
  }
  const tool = await toolFor('pg_restore', server, env)
  // One transaction: a restore that fails part-way leaves the database empty, as it was.
  await runTool(tool.path, ['--exit-on-error', '--single-transaction', '--no-owner', '--no-privileges', `--dbname=${url}`, file])
}

async function restoreEmbedded(dataDir: string, file: string, manifest: Manifest): Promise<void> {
  await withEmbedded(dataDir, async (pgdata) => {
    if ((await readdirOrNone(pgdata)).length > 0) throw new OpsError(`${dataDir} already holds an embedded database: a backup is restored only into an empty folder.`)
    const db = await PGlite.create({ dataDir: pgdata, loadDataDir: new Blob([await readFile(file)]) })
    try {
      const server = await serverVersionOf(db)
      if (server.major !== manifest.serverMajor) throw new OpsError(`The backup is of PostgreSQL ${manifest.serverVersion}; this embedded engine is ${server.version}.`)
    } finally {
      await db.close()
    }
  })
}

/** Runs `work` on the embedded engine's database folder with the server's lock taken. */
async function withEmbedded<T>(dataDir: string, work: (pgdata: string) => Promise<T>): Promise<T> {
  let release: () => void
  try {
    release = lockDataDir(dataDir)
  } catch (error) {
    if (error instanceof DataDirLockedError) {
      throw new OpsError(`The server (process ${error.pid}) is running on ${dataDir}: stop it first; the embedded engine is copied and restored while stopped.`)
    }
    throw error
  }
  try {
    return await work(join(dataDir, 'pgdata'))
  } finally {
    release()
  }
}

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  return client
}

async function serverVersionOf(db: { query: (sql: string) => Promise<{ rows: unknown[] }> }): Promise<{ major: number; version: string }> {
  const rows = (await db.query("SELECT current_setting('server_version') AS version, current_setting('server_version_num') AS num")).rows as {
    version: string
    num: string
  }[]
  const major = majorOf(rows[0]!.num)
  if (major === null) throw new OpsError(`Unreadable server version ${rows[0]!.num}`)
  return { major, version: rows[0]!.version.split(' ')[0]! }
}

function photoEntries(rows: Record<string, unknown>[]): PhotoEntry[] {
  return rows.map((r) => ({ sha256: String(r.sha256), size: Number(r.size) }))
}

/** Entries of a folder other than photos and the uploads folder. */
async function otherEntries(dir: string): Promise<string[]> {
  return (await readdirOrNone(dir)).filter((name) => name !== 'tmp' && !/^[0-9a-f]{2}$/.test(name))
}

async function requireEmptyFolder(dir: string, what: string): Promise<void> {
  const info = await stat(dir).catch(() => null)
  if (info && !info.isDirectory()) throw new OpsError(`${what} ${dir} is a file.`)
  if ((await readdirOrNone(dir)).length > 0) throw new OpsError(`${what} ${dir} is not empty: each backup goes into a folder of its own.`)
}
