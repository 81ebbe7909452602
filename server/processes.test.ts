/*
 * Starts two real server processes, or several stores, against shared storage and checks that a
 * change made through one is seen through the other. The two-server tests take their pair from
 * `twoServers`, sign in over HTTP and then compare the answers, at times with rows read straight
 * from the database. Whatever a test opens puts its undo step on the shared `cleanups` list, which
 * `afterEach` runs backwards. The order of opening therefore matters: storage first, then the
 * servers that use it.
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type ProjectServer } from '.'
import { openStore } from './store'
import { call, closedVisitDoc, registration, signIn } from './testing/api'
import { startChildServer, type ChildServer } from './testing/child'
import { cloneDatabase, clusterFromEnv, testDatabase } from './testing/postgres'

// Several server processes on one PostgreSQL database behave as one server:
// everything they share lives in the database.

const cleanups: (() => Promise<unknown>)[] = []
// Runs the undo steps last in, first out, so that servers stop before their files and database go.
// `splice(0)` empties the list as it reads it, so the next test starts with none.
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step()
})

/**
 * Registers the removal as soon as the folder exists, so it is cleaned up even when a later step
 * of the test's setup throws.
 */
async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix))
  cleanups.push(() => rm(dir, { recursive: true, force: true }))
  return dir
}

/** One database; this process serves on it, and a second process started from the command line too. */
async function twoServers(): Promise<{ a: ProjectServer; b: ChildServer; email: string; password: string }> {
  // The drop is registered before either server starts and so runs after both have stopped;
  // PostgreSQL refuses to drop a database that still has connections.
  const db = await testDatabase()
  cleanups.push(() => db.drop())
  const files = await tempDir('quelvo-files-')
  const password = `pw-${randomUUID()}`
  // Awaited before the child starts, so that the second process finds a database already migrated
  // and seeded. The seed belongs to this call alone, which is why `a.seeded` can be asserted below
  // while the child is given no password.
  const a = await startServer({ databaseUrl: db.url, filesDir: files, poolSize: 4, seed: { password } })
  cleanups.push(() => a.close())
  const b = await startChildServer({ DATABASE_URL: db.url, QUELVO_SERVER_FILES: files, QUELVO_SERVER_POOL_SIZE: '4' })
  cleanups.push(() => b.stop())
  return { a, b, email: a.seeded!.email, password }
}

