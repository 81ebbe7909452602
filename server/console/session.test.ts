/*
 * Tests the console's sessions over HTTP against a real server and database, with a clock the
 * tests move by hand. A table of rules covers most cases: each one prepares a world, sends a
 * request and returns the answer, whose status and optional message a single shared test compares.
 * Separate tests follow for what one status cannot show, such as cookie attributes, the stored
 * digest, parallel sessions, the https setup and the throttle shared with the phones.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { counterFeed } from '../feed'
import { insertSampleVisits } from '../seed/sampleVisits'
import { call, signIn as phoneSignIn } from '../testing/api'
import { SESSION_ABSOLUTE_MS, SESSION_COOKIE, SESSION_IDLE_MS } from './session'
import { addConsoleAccount } from './testing/accounts'
import { ConsoleClient } from './testing/client'
import { consoleWorlds, type ConsoleWorld } from './testing/fixture'

const HOUR = 3_600_000
const worlds = consoleWorlds()

async function closedVisit(w: ConsoleWorld): Promise<string> {
  // The rules post row_version 1 against this visit, so the sample must start at that version for
  // the accepted case to get its 200.
  const [id] = await insertSampleVisits(w.server.store, counterFeed, w.clock.now, w.seed, { count: 1 })
  return id!
}

async function otherProject(w: ConsoleWorld): Promise<number> {
  // Created in the same organisation as the seeded project, so a refusal in the rules below comes
  // from project membership and not from a different organisation.
  return w.server.admin.addProject(w.seed.organizationId, { code: 'PE-OUTRO', name: 'Outro parque' })
}

/** Each rule: what happens to the session, then the request that must be refused (or served), and its answer. */
type Rule = [name: string, act: (w: ConsoleWorld) => Promise<{ status: number; json: any }>, status: number, message?: RegExp]

/**
 * Several rules put their own expect calls inside the act for intermediate steps; the status in
 * the tuple judges only the answer that the act returns.
 */
