/*
 * Runs the console's API client against a real project server and checks what callers see when a
 * request is refused. Most tests take a world of their own, sign a coordinator in and insert one
 * visit, then let refusal() turn the expected rejection into a value to inspect. They also follow
 * the CSRF token through a reload and the callback for an ended session. The last test needs no
 * server, only a port where nothing answers.
 */
import { createServer } from 'node:net'
import { describe, expect, it, vi } from 'vitest'
import { counterFeed, insertSampleVisits } from '../../../server'
import { consoleWorlds, type ConsoleWorld } from '../../../server/console/testing/fixture'
import { pageApi, pageFetch } from '../testing/pageFetch'
import { ConsoleApi, ConsoleError, NETWORK_MESSAGE, type ConsoleErrorKind } from './client'

const worlds = consoleWorlds()

/**
 * Signing in leaves the token inside the returned client, so its later changing requests are
 * accepted. The tests act on the inserted visit at row version 1.
 */
async function signedIn(w: ConsoleWorld, onSignedOut?: () => void) {
  const api = pageApi(w.server.url, onSignedOut)
  await api.signIn(w.coordinator.email, w.coordinator.password)
  const [id] = await insertSampleVisits(w.server.store, counterFeed, w.clock.now, w.seed, { count: 1 })
  return { api, id: id! }
}

/**
 * A request that unexpectedly succeeds becomes null and fails the instance check, so a missing
 * refusal cannot pass unnoticed.
 */
async function refusal(work: Promise<unknown>): Promise<ConsoleError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(ConsoleError)
  return error as ConsoleError
}

describe('the console client on the project server', () => {
  // Each row gives the title, the call, then the expected kind, status and refused field. An empty
  // field name skips the check on field messages.
  it.each<[string, (api: ConsoleApi, id: string, w: ConsoleWorld) => Promise<unknown>, ConsoleErrorKind, number, string]>([
    [
      'a changing request without the session token',
      (api, id) => {
        // Only the header goes away; the session cookie is still sent. That is why the answer is
        // 403 and not 401.
        api.setCsrfToken(null)
        return api.validate(id, 1)
      },
      'forbidden',
      403,
      '',
    ],
    ['a return without a note', (api, id) => api.returnVisit(id, 1, ''), 'invalid', 422, 'note'],
    ['an edit of a value out of its options', (api, id) => api.edit(id, { row_version: 1, reason: 'r', section: 'visit', field: 'wind', value: 'hurricane' }), 'invalid', 422, 'value'],
    ['an action on a visit that changed meanwhile', (api, id) => api.validate(id, 99), 'stale', 409, ''],
    ['a visit that does not exist', (api) => api.visit('0190a0b0-0000-7000-8000-000000000000'), 'missing', 404, ''],
    ['a project of another organisation', (api) => api.queue(987_654, {}), 'forbidden', 403, ''],
  ])('refuses %s with its kind and the server’s message', async (_, act, kind, status, field) => {
    const w = await worlds()
    const { api, id } = await signedIn(w)
    const error = await refusal(act(api, id, w))
    expect([error.kind, error.status]).toEqual([kind, status])
    expect(error.message).not.toBe('')
    if (field) expect(error.fields[field]?.length).toBeGreaterThan(0)
  })

  it('sends the token it was given, and takes it again from the session after a reload', async () => {
    const w = await worlds()
    const { api, id } = await signedIn(w)
    expect((await api.validate(id, 1)).visit.status).toBe('validated')
    // The first visit is validated by now, so the return needs another one still at row version 1.
    const [second] = await insertSampleVisits(w.server.store, counterFeed, w.clock.now, w.seed, { count: 1 })
    // A reloaded page has the cookie and no token until it asks for the session.
    api.setCsrfToken(null)
    // The refused return must leave the visit untouched: the same call with the same version 1 has
    // to succeed once the token is back.
    expect((await refusal(api.returnVisit(second!, 1, 'Rever.'))).kind).toBe('forbidden')
    expect((await api.session()).user.email).toBe(w.coordinator.email)
    expect((await api.returnVisit(second!, 1, 'Rever.')).visit.status).toBe('returned')
  })

  it('tells the console of a session that ended, on any request', async () => {
    const w = await worlds()
    const ended = vi.fn()
    const { api } = await signedIn(w, ended)
    await api.signOut()
    // Reading projects needs no token, so this refusal comes from the ended session alone.
    const error = await refusal(api.projects())
    expect([error.kind, error.status, error.message]).toEqual(['auth', 401, 'Sessão terminada. Volte a entrar.'])
    // Exactly one call shows that signing out did not itself trigger the callback; only the 401
    // after it did.
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('says plainly when the server cannot be reached', async () => {
    const port = await closedPort()
    const api = new ConsoleApi({ fetch: pageFetch(`http://127.0.0.1:${port}`), root: `http://127.0.0.1:${port}/consola/api` })
    const error = await refusal(api.session())
    expect([error.kind, error.message]).toEqual(['network', NETWORK_MESSAGE])
  })
})

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    // Port 0 lets the system pick a free port. It is read before closing, since a closed server
    // has no address, and handed out only once the close has finished.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}
