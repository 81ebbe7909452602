/*
 * Exercises device sign-in, the throttling of failed attempts and the bearer-token check through
 * API calls, repeating the whole suite for each database engine. Each test starts its own server
 * with a clock that reads the shared variable now, so a test moves the server's time by changing
 * that variable instead of waiting. Most tests sign in first and then use the token on other
 * routes; a few query the store directly to check what was written.
 */
import { randomUUID } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { call, registration, seeded, signIn, type Seeded } from '../testing/api'
import { ENGINES, serversOn } from '../testing/engines'

describe.each(ENGINES)('on %s', (engine) => {
  // Read through a closure at every clock call, so a change takes effect on a server that is
  // already running.
  let now = 0
  beforeEach(() => {
    // Months count from 0, so this is 10 January 2025, 09:00 UTC. Resetting it keeps the time one
    // test adds from reaching the next.
    now = Date.UTC(2025, 0, 10, 9, 0, 0)
  })
  const servers = serversOn(engine)
  // The options are spread after the clock, so a test can add settings such as throttle or even
  // replace the clock.
  const start = (options: object = {}) => seeded(servers, { clock: () => now, ...options })

  describe('device registration', () => {
    it('answers 201 with a token and the user, and the token opens the API', async () => {
      const s = await start()
      const answer = await call(s.server, 'POST', '/devices/register', { body: registration(s.email, s.password) })
      expect(answer.status).toBe(201)
      // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 per
      // character, rounded up.
      expect(answer.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(answer.json.user).toMatchObject({ email: s.email, name: 'Técnico de campo', organization_id: s.seed.organizationId })
      expect((await call(s.server, 'GET', '/bootstrap', { token: answer.json.token })).status).toBe(200)
    })

    it('finds the account whatever the letter case of the e-mail', async () => {
      const s = await start()
      const answer = await call(s.server, 'POST', '/devices/register', { body: registration(s.email.toUpperCase(), s.password) })
      expect(answer.status).toBe(201)
    })

    // Both cases must give an identical answer, so that a caller cannot tell whether an e-mail has
    // an account.
    it.each([
      ['a wrong password', (x: Seeded) => registration(x.email, 'not-the-password')],
      ['an unknown e-mail', (x: Seeded) => registration('ninguem@quelvo.test', x.password)],
    ])('refuses %s with the same message and errors body', async (_, body) => {
      const s = await start()
      const answer = await call(s.server, 'POST', '/devices/register', { body: body(s) })
      expect(answer.status).toBe(422)
      expect(answer.json).toEqual({
        message: 'E-mail ou palavra-passe incorretos.',
        errors: { email: ['E-mail ou palavra-passe incorretos.'] },
      })
    })

    // The third element is the key expected in errors. A missing device is reported under
    // 'device.id', the same key as a malformed id.
    it.each([
      ['no e-mail', { password: 'x', device: { id: randomUUID() } }, 'email'],
      ['no password', { email: 'a@b.pt', device: { id: randomUUID() } }, 'password'],
      ['a device id that is no UUID', { email: 'a@b.pt', password: 'x', device: { id: 'phone-1' } }, 'device.id'],
      ['no device', { email: 'a@b.pt', password: 'x' }, 'device.id'],
    ])('refuses a request with %s, naming the member', async (_, body, member) => {
      const s = await start()
      const answer = await call(s.server, 'POST', '/devices/register', { body })
      expect(answer.status).toBe(422)
      expect(answer.json.errors[member][0]).toEqual(expect.any(String))
      expect(answer.json.message).toEqual(expect.any(String))
    })

    it('refuses every password for an account that has none yet', async () => {
      const server = await servers({ seed: true })
      // 'null' and 'undefined' would match if a missing hash were ever turned into text and
      // compared. Three guesses stay below the five failures that bring a 429, so each one still
      // gets the 422.
      for (const guess of ['null', 'undefined', ' ']) {
        const answer = await call(server, 'POST', '/devices/register', { body: registration(server.seeded!.email, guess) })
        expect(answer.status).toBe(422)
        expect(answer.json.message).toBe('E-mail ou palavra-passe incorretos.')
      }
    })

    it('stores only a salted scrypt hash of the password and a digest of the token', async () => {
      const s = await start()
      const token = await signIn(s)
      const [user] = await s.server.store.query('SELECT password_hash FROM users')
      // Pins the algorithm and its parameters at the start of the stored hash; changing them for
      // new passwords makes this fail.
      expect(user!.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/)
      expect(user!.password_hash).not.toContain(s.password)
      // Whole rows are serialised, so the plain token would be noticed in whichever column of
      // either table it appeared.
      const stored = JSON.stringify([...(await s.server.store.query('SELECT * FROM tokens')), ...(await s.server.store.query('SELECT * FROM devices'))])
      expect(stored).not.toContain(token)
    })

    it('gives a re-registered device a new token and ends the old one', async () => {
      const s = await start()
      // Signing in twice with one id is what makes the second call a re-registration rather than a
      // new device.
      const deviceId = randomUUID()
      const first = await signIn(s, deviceId)
      const second = await signIn(s, deviceId)
      expect(second).not.toBe(first)
      expect((await call(s.server, 'GET', '/bootstrap', { token: first })).status).toBe(401)
      expect((await call(s.server, 'GET', '/bootstrap', { token: second })).status).toBe(200)
      // The device row is reused, and of the tokens only the newest stays live.
      expect(await s.server.store.query('SELECT count(*) AS n FROM devices')).toEqual([{ n: 1 }])
      expect(await s.server.store.query('SELECT count(*) AS n FROM tokens WHERE revoked_at IS NULL')).toEqual([{ n: 1 }])
    })
  })

  describe('throttling of failed sign-ins', () => {
    it('answers 429 after five failures for one e-mail, even to the right password, until the window passes', async () => {
      const s = await start()
      // The failures fall at 1 to 5 seconds after the start. The fifth is still answered 422; the
      // block shows from the next attempt on.
      for (let i = 0; i < 5; i++) {
        now += 1000
        expect((await call(s.server, 'POST', '/devices/register', { body: registration(s.email, 'wrong') })).status).toBe(422)
      }
      const blocked = await call(s.server, 'POST', '/devices/register', { body: registration(s.email, s.password) })
      expect(blocked.status).toBe(429)
      expect(blocked.json.message).toBe('Demasiadas tentativas. Aguarde um minuto.')
      const retryAfter = Number(blocked.headers.get('retry-after'))
      expect(retryAfter).toBeGreaterThan(0)
      // The header is in seconds, so it can be at most the window of 60.
      expect(retryAfter).toBeLessThanOrEqual(60)
      // The clock now stands at 65 seconds, exactly 60 after the last failure, and that is already
      // enough to be let in.
      now += 60_000
      expect((await call(s.server, 'POST', '/devices/register', { body: registration(s.email, s.password) })).status).toBe(201)
    })

    it('counts failures per address too, across different e-mails', async () => {
      // Each e-mail fails only once, below the limit of 3, and the account tried last has no
      // failure at all. Only the count for the shared address can cause the 429.
      const s = await start({ throttle: { maxFailures: 3, windowMs: 60_000 } })
      for (const email of ['a@x.pt', 'b@x.pt', 'c@x.pt']) {
        await call(s.server, 'POST', '/devices/register', { body: registration(email, 'wrong') })
      }
      expect((await call(s.server, 'POST', '/devices/register', { body: registration(s.email, s.password) })).status).toBe(429)
    })

    it("takes the forwarded address only from the trusted proxy", async () => {
      const s = await start({ throttle: { maxFailures: 2, windowMs: 60_000 }, trustedProxy: '127.0.0.1' })
      // Through the proxy, two clients with their own addresses: one is blocked, the other is not.
      for (let i = 0; i < 2; i++) {
        // Different e-mails keep each e-mail's count at 1, so only the forwarded address reaches
        // the limit of 2.
        await call(s.server, 'POST', '/devices/register', { body: registration(`x${i}@x.pt`, 'wrong'), headers: { 'X-Forwarded-For': '203.0.113.7' } })
      }
      const blocked = await call(s.server, 'POST', '/devices/register', { body: registration(s.email, s.password), headers: { 'X-Forwarded-For': '203.0.113.7' } })
      expect(blocked.status).toBe(429)
      // The same account that was just refused gets in from another address, which shows that the
      // block lay on the address and not on the e-mail.
      const other = await call(s.server, 'POST', '/devices/register', { body: registration(s.email, s.password), headers: { 'X-Forwarded-For': '198.51.100.2' } })
      expect(other.status).toBe(201)
    })

    it('ignores a forwarded address when no proxy is trusted', async () => {
      const s = await start({ throttle: { maxFailures: 2, windowMs: 60_000 } })
      // Each request claims a different address, and the one below claims a third. If the header
      // were believed, no address would reach 2 failures and the last call would succeed.
      for (const [i, forwarded] of ['203.0.113.7', '198.51.100.2'].entries()) {
        await call(s.server, 'POST', '/devices/register', { body: registration(`x${i}@x.pt`, 'wrong'), headers: { 'X-Forwarded-For': forwarded } })
      }
      const answer = await call(s.server, 'POST', '/devices/register', { body: registration(s.email, s.password), headers: { 'X-Forwarded-For': '192.0.2.1' } })
      expect(answer.status).toBe(429)
    })
  })

  describe('bearer token on every other call', () => {
    // The unknown route belongs here: without a valid token it must answer 401 and not 404, so the
    // token is checked before the route is looked up.
    const routes: [string, string][] = [
      ['GET', '/bootstrap'],
      ['GET', '/sync/pull?project_id=1&since=0'],
      ['POST', '/sync/push'],
      ['PUT', `/attachments/${randomUUID()}`],
      ['GET', '/no/such/route'],
    ]
    // Each function receives a valid token, which lets the Basic case show that a good token under
    // the wrong scheme is refused. The unknown token has the length of a real one, so its form
    // alone does not give it away.
    const tokens: [string, (token: string) => Record<string, string>][] = [
      ['no Authorization header', () => ({})],
      ['an unknown token', () => ({ Authorization: 'Bearer ' + 'x'.repeat(43) })],
      ['another scheme', (t) => ({ Authorization: `Basic ${t}` })],
      ['an empty bearer', () => ({ Authorization: 'Bearer ' })],
    ]
    it.each(routes)('%s %s answers 401 to each bad credential', async (method, path) => {
      const s = await start()
      const good = await signIn(s)
      for (const [, headers] of tokens) {
        // The empty object is no meaningful push or attachment, yet the answer must be 401: the
        // credential is judged before the body.
        const answer = await call(s.server, method, path, { headers: headers(good), body: method === 'GET' ? undefined : {} })
        expect(answer.status).toBe(401)
        expect(answer.json.message).toEqual(expect.any(String))
      }
    })

    it('answers 401 once the device is revoked, and to nothing else of the account', async () => {
      const s = await start()
      const token = await signIn(s)
      const other = await signIn(s)
      // Both sign-ins left a live token; the lowest token id belongs to the first, so this picks
      // the device behind token and not the one behind other.
      const [device] = await s.server.store.query<{ id: number }>('SELECT d.id FROM devices d JOIN tokens t ON t.device_id = d.id WHERE t.revoked_at IS NULL ORDER BY t.id LIMIT 1')
      await s.server.admin.revokeDevice(device!.id)
      expect((await call(s.server, 'GET', '/bootstrap', { token })).status).toBe(401)
      expect((await call(s.server, 'GET', '/bootstrap', { token: other })).status).toBe(200)
    })

    // The counterpart of the 401 cases above: once the token is accepted, an unknown path gives
    // 404 and a known path with an unsupported method gives 405.
    it('answers 404 and 405 to a signed-in call of an unknown route or method', async () => {
      const s = await start()
      const token = await signIn(s)
      expect((await call(s.server, 'GET', '/nothing', { token })).status).toBe(404)
      expect((await call(s.server, 'DELETE', '/bootstrap', { token })).status).toBe(405)
    })
  })
})