const rules: Rule[] = [
  ['a right password opens a session', async (w) => (await w.signedIn(w.coordinator)).get('/sessao'), 200],
  ['a wrong password', (w) => w.client().signIn(w.coordinator.email, 'não é esta'), 422, /E-mail ou palavra-passe incorretos/],
  ['an unknown e-mail', (w) => w.client().signIn('ninguem@quelvo.test', 'x'), 422, /E-mail ou palavra-passe incorretos/],
  ['a fieldworker, who has no console', (w) => w.client().signIn(w.fieldworker.email, w.fieldworker.password), 403, /não tem acesso à consola/],
  [
    'a disabled user signing in',
    async (w) => {
      // Disabled before sign-in, the account gets a 403 that says why. The next rule disables it
      // after sign-in and gets a plain 401.
      await w.server.admin.setDisabled(w.coordinator.email, true)
      return w.client().signIn(w.coordinator.email, w.coordinator.password)
    },
    403,
    /desativada/,
  ],
  [
    'a session of a user disabled since',
    async (w) => {
      // The session must be opened first. Its lookup joins the user and demands a null
      // disabled_at, so the row is no longer found and the answer is the same 401 as for an ended
      // session.
      const c = await w.signedIn(w.coordinator)
      await w.server.admin.setDisabled(w.coordinator.email, true)
      return c.get('/projetos')
    },
    401,
  ],
  [
    'a session after the password changed',
    async (w) => {
      const c = await w.signedIn(w.coordinator)
      // consoleUser never looks at the password, so this 401 depends on the password change ending
      // the account's sessions.
      await w.server.admin.setPassword(w.coordinator.email, 'uma-nova-palavra')
      return c.get('/projetos')
    },
    401,
  ],
  [
    'a session signed out (its cookie replayed)',
    async (w) => {
      const c = await w.signedIn(w.coordinator)
      // Kept aside because signing out empties the client's cookie. Putting it back proves that
      // the server refuses the old id, not merely that the browser forgot it.
      const cookie = c.cookie
      expect((await c.call('DELETE', '/sessao')).status).toBe(204)
      c.cookie = cookie
      return c.get('/projetos')
    },
    401,
  ],
  [
    'a session revoked on the server',
    async (w) => {
      const c = await w.signedIn(w.coordinator)
      // now() is the database's clock and not the test's, which does no harm: the lookup only asks
      // whether revoked_at is null.
      await w.server.store.query("UPDATE console_sessions SET revoked_at = now(), revoked_reason = 'test'")
      return c.get('/projetos')
    },
    401,
  ],
  [
    'a made-up cookie',
    async (w) => {
      const c = w.client()
      // 43 allowed characters pass the cookie's format check, so the request gets as far as the
      // database and fails there because no session has that digest.
      c.cookie = 'A'.repeat(43)
      return c.get('/projetos')
    },
    401,
  ],
  ['no cookie at all', (w) => w.client().get('/projetos'), 401],
  [
    'idle just under 8 hours',
    async (w) => {
      const c = await w.signedIn(w.coordinator)
      // One minute short of the limit: last_seen_at is still later than now minus 8 hours, so the
      // session lives.
      w.clock.advance(SESSION_IDLE_MS - 60_000)
      return c.get('/projetos')
    },
    200,
  ],
  [
    'idle 8 hours',
    async (w) => {
      const c = await w.signedIn(w.coordinator)
      // One second past the limit. The comparison is strict, so a session idle for exactly 8 hours
      // would be refused too.
      w.clock.advance(SESSION_IDLE_MS + 1000)
      return c.get('/projetos')
    },
    401,
  ],
  [
    'in use every 7 hours for 6 days and 23 hours',
    async (w) => {
      const c = await w.signedIn(w.coordinator)
      // Steps of 7 hours stay under the 8-hour idle limit. t runs from 7 to 161, which makes 23
      // steps, and stops there because 168 is no longer below the absolute limit.
      for (let t = 7 * HOUR; t < SESSION_ABSOLUTE_MS; t += 7 * HOUR) {
        w.clock.advance(7 * HOUR)
        // This request is also what keeps the session alive: the gap is over a minute, so it moves
        // last_seen_at forward.
        expect((await c.get('/projetos')).status).toBe(200)
      }
      return c.get('/projetos')
    },
    200,
  ],
  [
    'in use every 7 hours, past 7 days',
    async (w) => {
      const c = await w.signedIn(w.coordinator)
      let last = 200
      // t runs from 0 to 168, so the clock advances 25 times and ends at 175 hours. The idle limit
      // is not reached between requests; the refusal starts at 168 hours, when expires_at is no
      // longer later than now.
      for (let t = 0; t <= SESSION_ABSOLUTE_MS; t += 7 * HOUR) {
        w.clock.advance(7 * HOUR)
        // Only the last status is kept, so this rule does not assert that the earlier requests
        // were served.
        last = (await c.get('/projetos')).status
      }
      return { status: last, json: {} }
    },
    401,
  ],
  [
    'a coordinator of another project, asking for this one',
    async (w) => {
      const other = await otherProject(w)
      const them = await addConsoleAccount(w.server.store, { organizationId: w.seed.organizationId, projectId: other, role: 'coordinator' })
      // Signing in works because this person coordinates a project of their own. The expected
      // message is the one about this project, not the one about having no console access.
      return (await w.signedIn(them)).get(`/projetos/${w.seed.projectId}/fila`)
    },
    403,
    /não coordena este projeto/,
  ],
  [
    'a coordinator of another project, opening a visit of this one',
    async (w) => {
      // The request path carries only the visit's id, so the refusal has to come from the project
      // the visit belongs to.
      const id = await closedVisit(w)
      const other = await otherProject(w)
      const them = await addConsoleAccount(w.server.store, { organizationId: w.seed.organizationId, projectId: other, role: 'coordinator' })
      return (await w.signedIn(them)).get(`/visitas/${id}`)
    },
    403,
  ],
  [
    'a coordinator of another project, validating a visit of this one',
    async (w) => {
      const id = await closedVisit(w)
      const other = await otherProject(w)
      const them = await addConsoleAccount(w.server.store, { organizationId: w.seed.organizationId, projectId: other, role: 'coordinator' })
      // The table's last rule makes the same call as this project's coordinator and gets 200, so
      // what differs here is the person and not the request.
      return (await w.signedIn(them)).post(`/visitas/${id}/validar`, { row_version: 1 })
    },
    403,
  ],
  [
    'the coordinator role removed during the session',
    async (w) => {
      const c = await w.signedIn(w.coordinator)
      // The session row stays live, so this is a 403 and not a 401. Projects are read again on
      // each request, and a non-admin left with none is refused before the queue is reached.
      await w.server.admin.removeMembership(w.coordinator.userId, w.seed.projectId)
      return c.get(`/projetos/${w.seed.projectId}/fila`)
    },
    403,
    /não tem acesso à consola/,
  ],
  [
    'the role lowered to fieldworker during the session',
    async (w) => {
      const c = await w.signedIn(w.coordinator)
      // Written straight to the table, so nothing can end the session on the way: the refusal
      // rests on the role being read afresh.
      await w.server.store.query("UPDATE memberships SET role = 'fieldworker' WHERE user_id = $1", [w.coordinator.userId])
      return c.get(`/projetos/${w.seed.projectId}/quadro`)
    },
    403,
  ],
  [
    'a phone bearer token on a console route',
    async (w) => {
      const token = await phoneSignIn({ server: w.server, email: w.fieldworker.email, password: w.fieldworker.password })
      // This client never signed in to the console, so it has no cookie, and the console ignores
      // the Authorization header.
      return w.client().get('/projetos', { Authorization: `Bearer ${token}` })
    },
    401,
  ],
  [
    "an admin's phone token on a console route",
    async (w) => {
      // The same check with the strongest role: being an admin does not make a phone token count
      // as a console session.
      const token = await phoneSignIn({ server: w.server, email: w.admin.email, password: w.admin.password })
      return w.client().get(`/projetos/${w.seed.projectId}/fila`, { Authorization: `Bearer ${token}` })
    },
    401,
  ],
  [
    'a console cookie on a phone route',
    async (w) => {
      const c = await w.signedIn(w.admin)
      // The cookie header is written by hand because call speaks to the phone API without the
      // console client. The session is a live admin one, so the 401 shows that the phone routes do
      // not read it.
      return call(w.server, 'GET', '/bootstrap', { headers: { Cookie: `${SESSION_COOKIE}=${c.cookie}` } })
    },
    401,
  ],
  [
    'a console cookie pushing to the phone API',
    async (w) => {
      const c = await w.signedIn(w.admin)
      return call(w.server, 'POST', '/sync/push', { body: { visits: [] }, headers: { Cookie: `${SESSION_COOKIE}=${c.cookie}` } })
    },
    401,
  ],
  [
    'a changing request without the token',
    async (w) => {
      const id = await closedVisit(w)
      const c = await w.signedIn(w.coordinator)
      // The Origin is checked before the token, so matching the token's message proves that the
      // request passed the first check and failed at the second.
      return c.post(`/visitas/${id}/validar`, { row_version: 1 }, { 'x-quelvo-csrf': '' })
    },
    403,
    /código de segurança/,
  ],
  [
    "a changing request with another session's token",
    async (w) => {
      const id = await closedVisit(w)
      const c = await w.signedIn(w.coordinator)
      const other = await w.signedIn(w.admin)
      // The other token is genuine and has the right length, but it is derived from another
      // session's id, so the comparison with this session's token fails.
      return c.post(`/visitas/${id}/validar`, { row_version: 1 }, { 'x-quelvo-csrf': other.csrf! })
    },
    403,
  ],
  [
    'a changing request from another site',
    async (w) => {
      const id = await closedVisit(w)
      const c = await w.signedIn(w.coordinator)
      // The client's token is left as it is; the origin check runs first, before the cookie is
      // even read.
      return c.post(`/visitas/${id}/devolver`, { row_version: 1, note: 'x' }, { Origin: 'https://example.org' })
    },
    403,
    /não vem da página da consola/,
  ],
  [
    'a changing request from another port of the same host (the app under Vite)',
    async (w) => {
      const id = await closedVisit(w)
      const c = await w.signedIn(w.coordinator)
      const url = new URL(w.server.url)
      // Picks a port that is sure to differ from the server's: 5173 normally, and 5174 if the
      // server itself happens to listen on 5173. Only the port changes, which shows that origins
      // are compared whole and not by host.
      return c.post(`/visitas/${id}/validar`, { row_version: 1 }, { Origin: `http://${url.hostname}:${Number(url.port) === 5173 ? 5174 : 5173}` })
    },
    403,
  ],
  [
    'a changing request without an Origin',
    async (w) => {
      const id = await closedVisit(w)
      const c = await w.signedIn(w.coordinator)
      // A missing Origin counts as a refusal, not as a request to let through.
      return c.post(`/visitas/${id}/validar`, { row_version: 1 }, { Origin: '' })
    },
    403,
  ],
  [
    'a sign-out without the token',
    async (w) => {
      const c = await w.signedIn(w.coordinator)
      // DELETE counts as a changing request, so the check throws before signOut runs and the
      // session stays open.
      return c.call('DELETE', '/sessao', undefined, { 'x-quelvo-csrf': '' })
    },
    403,
  ],
  ['a sign-in posted from another port', (w) => w.client('http://127.0.0.1:5173').signIn(w.coordinator.email, w.coordinator.password), 403],
  [
    'a changing request with the token and the page origin',
    async (w) => {
      // The counterpart of the refusals above: the same request with nothing overridden succeeds,
      // so those fail for the one thing each of them changes.
      const id = await closedVisit(w)
      return (await w.signedIn(w.coordinator)).post(`/visitas/${id}/validar`, { row_version: 1 })
    },
    200,
  ],
]

