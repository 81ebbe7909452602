/*
 * Runs project servers on temporary folders and databases, backs them up, restores the copies
 * elsewhere and compares what a fresh phone pulls from each side. A place is built first, a server
 * is started on it, a simulated phone or a direct file store fills it, and then backup,
 * checkBackup or restore works on the same place. Refusals are tested by spoiling one part of a
 * good backup or its target and matching the error text. Everything opened registers its own undo
 * step in one shared list, which is emptied after each test. The last group checks how the
 * PostgreSQL client programs are chosen by major version.
 */
import { randomUUID } from 'node:crypto'
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type ProjectServer } from '..'
import { PULL_COLUMNS, REFERENCE_TABLES, RECORD_TABLES, describeDevice, runSync, signInToServer } from '../../src/sync'
import { openCrowd } from '../../src/sync/testing/crowd'
import { recordFieldVisit, testTransport } from '../../src/sync/testing/phone'
import { openStore } from '../store'
import type { Engine } from '../testing/engines'
import { cloneDatabase, clusterFromEnv, testDatabase } from '../testing/postgres'
import { MANIFEST_FILE, backup, checkBackup, restore, type ServerPlace } from './backup'
import { photoPath } from './photoCopy'
import { majorOf, toolFor } from './postgresTools'

/**
 * Undo steps in the order things were opened. They run in reverse, so a server closes before its
 * database is dropped and its folders are removed.
 */
const cleanups: (() => Promise<unknown>)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so the next test starts with none. They
  // are awaited one at a time because later steps depend on earlier ones being finished.
  for (const step of cleanups.splice(0).reverse()) await step()
})

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix))
  cleanups.push(() => rm(dir, { recursive: true, force: true }))
  return dir
}

/** Where a server keeps its data: a migrated database (or an empty one), or an embedded data folder. */
async function place(engine: Engine, database: 'migrated' | 'empty' = 'migrated'): Promise<ServerPlace> {
  const filesDir = await tempDir('quelvo-files-')
  // The database argument has no effect here: an embedded place is a new, empty folder in both
  // cases.
  if (engine === 'pglite') return { databaseUrl: null, dataDir: await tempDir('quelvo-data-'), filesDir }
  // The empty kind is cloned from template0 because restore refuses a database with any relation
  // outside the system schemas, which a migrated one has.
  const db = database === 'migrated' ? await testDatabase() : await cloneDatabase(clusterFromEnv(), 'template0')
  cleanups.push(() => db.drop())
  // dataDir only fills the type here: backup and restore read it just when databaseUrl is null.
  return { databaseUrl: db.url, dataDir: filesDir, filesDir }
}

/**
 * Without a password nothing is seeded. That is how a stopped server is started again and how a
 * restored one is opened, since their accounts must come from the data already there.
 */
async function serve(at: ServerPlace, password?: string): Promise<ProjectServer> {
  const server = await startServer({
    ...(at.databaseUrl ? { databaseUrl: at.databaseUrl, poolSize: 3 } : { dataDir: at.dataDir }),
    filesDir: at.filesDir,
    ...(password ? { seed: { password } } : {}),
  })
  // Registered even when a test closes the server itself, as the embedded round trip does, so
  // close can be called twice on one server.
  cleanups.push(() => server.close())
  return server
}

/** A phone records visits with a photo each and sends them. */
async function fieldWork(server: ProjectServer, email: string, password: string, visits: number): Promise<string[]> {
  const crowd = await openCrowd(1)
  try {
    const [phone] = crowd.phones
    return await crowd.as(phone!, async () => {
      const transport = testTransport()
      await signInToServer(phone!.db, transport, server.url, email, password, await describeDevice())
      // A signed-in phone works on the server's reference data.
      await runSync(phone!.db, transport)
      const ids: string[] = []
      for (let i = 0; i < visits; i++) ids.push((await recordFieldVisit(phone!, { observations: 3, photos: 1, photoSize: 4096, siteIndex: i })).visitId)
      const report = await runSync(phone!.db, transport)
      // Checked here so that a visit or photo that never arrived fails at the upload, not later as
      // a difference between original and restored.
      expect(report).toMatchObject({ applied: visits, photos: visits, photoErrors: 0 })
      return ids
    })
  } finally {
    crowd.close()
  }
}

/** What a newly installed phone holds after its first run against `server`, and the bytes of every photo it knows. */
async function firstPull(server: ProjectServer, email: string, password: string) {
  const crowd = await openCrowd(1)
  try {
    const [phone] = crowd.phones
    return await crowd.as(phone!, async () => {
      const transport = testTransport()
      await signInToServer(phone!.db, transport, server.url, email, password, await describeDevice())
      await runSync(phone!.db, transport)
      const tables: Record<string, unknown[]> = {}
      for (const table of [...REFERENCE_TABLES, ...RECORD_TABLES]) {
        // Ordered by id because the two pulls are compared with toEqual, which is sensitive to row
        // order.
        tables[table] = phone!.db.executor.query(`SELECT id, ${PULL_COLUMNS[table].join(', ')} FROM ${table} ORDER BY id`)
      }
      const photos: Record<string, string | null> = {}
      // The bytes come from the server's own store, not from the phone. A file the server lacks
      // becomes null, so a lost photo shows up in the comparison instead of throwing here.
      for (const row of tables.attachments as { sha256: string }[]) photos[row.sha256] = (await server.files.read(row.sha256))?.toString('base64') ?? null
      return { tables, photos }
    })
  } finally {
    crowd.close()
  }
}

