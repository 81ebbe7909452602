/*
 * Exercises the PostgreSQL test helpers against real servers. The first two groups use the cluster
 * whose address the environment hands down, so the global setup must have run before them; the
 * last group starts and stops clusters of its own. Databases are dropped and clusters stopped in
 * finally blocks, so a failed expectation does not leave them on a server that other tests share.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cloneDatabase, clusterFromEnv, createTemplate, startCluster, testDatabase, withAdmin, type TestDatabase } from './postgres'

/**
 * Opens a session for this one statement and ends it even when the statement fails. The template
 * setup below relies on that, since a database with an open session cannot be copied.
 */
async function sql(url: string, text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query(text, params)).rows
  } finally {
    await client.end()
  }
}

/**
 * Asks through the maintenance database, so the answer can still be had once the named database is
 * gone.
 */
async function databaseExists(name: string): Promise<boolean> {
  const rows = await withAdmin(clusterFromEnv(), (c) => c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]))
  return rows.rowCount === 1
}

describe("the test run's PostgreSQL", () => {
  it('is PostgreSQL 15 with sessions in UTC, so SQL of a newer version fails here', async () => {
    const db = await testDatabase()
    try {
      // Integer division leaves the major version: 150004 / 10000 gives 15.
      const [row] = await sql(db.url, "SELECT current_setting('server_version_num')::int / 10000 AS major, current_setting('TimeZone') AS zone")
      expect(row).toEqual({ major: 15, zone: 'UTC' })
      // PostgreSQL 15 has no built-in function of this name, and its error quotes the name, which
      // the pattern looks for.
      await expect(sql(db.url, 'SELECT uuidv7()')).rejects.toThrow(/uuidv7/)
    } finally {
      await db.drop()
    }
  })

  it('gives each test database the migrated schema of the template', async () => {
    const db = await testDatabase()
    try {
      // Only asks for some table, so a migration that adds one does not break the case.
      const [row] = await sql(db.url, "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")
      expect(row!.n).toBeGreaterThan(0)
    } finally {
      await db.drop()
    }
  })
})

describe('databases cloned from one template', () => {
  // The process id keeps two worker processes on the shared cluster from creating the same name.
  // Lower-case letters, digits and underscores also satisfy the name check in createTemplate.
  const template = `probe_${process.pid}`
  const cluster = clusterFromEnv()
  beforeAll(async () => {
    await createTemplate(cluster, template, async (url) => {
      await sql(url, 'CREATE TABLE notes (id int PRIMARY KEY, body text NOT NULL)')
      await sql(url, "INSERT INTO notes VALUES (1, 'do modelo')")
    })
  })
  afterAll(async () => {
    await withAdmin(cluster, async (c) => {
      // PostgreSQL refuses to drop a database while it is marked as a template, so the mark has to
      // go first.
      await c.query(`ALTER DATABASE "${template}" WITH IS_TEMPLATE false`)
      await c.query(`DROP DATABASE "${template}"`)
    })
  })

  it('start with the template rows and never see each other', async () => {
    const a = await cloneDatabase(cluster, template)
    const b = await cloneDatabase(cluster, template)
    try {
      expect(a.name).not.toBe(b.name)
      await sql(a.url, "INSERT INTO notes VALUES (2, 'só em A')")
      await sql(b.url, "UPDATE notes SET body = 'mudada em B' WHERE id = 1")
      expect(await sql(a.url, 'SELECT id, body FROM notes ORDER BY id')).toEqual([
        { id: 1, body: 'do modelo' },
        { id: 2, body: 'só em A' },
      ])
      expect(await sql(b.url, 'SELECT id, body FROM notes ORDER BY id')).toEqual([{ id: 1, body: 'mudada em B' }])
      // Cloned after both writes: had either one reached the template, this copy would show it.
      const c = await cloneDatabase(cluster, template)
      try {
        expect(await sql(c.url, 'SELECT id, body FROM notes ORDER BY id')).toEqual([{ id: 1, body: 'do modelo' }])
      } finally {
        await c.drop()
      }
    } finally {
      await Promise.all([a.drop(), b.drop()])
    }
  })

  it('are dropped even with a session still open on them', async () => {
    const db: TestDatabase = await cloneDatabase(cluster, template)
    const client = new pg.Client({ connectionString: db.url })
    // The forced drop ends this session from the server's side, which the client reports as an
    // 'error' event. Without a listener Node would throw it as an uncaught exception.
    client.on('error', () => {})
    await client.connect()
    await db.drop()
    expect(await databaseExists(db.name)).toBe(false)
    await expect(client.query('SELECT 1')).rejects.toThrow()
    await client.end().catch(() => {})
    // A second drop is harmless.
    await db.drop()
  })
})

// Each case starts a cluster (initdb and a start, about a second here, several on a loaded machine).
describe('a cluster of its own', { timeout: 60_000 }, () => {
  it('starts on a socket in its own folder and leaves nothing behind when stopped', async () => {
    const cluster = await startCluster({ maxConnections: 20 })
    try {
      expect(existsSync(cluster.socketDir)).toBe(true)
      const [row] = await sql(cluster.url('postgres'), "SELECT current_setting('max_connections') AS max, current_setting('fsync') AS fsync")
      expect(row).toEqual({ max: '20', fsync: 'off' })
    } finally {
      await cluster.stop()
    }
    expect(existsSync(cluster.socketDir)).toBe(false)
    await expect(sql(cluster.url('postgres'), 'SELECT 1')).rejects.toThrow()
  })

  it('stops and removes the cluster of a run that died before stopping it', async () => {
    const abandoned = await startCluster({ maxConnections: 20 })
    // A process id nobody has any more: a child that has already exited.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!
    // Overwriting the recorded process id makes a running cluster look like one whose run has
    // died.
    writeFileSync(path.join(abandoned.socketDir, 'runner.pid'), String(dead))
    // The cleanup happens inside startCluster, before it creates the new folder, so the abandoned
    // cluster is already gone when this returns.
    const next = await startCluster({ maxConnections: 20 })
    try {
      expect(existsSync(abandoned.socketDir)).toBe(false)
      await expect(sql(abandoned.url('postgres'), 'SELECT 1')).rejects.toThrow()
      // A live run's cluster is left alone.
      expect(existsSync(next.socketDir)).toBe(true)
      expect(existsSync(clusterFromEnv().socketDir)).toBe(true)
    } finally {
      await next.stop()
    }
  })
})