describe('console sessions on PostgreSQL over HTTP', () => {
  // rest holds the act, the status and perhaps a message, so rest[1] is the status and a title
  // reads "a wrong password → 422".
  it.each(rules.map(([name, ...rest]) => [`${name} → ${rest[1]}`, ...rest] as Rule))('%s', async (_name, act, status, message) => {
    const w = await worlds()
    const answer = await act(w)
    // The second argument is printed on failure, so a wrong status shows the server's answer along
    // with it.
    expect(answer.status, JSON.stringify(answer.json)).toBe(status)
    if (message) expect(answer.json.message).toMatch(message)
  })

  it('sets an HttpOnly, SameSite=Strict cookie under /consola, not Secure on plain http, and keeps only its digest', async () => {
    const w = await worlds()
    const c = w.client()
    const answer = await c.signIn(w.coordinator.email, w.coordinator.password)
    const set = answer.headers.get('set-cookie')!
    // 604800 is the 7-day absolute limit in seconds. The pattern is anchored at the end, so a
    // trailing Secure attribute would fail it.
    expect(set).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; Path=/consola; Max-Age=604800; HttpOnly; SameSite=Strict$`))
    const rows = await w.server.store.query('SELECT session_hash FROM console_sessions')
    // The digest is computed here independently of the server's helper. Comparing the whole result
    // also proves that one sign-in stores one row.
    expect(rows).toEqual([{ session_hash: createHash('sha256').update(c.cookie!).digest('hex') }])
    // The id must not appear in the body either, or page scripts could read what HttpOnly keeps
    // from them.
    expect(JSON.stringify(answer.json)).not.toContain(c.cookie!)
    // Right after sign-in both times start from the same instant, so the idle end is the earlier
    // one, 8 hours on. The exact strings match only because the test's clock has not moved since.
    expect(answer.json).toMatchObject({
      user: { id: w.coordinator.userId, name: 'Coordenadora Sofia', admin: false },
      expires_at: new Date(w.clock.now() + SESSION_ABSOLUTE_MS).toISOString(),
      idle_expires_at: new Date(w.clock.now() + SESSION_IDLE_MS).toISOString(),
      projects: [{ id: w.seed.projectId, role: 'coordinator', measures: [{ id: w.seed.measureId, visits_per_week: 1 }] }],
    })
  })

  it('gives a new session id at every sign-in; signing out ends only its own session', async () => {
    const w = await worlds()
    const a = await w.signedIn(w.coordinator)
    const b = await w.signedIn(w.coordinator)
    expect(a.cookie).not.toBe(b.cookie)
    // The tokens differ because each is derived from its own session id.
    expect(a.csrf).not.toBe(b.csrf)
    expect((await a.call('DELETE', '/sessao')).status).toBe(204)
    expect(a.cookie).toBeNull()
    // Sign-out revokes by session row and not by user, so the second session of the same account
    // goes on.
    expect((await b.get('/projetos')).status).toBe(200)
  })

  it('signs out whether or not the request names a JSON body it does not have', async () => {
    const w = await worlds()
    // The second pass announces JSON but sends no body, which works because the console's own
    // parser turns an empty body into undefined.
    for (const headers of [{}, { 'Content-Type': 'application/json' }] as Record<string, string>[]) {
      const c = await w.signedIn(w.coordinator)
      const answer = await c.call('DELETE', '/sessao', undefined, headers)
      expect(answer.status, JSON.stringify(answer.json)).toBe(204)
      // Path has to match the one used at sign-in, or a browser would keep the original cookie.
      expect(answer.headers.get('set-cookie')).toMatch(/^quelvo_consola=; Path=\/consola; Max-Age=0; HttpOnly; SameSite=Strict$/)
    }
  })

  it('marks the cookie Secure and checks the public origin when the server stands behind https', async () => {
    const w = await worlds({ publicOrigin: 'https://campo.example.pt' })
    const c = w.client()
    const answer = await c.signIn(w.coordinator.email, w.coordinator.password)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('set-cookie')).toMatch(/; Secure$/)
    const id = (await insertSampleVisits(w.server.store, counterFeed, w.clock.now, w.seed, { count: 1 }))[0]!
    // The server's own loopback address is not the console's origin then.
    expect((await c.post(`/visitas/${id}/validar`, { row_version: 1 }, { Origin: w.server.url })).status).toBe(403)
    // Row version 1 is still right here, which also shows that the refused attempt left the visit
    // unchanged.
    expect((await c.post(`/visitas/${id}/validar`, { row_version: 1 })).status).toBe(200)
  })

  it('counts failed sign-ins with the phones: the throttle holds at both doors', async () => {
    const w = await worlds({ throttle: { maxFailures: 3, windowMs: 60_000 } })
    // Two failures stay below the limit of three, so each is still answered as a wrong password.
    for (let i = 0; i < 2; i++) expect((await w.client().signIn(w.coordinator.email, 'errada')).status).toBe(422)
    // The third failure comes through the phone's registration.
    const phone = await call(w.server, 'POST', '/devices/register', {
      body: { email: w.coordinator.email, password: 'errada', device: { id: crypto.randomUUID(), platform: 'web', model: 'x', app_version: 'x' } },
    })
    // The failure that reaches the limit is itself answered 422; the block begins with the next
    // attempt.
    expect(phone.status).toBe(422)
    // The password is right this time, so the 429 shows that the throttle outranks a correct
    // sign-in.
    const refused = await w.client().signIn(w.coordinator.email, w.coordinator.password)
    expect(refused.status).toBe(429)
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    // One second more than the 60-second window, after which the same sign-in works again.
    w.clock.advance(61_000)
    expect((await w.client().signIn(w.coordinator.email, w.coordinator.password)).status).toBe(200)
  })

  it('lets an admin of the organisation see every project, and a coordinator only their own', async () => {
    const w = await worlds()
    const other = await otherProject(w)
    const admin = await (await w.signedIn(w.admin)).get('/projetos')
    // Both sides are sorted the same way, so the order in which the API lists the projects does
    // not matter.
    expect(admin.json.projects.map((p: { id: number; role: string }) => [p.id, p.role]).sort()).toEqual(
      [[w.seed.projectId, 'admin'], [other, 'admin']].sort(),
    )
    const coordinator = await (await w.signedIn(w.coordinator)).get('/projetos')
    expect(coordinator.json.projects.map((p: { id: number }) => p.id)).toEqual([w.seed.projectId])
  })

  it('answers an unknown console API path with 404 and never opens it without a session', async () => {
    const w = await worlds()
    const anon = new ConsoleClient(w.server.url)
    // The session check sits in the handlers of known routes, so a path without a route gets 404
    // even from a client without a cookie, while a known path gets 401.
    expect((await anon.get('/nada')).status).toBe(404)
    expect((await anon.get(`/projetos/${w.seed.projectId}/fila`)).status).toBe(401)
  })
})