/** A photo file stored without its record yet: what an upload under way during a backup leaves. */
async function storeUnlistedPhoto(server: ProjectServer): Promise<{ sha256: string; bytes: Buffer }> {
  // The random part gives each call its own digest, so the file cannot coincide with a photo some
  // record already lists.
  const bytes = Buffer.from(`photo arriving during the backup ${randomUUID()}`)
  const file = await server.files.receive(Readable.from([bytes]), 1 << 20)
  await server.files.keep(file)
  return { sha256: file.sha256, bytes }
}

describe.each<Engine>(['postgres', 'pglite'])('a backup on %s', (engine) => {
  it('restores into an empty database and folder, and a first pull from the restored server equals one from the original', { timeout: 120_000 }, async () => {
    const password = `pw-${randomUUID()}`
    const original = await place(engine)
    let server = await serve(original, password)
    const email = server.seeded!.email
    const visits = await fieldWork(server, email, password, 3)
    // A change made on the server after the push, so the copied data is more than what the phone
    // sent.
    await server.admin.validateVisit(visits[0]!, 'Revista no escritório.')
    const later = await storeUnlistedPhoto(server)
    // The embedded engine is copied while stopped; PostgreSQL while the server runs.
    if (engine === 'pglite') await server.close()
    // The inner folder does not exist yet; backup accepts that and creates it.
    const dir = join(await tempDir('quelvo-backup-'), 'backup')
    const manifest = await backup(original, dir)
    // The unlisted file must be the single entry of laterPhotos, while the three photos with
    // records go under photos.
    expect(manifest).toMatchObject({ engine, photos: expect.any(Array), laterPhotos: [{ sha256: later.sha256, size: later.bytes.length }] })
    expect(manifest.photos).toHaveLength(3)
    if (engine === 'pglite') server = await serve(original)

    const target = await place(engine, 'empty')
    // The target must still be empty, and an embedded folder unlocked, so its server starts only
    // after the restore.
    await restore(target, dir)
    const restored = await serve(target)

    const fromOriginal = await firstPull(server, email, password)
    const fromRestored = await firstPull(restored, email, password)
    expect(fromOriginal.tables.visits).toHaveLength(3)
    expect(fromOriginal.tables.observations).toHaveLength(9)
    // Guards the equality below: two servers both missing a photo would give null on each side and
    // still compare equal.
    expect(Object.values(fromOriginal.photos).every((b) => b !== null && b.length > 0)).toBe(true)
    expect(fromRestored).toEqual(fromOriginal)
    // No attachment record names this photo, so the pulls above cannot see it and it is read from
    // the store directly.
    expect(await restored.files.read(later.sha256)).toEqual(later.bytes)
    // The restored server goes on: a new visit arrives and the feed continues after the copy's last place.
    expect(await fieldWork(restored, email, password, 1)).toHaveLength(1)
  })
})

