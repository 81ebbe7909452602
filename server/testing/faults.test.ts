/*
 * Drives each kind of armed fault over real HTTP and checks both sides of it: what the client gets
 * and what the database holds afterwards. A test signs in, arms a fault on `server.faults`, sends
 * the request it is aimed at, and often repeats the request to see that the route has recovered.
 * The suite runs on both engines with servers from `serversOn`, which turns faults on. A last test
 * starts a server without that option and expects an armed fault to be ignored.
 */
import { createHash, randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startServer } from '..'
import { call, closedVisitDoc, count, seeded, signIn } from './api'
import { ENGINES, serversOn } from './engines'

describe.each(ENGINES)('fault hooks on %s', (engine) => {
  const servers = serversOn(engine)
  const start = () => seeded(servers)

  it('fails the next N requests of a route with the given status, without effect, then recovers', async () => {
    const s = await start()
    const token = await signIn(s)
    // Armed after the sign-in and for two requests, so the three identical pushes below meet 503,
    // 503 and then the real handler. A single stored visit shows that the failed ones left nothing
    // behind.
    s.server.faults.failNext('POST /sync/push', 503, 2)
    const doc = closedVisitDoc(s.seed)
    const answers = []
    for (let i = 0; i < 3; i++) answers.push(await call(s.server, 'POST', '/sync/push', { token, body: { visits: [doc] } }))
    expect(answers.map((a) => a.status)).toEqual([503, 503, 200])
    expect(answers[0]!.json).toEqual({ message: 'Falha simulada (HTTP 503).' })
    expect(await count(s.server, 'visits')).toBe(1)
    expect(s.server.faults.pending).toBe(0)
  })

  it('fails only the route it is aimed at, with a chosen body', async () => {
    const s = await start()
    s.server.faults.failNext('POST /devices/register', 422, 1, { errors: { email: ['Conta suspensa.'] } })
    // `signIn` throws on any status but 201, so the simulated 422 arrives as null. It uses up the
    // only armed fault, and the next sign-in works.
    expect(await signIn(s).catch(() => null)).toBeNull()
    const again = await signIn(s)
    // The bootstrap request goes out while this fault is armed and must not use it up; the pull
    // after it does.
    s.server.faults.failNext('GET /sync/pull', 500)
    expect((await call(s.server, 'GET', '/bootstrap', { token: again })).status).toBe(200)
    expect((await call(s.server, 'GET', `/sync/pull?project_id=${s.seed.projectId}&since=0`, { token: again })).status).toBe(500)
  })

  it('holds an answer past the client time-out after the request took effect', async () => {
    const s = await start()
    const token = await signIn(s)
    // The answer is held for 2000 ms while the client gives up after 300 ms, so the request fails
    // on the client's side although the visit is stored.
    s.server.faults.delayNext('POST /sync/push', 2000)
    const doc = closedVisitDoc(s.seed)
    const request = fetch(`${s.server.apiUrl}/sync/push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ visits: [doc] }),
      signal: AbortSignal.timeout(300),
    })
    await expect(request).rejects.toThrow()
    expect(await count(s.server, 'visits')).toBe(1)
    const again = await call(s.server, 'POST', '/sync/push', { token, body: { visits: [doc] } })
    // Sending the same document again still gives version 1, so the repeat is answered as applied
    // without counting as a second change.
    expect(again.json.results[0]).toMatchObject({ status: 'applied', row_version: 1 })
  })

  it('cuts the connection half-way through an answer', async () => {
    const s = await start()
    const token = await signIn(s)
    s.server.faults.dropNext('GET /bootstrap')
    // Fetching and reading the body form one promise, because the cut may show up only once the
    // body is read.
    await expect(fetch(`${s.server.apiUrl}/bootstrap`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json())).rejects.toThrow()
    expect((await call(s.server, 'GET', '/bootstrap', { token })).status).toBe(200)
  })

  it('answers an upload with another digest while storing the file', async () => {
    const s = await start()
    const token = await signIn(s)
    const bytes = new Uint8Array([9, 8, 7, 6])
    const digest = createHash('sha256').update(bytes).digest('hex')
    const photo = { id: randomUUID(), observation_id: null, kind: 'photo', mime_type: 'image/png', size_bytes: 4, sha256: digest, width: 1, height: 1, taken_at: null, position: null, deleted_at: null }
    // The push brings in the attachment record with the true digest and size of the four bytes;
    // the upload then refers to it by its id.
    await call(s.server, 'POST', '/sync/push', { token, body: { visits: [{ ...closedVisitDoc(s.seed), attachments: [photo] }] } })
    s.server.faults.wrongDigestNext()
    const answer = await call(s.server, 'PUT', `/attachments/${photo.id}`, { token, body: bytes, headers: { 'Content-Type': 'image/png', 'X-Content-SHA256': digest } })
    expect(answer.status).toBe(200)
    expect(answer.json.sha256).toMatch(/^[0-9a-f]{64}$/)
    // The spoiled digest differs only in its first digit, so it still looks like a SHA-256 value
    // and only a comparison reveals it. The stored digest below is the true one.
    expect(answer.json.sha256).not.toBe(digest)
    expect(await s.server.store.query('SELECT file_sha256 FROM attachments')).toEqual([{ file_sha256: digest }])
  })

  it('leaves one visit out of a push answer while applying it', async () => {
    const s = await start()
    const token = await signIn(s)
    const a = closedVisitDoc(s.seed)
    const b = closedVisitDoc(s.seed)
    // Only the answer loses `b`: the results name `a` alone while the table holds two visits. The
    // fault is good for one push, so the repeat lists both.
    s.server.faults.omitFromNextPush(b.id)
    const answer = await call(s.server, 'POST', '/sync/push', { token, body: { visits: [a, b] } })
    expect(answer.json.results.map((r: { id: string }) => r.id)).toEqual([a.id])
    expect(await count(s.server, 'visits')).toBe(2)
    expect((await call(s.server, 'POST', '/sync/push', { token, body: { visits: [a, b] } })).json.results).toHaveLength(2)
  })
})

describe('a server not started by a test', () => {
  // The embedded engine starts inside this test: slow under a full parallel run.
  it('ignores armed faults', { timeout: 60_000 }, async () => {
    const home = await mkdtemp(join(tmpdir(), 'quelvo-nofaults-'))
    // No `faults` option is passed here, unlike in `serversOn`. `failNext` can still be called on
    // such a server, but the bootstrap request below gets its normal 200.
    const server = await startServer({ dataDir: home, seed: { password: 'pw-sem-falhas' } })
    try {
      server.faults.failNext('GET /bootstrap', 503)
      const token = await signIn({ server, email: server.seeded!.email, password: 'pw-sem-falhas' })
      expect((await call(server, 'GET', '/bootstrap', { token })).status).toBe(200)
    } finally {
      // The server is closed before its data directory is removed, and both happen even when an
      // expectation fails.
      await server.close()
      await rm(home, { recursive: true, force: true })
    }
  })
})
