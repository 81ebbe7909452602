/*
 * Checks through API calls who may see and write which project, and when a phone's token stops
 * working, once per database engine. Each test gets its own seeded server from start(), and most
 * add a second project with its own account. Accounts and memberships are changed directly through
 * server.admin, and the effect is then read from what a signed-in phone gets back. So the order
 * inside a test matters: a token taken before an admin change shows what that change does to a
 * session already open.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { call, closedVisitDoc, count, push, registration, seeded, signIn, type Seeded } from '../testing/api'
import { ENGINES, serversOn } from '../testing/engines'

/** A second project of the seeded organisation with its own measure and turbine, and a second account. */
async function secondProject(s: Seeded) {
  // Order matters here: the measure, the site and the membership all need the project's id, and
  // the membership needs the account's id too.
  const a = s.server.admin
  const projectId = await a.addProject(s.seed.organizationId, { code: 'PE-NORTE', name: 'Parque do Norte' })
  const measureId = await a.addMeasure(projectId, s.seed.protocolVersionId, { code: 'MORT', name: 'Mortalidade' })
  const siteId = await a.addSite(projectId, { id: randomUUID(), site_type_code: 'turbine', code: 'N-1', name: 'N01', lat: 41.9, lon: -8.1 })
  const email = 'norte@quelvo.test'
  const password = `pw-${randomUUID()}`
  const userId = await a.addUser({ organizationId: s.seed.organizationId, email, name: 'Equipa do Norte', password })
  // This account's only membership is as coordinator, which the coordinator test below relies on.
  await a.addMembership(userId, projectId, 'coordinator')
  // Starts from the seeded project's closed visit and points project, measure and site at the
  // second project together. Overrides are spread last, so a test can replace even these ids.
  const doc = (overrides: Record<string, unknown> = {}) =>
    closedVisitDoc(s.seed, { project_id: projectId, measure_id: measureId, site_id: siteId, ...overrides })
  return { projectId, measureId, siteId, email, password, userId, doc }
}

/**
 * Keeps the ids in the order of the answer. toEqual compares order as well, so the tests below
 * expect the seeded project before the later one.
 */
const bootProjects = async (s: Seeded, token: string) =>
  (await call(s.server, 'GET', '/bootstrap', { token })).json.projects.map((p: { id: number }) => p.id)
const pullStatus = async (s: Seeded, token: string, projectId: number) =>
  (await call(s.server, 'GET', `/sync/pull?project_id=${projectId}&since=0`, { token })).status

