import { createHash, randomUUID } from 'node:crypto'
import { request } from 'node:http'
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startServer } from '..'
import { describeDevice, runSync, signInToServer } from '../../src/sync'
import { openCrowd, type Crowd, type CrowdPhone } from '../../src/sync/testing/crowd'
import { recordFieldVisit, testTransport } from '../../src/sync/testing/phone'
import { TEMP_FOLDER } from '../files/temp'
import { openStore, type Store } from '../store'
import { call, closedVisitDoc, photoRecord, push, signIn } from '../testing/api'
import { testDatabase } from '../testing/postgres'
import { freePort, spawnServer, type ServerProcess } from '../testing/serverProcess'
import { listPhotoFiles, measureFile, photoPath } from './photoCopy'

// The server process killed with SIGKILL at random moments while phones push
// visits and upload photos, and started again each time.

const KILLS = 10
const PHONES = 3
const PHOTO_BYTES = 48 * 1024
const STALLED_BYTES = 512 * 1024

const cleanups: (() => Promise<unknown>)[] = []
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step()
})

/** Every regular file under the uploads folder. */
async function tempFiles(filesDir: string): Promise<{ path: string; size: number }[]> {
  const found: { path: string; size: number }[] = []
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) await walk(path)
      else found.push({ path, size: (await stat(path)).size })
    }
  }
  await walk(join(filesDir, TEMP_FOLDER))
  return found
}

/**
 * A photo upload that sends half its bytes and then waits, so that a kill
 * certainly finds one upload under way; resolves once the server holds the
 * half under a temporary name.
 */
async function stallUpload(apiUrl: string, token: string, id: string, bytes: Buffer, filesDir: string): Promise<void> {
  const req = request(`${apiUrl}/attachments/${id}`, {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'image/jpeg',
      'Content-Length': String(bytes.length),
      'X-Content-SHA256': createHash('sha256').update(bytes).digest('hex'),
    },
  })
  req.on('error', () => {})
  req.write(bytes.subarray(0, bytes.length / 2))
  for (let i = 0; i < 500; i++) {
    if ((await tempFiles(filesDir)).some((f) => f.size >= bytes.length / 2)) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('The half upload never reached the server’s temporary folder')
}