describe('a backup refuses plainly', () => {
  /** A backup of a seeded PostgreSQL database with one photo file. */
  async function sample() {
    const password = `pw-${randomUUID()}`
    const at = await place('postgres')
    const server = await serve(at, password)
    // With no record, this photo is listed only under laterPhotos, so the damaged-photo case shows
    // that those are verified too.
    const photo = await storeUnlistedPhoto(server)
    const dir = join(await tempDir('quelvo-backup-'), 'backup')
    await backup(at, dir)
    return { at, server, photo, dir }
  }

  // Each act gets a fresh sample and must reject, so damage done by one case cannot reach another.
  const cases: { name: string; act: (s: Awaited<ReturnType<typeof sample>>) => Promise<unknown>; message: RegExp }[] = [
    { name: 'a restore into a database that is not empty', act: async (s) => restore(await place('postgres'), s.dir), message: /is not empty \(\d+ tables/ },
    {
      name: 'a restore into a photo folder that is not empty',
      act: async (s) => {
        const target = await place('postgres', 'empty')
        // The name is neither tmp nor two hex digits, so restore counts it as a foreign entry even
        // though the folder holds no photo.
        await writeFile(join(target.filesDir, 'notes.txt'), 'not a photo')
        return restore(target, s.dir)
      },
      message: /photo folder .* is not empty/,
    },
    { name: 'a second backup into a used folder', act: (s) => backup(s.at, s.dir), message: /is not empty: each backup goes into a folder of its own/ },
    {
      name: 'a restore of a damaged photo',
      act: async (s) => {
        const file = photoPath(join(s.dir, 'files'), s.photo.sha256)
        const bytes = await readFile(file)
        // Flips the lowest bit of the first byte, turning p (112) into q (113). The size stays the
        // same, so only the digest can reveal the damage.
        bytes[0] = bytes[0]! ^ 1
        await writeFile(file, bytes)
        return restore(await place('postgres', 'empty'), s.dir)
      },
      message: /photo [0-9a-f]{64} is missing from the backup or damaged/,
    },
    {
      name: 'a restore of a damaged dump',
      act: async (s) => {
        await appendFile(join(s.dir, 'database.dump'), 'x')
        return restore(await place('postgres', 'empty'), s.dir)
      },
      message: /database copy database.dump is missing or damaged/,
    },
    {
      name: 'a restore of a backup that did not finish',
      act: async (s) => {
        // The manifest is renamed into place last, so removing it leaves what an interrupted
        // backup leaves.
        await rm(join(s.dir, MANIFEST_FILE))
        return restore(await place('postgres', 'empty'), s.dir)
      },
      message: /holds no finished backup/,
    },
    { name: 'a restore into the other engine', act: async (s) => restore(await place('pglite'), s.dir), message: /backup is of the PostgreSQL engine; the settings name the embedded one/ },
  ]

  it.each(cases)('$name', { timeout: 60_000 }, async ({ act, message }) => {
    const s = await sample()
    await expect(act(s)).rejects.toThrow(message)
  })

  it('and a refused restore leaves the empty database as it was', { timeout: 60_000 }, async () => {
    const s = await sample()
    const target = await place('postgres', 'empty')
    // One extra byte makes checkBackup fail, and restore runs that check before it connects to the
    // database.
    await appendFile(photoPath(join(s.dir, 'files'), s.photo.sha256), 'x')
    await expect(restore(target, s.dir)).rejects.toThrow(/damaged/)
    // Migrations stay off so that opening the store adds no tables of its own to the count below.
    const store = await openStore({ databaseUrl: target.databaseUrl!, poolSize: 1, migrate: false })
    cleanups.push(() => store.close())
    expect(await store.query("SELECT count(*) AS n FROM pg_tables WHERE schemaname = 'public'")).toEqual([{ n: 0 }])
  })

  it('a backup of the embedded engine while its server runs', { timeout: 60_000 }, async () => {
    const at = await place('pglite')
    // This server stays up and holds the lock on the data folder, which is what backup must run
    // into.
    await serve(at, `pw-${randomUUID()}`)
    await expect(backup(at, join(await tempDir('quelvo-backup-'), 'b'))).rejects.toThrow(/\(process \d+\) is running on .*: stop it first/)
  })

  it('a check reads the whole backup back', { timeout: 60_000 }, async () => {
    const s = await sample()
    // Ties these tests to a PostgreSQL 15 cluster and its pg_dump.
    expect(await checkBackup(s.dir)).toMatchObject({ engine: 'postgres', serverMajor: 15, tool: expect.stringMatching(/^pg_dump \(PostgreSQL\) 15\./) })
  })
})

describe('the PostgreSQL client programs', () => {
  // Two forms are read: the server's number, where 150014 is 15 × 10000 + 14, and a program's
  // version line. A line without the PostgreSQL mark in brackets gives null.
  it.each([
    ['150014', 15],
    ['170005', 17],
    ['pg_dump (PostgreSQL) 15.14 (Debian 15.14-0+deb12u1)', 15],
    ['pg_restore (PostgreSQL) 16.2', 16],
    ['pg_dump 15', null],
  ])('reads the major version of %s as %s', (text, major) => {
    expect(majorOf(text)).toBe(major)
  })

  // env is passed in explicitly, so a QUELVO_PG_BIN set for the test run cannot change the
  // outcome. The first case needs a machine without the version 16 programs, the second one with
  // version 15 installed.
  it.each([
    { name: 'none installed for the server’s version', server: { major: 16, version: '16.4' }, env: {}, message: /PostgreSQL 16\.4; pg_dump 16 is needed and there is none at \/usr\/lib\/postgresql\/16\/bin\/pg_dump/ },
    {
      name: 'one of another version',
      server: { major: 16, version: '16.4' },
      env: { QUELVO_PG_BIN: '/usr/lib/postgresql/15/bin' },
      message: /runs PostgreSQL 16\.4, but \/usr\/lib\/postgresql\/15\/bin\/pg_dump is "pg_dump \(PostgreSQL\) 15\.[^"]*": pg_dump 16 is needed/,
    },
  ])('refuses $name', async ({ server, env, message }) => {
    await expect(toolFor('pg_dump', server, env)).rejects.toThrow(message)
  })

  it('takes the one of the server’s version', async () => {
    // With an empty env the folder follows from the server's major version, so 15 leads to the 15
    // folder.
    expect(await toolFor('pg_dump', { major: 15, version: '15.14' }, {})).toMatchObject({ path: '/usr/lib/postgresql/15/bin/pg_dump', version: expect.stringMatching(/^pg_dump \(PostgreSQL\) 15\./) })
  })
})