describe('two server processes on one PostgreSQL database', { timeout: 60_000 }, () => {
  // Repeated ten times because a single round could pass by lucky timing; which process wins may
  // differ from round to round.
  it('give one "applied" and one "conflict" when two phones push the same visit at once, round after round', async () => {
    const { a, b, email, password } = await twoServers()
    const phoneA = await signIn({ server: a, email, password })
    const phoneB = await signIn({ server: b, email, password })
    for (let round = 0; round < 10; round++) {
      const doc = closedVisitDoc(a.seeded!)
      const [viaA, viaB] = await Promise.all([
        call(a, 'POST', '/sync/push', { token: phoneA, body: { visits: [{ ...doc, notes: 'A' }] } }),
        call(b, 'POST', '/sync/push', { token: phoneB, body: { visits: [{ ...doc, notes: 'B' }] } }),
      ])
      // Sorted because the winner is not known beforehand: either order of answers becomes
      // applied, conflict.
      const statuses = [viaA.json.results[0].status, viaB.json.results[0].status].sort()
      expect(statuses).toEqual(['applied', 'conflict'])
      const winner = viaA.json.results[0].status === 'applied' ? 'A' : 'B'
      // The stored notes must be those of the push that was told "applied", and `row_version` must
      // still be 1: the losing push left the visit itself untouched and was recorded once in
      // `push_conflicts`.
      expect(await a.store.query('SELECT notes, row_version FROM visits WHERE id = $1', [doc.id])).toEqual([{ notes: winner, row_version: 1 }])
      expect(await a.store.query('SELECT count(*) AS n FROM push_conflicts WHERE visit_id = $1', [doc.id])).toEqual([{ n: 1 }])
    }
  })

  it('count failed sign-ins across both', async () => {
    const { a, b, email, password } = await twoServers()
    // Five wrong passwords, three through A and two through B. The right password is then refused
    // with 429 by both, which shows that the failures are added up in the database and not per
    // process.
    for (const server of [a, b, a, b, a]) {
      expect((await call(server, 'POST', '/devices/register', { body: registration(email, 'wrong') })).status).toBe(422)
    }
    for (const server of [a, b]) {
      const answer = await call(server, 'POST', '/devices/register', { body: registration(email, password) })
      expect(answer.status).toBe(429)
      expect(Number(answer.headers.get('retry-after'))).toBeLessThanOrEqual(60)
    }
  })

  it('refuse through one a token ended through the other', async () => {
    const { a, b, email, password } = await twoServers()
    // The same device identifier is used for both registrations, so the second replaces the first
    // instead of adding another phone.
    const device = randomUUID()
    const first = await signIn({ server: b, email, password }, device)
    expect((await call(b, 'GET', '/bootstrap', { token: first })).status).toBe(200)
    // A new registration of the same phone through A ends the token B gave.
    const second = await signIn({ server: a, email, password }, device)
    expect((await call(b, 'GET', '/bootstrap', { token: first })).status).toBe(401)
    expect((await call(b, 'GET', '/bootstrap', { token: second })).status).toBe(200)
    // A device revoked through A is refused by B.
    const [row] = await a.store.query<{ id: number }>('SELECT id FROM devices WHERE device_uuid = $1', [device])
    // Revoking takes the row's numeric id, not the phone's UUID, hence the lookup before it.
    await a.admin.revokeDevice(row!.id)
    expect((await call(b, 'GET', '/bootstrap', { token: second })).status).toBe(401)
    // A password changed through A ends B's tokens too.
    const third = await signIn({ server: b, email, password })
    await a.admin.setPassword(email, 'outra-palavra-passe')
    expect((await call(b, 'GET', '/bootstrap', { token: third })).status).toBe(401)
  })
})

describe('starting', { timeout: 60_000 }, () => {
  it('runs the migrations once when several processes start on an empty database at once', async () => {
    // A clone of `template0` has no tables, so the four stores below race to create the schema. A
    // migration run twice would either fail one of the opens or leave a second row in
    // `schema_migrations`.
    const db = await cloneDatabase(clusterFromEnv(), 'template0')
    cleanups.push(() => db.drop())
    const stores = await Promise.all(Array.from({ length: 4 }, () => openStore({ databaseUrl: db.url, poolSize: 1 })))
    for (const store of stores) cleanups.push(() => store.close())
    expect(await stores[0]!.query('SELECT version, name FROM schema_migrations')).toEqual([{ version: 1, name: 'initial' }])
    expect(await stores[3]!.query('SELECT value FROM feed_counter')).toEqual([{ value: 0 }])
  })

  it('refuses a second process on the embedded engine\'s folder, and serves it again once the first has stopped', async () => {
    const dir = await tempDir('quelvo-embedded-')
    const first = await startServer({ dataDir: dir })
    // Keeps the cleanup from closing the first server twice, while still closing it when an
    // expectation fails before the explicit close.
    let stopped = false
    cleanups.push(() => (stopped ? Promise.resolve() : first.close()))
    await expect(startChildServer({ QUELVO_SERVER_DATA: dir })).rejects.toThrow(/in use by process \d+; the embedded database serves one process only/)
    // In this process too.
    await expect(startServer({ dataDir: dir })).rejects.toThrow(/in use by process/)
    await first.close()
    stopped = true
    const second = await startChildServer({ QUELVO_SERVER_DATA: dir })
    cleanups.push(() => second.stop())
    // The health check lives outside the `/api/v1` prefix, so the prefix is swapped out of the
    // child's address.
    expect((await fetch(second.apiUrl.replace('/api/v1', '/healthz'))).status).toBe(200)
  })
})