/** A small deterministic generator, so that a failing run can be read again. */
function random(seed: number): () => number {
  let x = seed
  return () => ((x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32)
}

/** Every visit on the server is whole as the phone recorded it, and every stored photo is whole. */
async function expectWhole(store: Store, filesDir: string, expected: Map<string, { observations: number; photos: number }>): Promise<number> {
  const visits = await store.query<{ id: string; o: number; a: number }>(
    `SELECT v.id, (SELECT count(*) FROM observations o WHERE o.visit_id = v.id) AS o, (SELECT count(*) FROM attachments a WHERE a.visit_id = v.id) AS a FROM visits v`,
  )
  for (const v of visits) {
    const want = expected.get(v.id)
    expect(want, `visit ${v.id} is one a phone recorded`).toBeDefined()
    expect({ id: v.id, observations: v.o, photos: v.a }).toEqual({ id: v.id, ...want })
  }
  for (const sha256 of await listPhotoFiles(filesDir)) {
    expect(await measureFile(photoPath(filesDir, sha256))).toMatchObject({ sha256 })
  }
  for (const row of await store.query<{ sha: string; size: number }>('SELECT file_sha256 AS sha, file_size AS size FROM attachments WHERE file_sha256 IS NOT NULL')) {
    expect(await measureFile(photoPath(filesDir, row.sha))).toEqual({ sha256: row.sha, size: row.size })
  }
  return visits.length
}

describe('the server killed during pushes and uploads', () => {
  it(`loses nothing and doubles nothing over ${KILLS} kills`, { timeout: 240_000 }, async () => {
    const db = await testDatabase()
    cleanups.push(() => db.drop())
    const filesDir = await mkdtemp(join(tmpdir(), 'quelvo-files-'))
    cleanups.push(() => rm(filesDir, { recursive: true, force: true }))
    const password = `pw-${randomUUID()}`
    const seeding = await startServer({ databaseUrl: db.url, filesDir, poolSize: 2, seed: { password } })
    const seed = seeding.seeded!
    await seeding.close()
    const store = await openStore({ databaseUrl: db.url, poolSize: 2, migrate: false })
    cleanups.push(() => store.close())
    const env = { DATABASE_URL: db.url, QUELVO_SERVER_FILES: filesDir, QUELVO_SERVER_PORT: String(await freePort()), QUELVO_SERVER_POOL_SIZE: '4' }

    let server: ServerProcess = await spawnServer(env)
    cleanups.push(() => server.stop('SIGKILL'))
    const crowd = await openCrowd(PHONES)
    cleanups.push(async () => crowd.close())
    const transport = testTransport()
    await crowd.each(async (phone) => {
      await signInToServer(phone.db, transport, server.url, seed.email, password, await describeDevice())
      await runSync(phone.db, transport)
    })
    // Another device whose upload is cut in every round.
    const token = await signIn({ server, email: seed.email, password })
    const stalled = Buffer.alloc(STALLED_BYTES, 7)
    const stalledSha = createHash('sha256').update(stalled).digest('hex')
    const photo = photoRecord({ sha256: stalledSha, size_bytes: stalled.length })
    const rawVisit = closedVisitDoc(seed, { attachments: [photo] })
    expect((await push(server, token, rawVisit)).json.results[0].status).toBe('applied')
    // What was recorded: each visit with its number of observations and photos.
    const expected = new Map<string, { observations: number; photos: number }>([[rawVisit.id, { observations: 1, photos: 1 }]])

    const next = random(27)
    const cutRuns: number[] = []
    for (let kill = 0; kill < KILLS; kill++) {
      if (kill > 0) server = await spawnServer(env)
      // Whatever the killed process was receiving is gone once the new one listens.
      expect(await tempFiles(filesDir)).toEqual([])
      let running = true
      let cut = 0
      // Each phone records a visit with three carcasses and a photo, sends it, and again.
      const loops = crowd.each(async (phone: CrowdPhone) => {
        while (running) {
          const made = await recordFieldVisit(phone, { observations: 3, photos: 1, photoSize: PHOTO_BYTES, siteIndex: phone.index })
          expected.set(made.visitId, { observations: 3, photos: 1 })
          try {
            // A cut upload is counted, not thrown: the photo stays queued.
            if ((await runSync(phone.db, transport)).photoErrors > 0) cut++
          } catch {
            cut++
          }
        }
      })
      await stallUpload(server.apiUrl, token, photo.id, stalled, filesDir)
      await new Promise((r) => setTimeout(r, 20 + next() * 250))
      await server.stop('SIGKILL')
      running = false
      await loops
      cutRuns.push(cut)
      // The half upload stays a temporary file: it never stands under its digest.
      expect((await tempFiles(filesDir)).length).toBeGreaterThan(0)
      expect(await listPhotoFiles(filesDir)).not.toContain(stalledSha)
      await expectWhole(store, filesDir, expected)
    }
    // Each kill cut the phones' runs short.
    expect(cutRuns.filter((n) => n > 0)).toHaveLength(KILLS)

    server = await spawnServer(env)
    expect(await tempFiles(filesDir)).toEqual([])
    const upload = await call(server, 'PUT', `/attachments/${photo.id}`, {
      token,
      body: stalled,
      headers: { 'Content-Type': 'image/jpeg', 'X-Content-SHA256': stalledSha },
    })
    expect(upload.status).toBe(200)
    // The phones' next runs converge: everything each recorded is on the server once, and each holds all of it.
    for (let round = 0; round < 5; round++) {
      const reports = await crowd.each((phone) => runSync(phone.db, transport))
      if (reports.every((r) => r.applied === 0 && r.photos === 0 && r.photoErrors === 0)) break
    }
    expect(await expectWhole(store, filesDir, expected)).toBe(expected.size)
    const pending = await store.query<{ n: number }>("SELECT count(*) AS n FROM attachments WHERE upload_status <> 'uploaded' OR file_sha256 IS NULL")
    expect(pending).toEqual([{ n: 0 }])
    expect(await store.query('SELECT count(*) AS n FROM push_conflicts')).toEqual([{ n: 0 }])
    const onServer = (await store.query<{ id: string }>('SELECT id FROM visits ORDER BY id')).map((v) => v.id)
    for (const phone of crowd.phones) {
      const queued = phone.db.executor.query('SELECT (SELECT count(*) FROM outbox) + (SELECT count(*) FROM file_queue) AS n')[0]!.n
      expect(Number(queued)).toBe(0)
      expect((phone.db.executor.query('SELECT id FROM visits ORDER BY id') as { id: string }[]).map((v) => v.id)).toEqual(onServer)
    }
    await server.stop()
  })
})