describe.each(ENGINES)('roles and access on %s', (engine) => {
  const servers = serversOn(engine)
  const start = () => seeded(servers)

  it('a member of another project of the organisation: its own project only, the other refused per visit', async () => {
    const s = await start()
    const north = await secondProject(s)
    const token = await signIn({ server: s.server, email: north.email, password: north.password })
    expect(await bootProjects(s, token)).toEqual([north.projectId])
    expect(await pullStatus(s, token, north.projectId)).toBe(200)
    // A pull concerns one project, so it is refused as a whole. The push below carries visits of
    // several projects and answers 200 with a result for each.
    expect(await pullStatus(s, token, s.seed.projectId)).toBe(403)
    const mine = north.doc()
    const notMine = closedVisitDoc(s.seed)
    // The forbidden visit goes first, so the second result also shows that a refusal does not stop
    // the visits after it.
    const answer = await push(s.server, token, notMine, mine)
    expect(answer.status).toBe(200)
    expect(answer.json.results.map((r: { status: string; reason?: string }) => [r.status, r.reason])).toEqual([
      ['rejected', 'forbidden'],
      ['applied', undefined],
    ])
    // One row for two pushed visits: the rejected one left nothing behind in the table.
    expect(await count(s.server, 'visits')).toBe(1)
  })

  it('a member removed with an unsent visit: that visit refused with a message, the rest of the batch applied, the project gone', async () => {
    const s = await start()
    const north = await secondProject(s)
    await s.server.admin.addMembership(s.seed.userId, north.projectId, 'fieldworker')
    const token = await signIn(s)
    expect(await bootProjects(s, token)).toEqual([s.seed.projectId, north.projectId])
    // The membership ends after the sign-in and the token stays the same, so access has to follow
    // the memberships at the time of each call, not those at sign-in.
    await s.server.admin.removeMembership(s.seed.userId, north.projectId)
    const unsent = north.doc()
    const other = closedVisitDoc(s.seed)
    const answer = await push(s.server, token, unsent, other)
    expect(answer.status).toBe(200)
    // toEqual fixes the whole result, message included, because this is what the phone has to show
    // for the refused visit. The applied one below is matched only on id and status and may carry
    // more fields.
    expect(answer.json.results[0]).toEqual({
      id: unsent.id,
      status: 'rejected',
      reason: 'forbidden',
      message: 'Esta conta não tem acesso ao projeto desta visita no servidor.',
    })
    expect(answer.json.results[1]).toMatchObject({ id: other.id, status: 'applied' })
    expect(await bootProjects(s, token)).toEqual([s.seed.projectId])
    expect(await pullStatus(s, token, north.projectId)).toBe(403)
  })

  it('a disabled user: every token refused at once, and no new sign-in', async () => {
    const s = await start()
    const token = await signIn(s)
    expect(await s.server.admin.setDisabled(s.email, true)).toBe(true)
    // The push carries an empty batch, so its 401 can only come from the token and not from a
    // visit in it.
    for (const [method, path] of [['GET', '/bootstrap'], ['GET', `/sync/pull?project_id=${s.seed.projectId}&since=0`], ['POST', '/sync/push']]) {
      expect((await call(s.server, method!, path!, { token, body: method === 'POST' ? { visits: [] } : undefined })).status).toBe(401)
    }
    // The password is still right, and that is why the answer is 403 and not 422: checkSignIn
    // looks at disabled_at only after the password has matched.
    const again = await call(s.server, 'POST', '/devices/register', { body: registration(s.email, s.password) })
    expect(again.status).toBe(403)
    expect(again.json.message).toBe('Esta conta está desativada.')
    await s.server.admin.setDisabled(s.email, false)
    // Enabling gives no old token back: the phone signs in anew.
    expect((await call(s.server, 'GET', '/bootstrap', { token })).status).toBe(401)
    expect(await signIn(s)).toEqual(expect.any(String))
  })

  it('a token after a password change: refused, on every device of the account; the new password signs in', async () => {
    const s = await start()
    const phones = [await signIn(s), await signIn(s)]
    const otherAccount = await secondProject(s)
    // The control: a token of another account in the same organisation must outlive the password
    // change.
    const untouched = await signIn({ server: s.server, email: otherAccount.email, password: otherAccount.password })
    expect(await s.server.admin.setPassword(s.email, 'nova-palavra-passe')).toBe(true)
    for (const token of phones) expect((await call(s.server, 'GET', '/bootstrap', { token })).status).toBe(401)
    expect((await call(s.server, 'GET', '/bootstrap', { token: untouched })).status).toBe(200)
    // The old password now counts as plain bad credentials, hence 422, while the old tokens above
    // get 401.
    expect((await call(s.server, 'POST', '/devices/register', { body: registration(s.email, s.password) })).status).toBe(422)
    expect(await signIn({ ...s, password: 'nova-palavra-passe' })).toEqual(expect.any(String))
  })

  it('a coordinator of a project works with it from a phone like a fieldworker', async () => {
    const s = await start()
    const north = await secondProject(s)
    const token = await signIn({ server: s.server, email: north.email, password: north.password })
    expect((await push(s.server, token, north.doc())).json.results[0].status).toBe('applied')
  })

  it('an account with a role of another organisation is refused: memberships stay within the organisation', async () => {
    const s = await start()
    const north = await secondProject(s)
    const orgB = await s.server.admin.addOrganization('Outra')
    const alien = await s.server.admin.addUser({ organizationId: orgB, email: 'alheio@quelvo.test', name: 'Alheio', password: 'x-y-z' })
    await expect(s.server.admin.addMembership(alien, north.projectId, 'fieldworker')).rejects.toThrow()
    // The cast gets a role outside the type past the compiler, so that the check at run time is
    // what refuses it. Matching on "role" makes sure the call fails for that reason and not for
    // another.
    await expect(s.server.admin.addMembership(north.userId, north.projectId, 'owner' as never)).rejects.toThrow(/role/)
  })
})
