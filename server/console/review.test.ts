/*
 * Exercises the console's review work through its HTTP API: the queue, the season board, the visit
 * page with its actions, and the list of carcasses. A test builds a world, fills it with visits
 * directly or through a phone's push, signs in with a role and checks the answers, in places also
 * the stored rows. Expected lists are mostly written as positions in the inserted data, since the
 * ids are created at run time. Row versions run through the action tests: a visit starts at 1 and
 * an accepted action raises it by one.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { closedVisitDoc, photoRecord, pullAll, push, signIn as phoneSignIn } from '../testing/api'
import { addVisits, consoleWorlds, type ConsoleWorld } from './testing/fixture'

/**
 * Tests ask this factory for their own world. Some of them read the visits table without a filter,
 * which relies on a world that starts without visits.
 */
const worlds = consoleWorlds()

describe('the review queue', () => {
  // Week of Monday 4 May 2026 and of Monday 11 May 2026 (the world's "today" is Wednesday 13 May).
  const queueWorld = async () => {
    const w = await worlds()
    // The first of these two is Ana Ribeiro, the name that a later test expects in place of the
    // id.
    const [p1, p2] = [w.seed.personIds[1]!, w.seed.personIds[2]!]
    // The expected lists below are positions in this array. It is deliberately not in time order:
    // the last entry, of 10 May, comes before the third, of 12 May, so a list in insertion order
    // would fail. Turbine 0 is the site at `siteIds[1]`, so the two indexes differ by one.
    const ids = await addVisits(w, [
      { turbine: 0, startedAt: '2026-05-05T08:00:00.000Z', status: 'closed', observers: [p1], observations: [{}, {}] },
      { turbine: 1, startedAt: '2026-05-06T08:00:00.000Z', status: 'closed', observers: [p2] },
      { turbine: 0, startedAt: '2026-05-12T08:00:00.000Z', status: 'closed', observers: [p1, p2] },
      { turbine: 0, startedAt: '2026-05-07T08:00:00.000Z', status: 'returned' },
      { turbine: 2, startedAt: '2026-05-08T08:00:00.000Z', status: 'validated' },
      { turbine: 0, startedAt: '2026-05-09T08:00:00.000Z', status: 'draft' },
      // Sunday 10 May 23:30 in Lisbon is still the week of 4 May there, though Monday in UTC is near.
      { turbine: 3, startedAt: '2026-05-10T22:30:00.000Z', status: 'closed' },
    ])
    return { w, ids, p1, p2 }
  }

  // The columns are the title, the query string, the expected positions and, when paging hides
  // rows, the total. Queries are functions because site and person ids exist only once the world
  // is built. Four visits are closed, so page 2 of size 2 holds the last two, 6 and 2, and page 9
  // is empty but still reports a total of 4.
  it.each<[string, (q: { w: ConsoleWorld; p1: string; p2: string }) => string, number[], number?]>([
    ['closed visits by default, oldest first', () => '', [0, 1, 6, 2]],
    ['every status', () => 'estado=all', [0, 1, 3, 4, 5, 6, 2]],
    ['returned ones', () => 'estado=returned', [3]],
    ['one week, by any of its days, in the project zone', () => 'semana=2026-05-06', [0, 1, 6]],
    ['the next week', () => 'semana=2026-05-11', [2]],
    ['one site', ({ w }) => `ponto=${w.seed.siteIds[1]}`, [0, 2]],
    ['one observer', ({ p2 }) => `observador=${p2}`, [1, 2]],
    ['site, week and every status together', ({ w }) => `estado=all&ponto=${w.seed.siteIds[1]}&semana=2026-05-04`, [0, 3, 5]],
    ['a measure without visits', () => 'medida=999', []],
    ['the second page of two', () => 'por_pagina=2&pagina=2', [6, 2], 4],
    ['a page past the end', () => 'por_pagina=2&pagina=9', [], 4],
  ])('lists %s', async (_name, query, expected, total) => {
    const q = await queueWorld()
    const c = await q.w.signedIn(q.w.coordinator)
    const answer = await c.get(`/projetos/${q.w.seed.projectId}/fila?${query(q)}`)
    expect(answer.status, JSON.stringify(answer.json)).toBe(200)
    // An id that was not inserted by the test would show up as -1 and fail the comparison.
    expect(answer.json.items.map((i: { id: string }) => q.ids.indexOf(i.id))).toEqual(expected)
    // Without paging, the total has to equal the number of visits listed.
    expect(answer.json.total).toBe(total ?? expected.length)
  })

  it('names the observers and counts carcasses and photos', async () => {
    const q = await queueWorld()
    const c = await q.w.signedIn(q.w.coordinator)
    // A page of one holds the oldest closed visit, which is the one with two observations.
    const answer = await c.get(`/projetos/${q.w.seed.projectId}/fila?por_pagina=1`)
    expect(answer.json.items[0]).toMatchObject({
      id: q.ids[0],
      site_name: 'AG01',
      parent_name: 'Parque eólico da Serra',
      started_at: '2026-05-05T08:00:00.000Z',
      status: 'closed',
      observers: ['Ana Ribeiro'],
      observation_count: 2,
      photo_count: 0,
      row_version: 1,
    })
  })

  // One parameter is wrong in a query, each for its own reason: a day that February lacks, an
  // unknown status, a page below 1, a size above 200, a site name where an id belongs, and letters
  // for a number. The error object must name that parameter alone.
  it.each(['semana=2026-02-30', 'estado=aberta', 'pagina=0', 'por_pagina=1000', 'ponto=AG01', 'medida=x'])('refuses %s with 422', async (query) => {
    const w = await worlds()
    const answer = await (await w.signedIn(w.coordinator)).get(`/projetos/${w.seed.projectId}/fila?${query}`)
    expect(answer.status).toBe(422)
    expect(Object.keys(answer.json.errors)).toHaveLength(1)
  })
})

describe('the season board', () => {
  // Six visits over three turbines and three weeks, leaving the other five turbines empty. Turbine
  // 0 has two visits in the week of 4 May, to show how a cell sums up more than one.
  const boardWorld = async () => {
    const w = await worlds()
    await addVisits(w, [
      { turbine: 0, startedAt: '2026-04-28T09:00:00.000Z', status: 'validated' },
      { turbine: 0, startedAt: '2026-05-05T09:00:00.000Z', status: 'closed' },
      { turbine: 0, startedAt: '2026-05-06T09:00:00.000Z', status: 'draft' },
      { turbine: 1, startedAt: '2026-04-29T09:00:00.000Z', status: 'closed', done: false, notDoneReason: 'maintenance' },
      // 00:30 on Monday 4 May in Lisbon: the week of 4 May, though it is still Sunday in UTC.
      { turbine: 1, startedAt: '2026-05-03T23:30:00.000Z', status: 'returned' },
      { turbine: 2, startedAt: '2026-05-12T09:00:00.000Z', status: 'validated' },
    ])
    return w
  }

  it('shows each site and week, with states and counts, weeks Monday to Sunday in the project zone', async () => {
    const w = await boardWorld()
    // 29 April 2026 is a Wednesday, so the board has to step back to Monday 27 April. Four weeks
    // from there reach past the world's today, 13 May, into a week that has not begun.
    const answer = await (await w.signedIn(w.coordinator)).get(`/projetos/${w.seed.projectId}/quadro?de=2026-04-29&semanas=4`)
    expect(answer.status, JSON.stringify(answer.json)).toBe(200)
    const b = answer.json
    expect(b.weeks.map((x: { start: string; end: string }) => `${x.start}/${x.end}`)).toEqual([
      '2026-04-27/2026-05-03',
      '2026-05-04/2026-05-10',
      '2026-05-11/2026-05-17',
      '2026-05-18/2026-05-24',
    ])
    expect(b.sites.map((s: { name: string }) => s.name)).toEqual(['AG01', 'AG02', 'AG03', 'AG04', 'AG05', 'AG06', 'AG07', 'AG08'])
    const states = b.cells.map((row: { state: string }[]) => row.map((c) => c.state))
    // Rows are sites and columns are weeks. Where a closed visit and a draft share a cell, the
    // draft gives the state. An empty cell in the current week is already missing, while one in a
    // future week is upcoming.
    expect(states.slice(0, 4)).toEqual([
      ['validated', 'draft', 'missing', 'upcoming'],
      ['closed', 'returned', 'missing', 'upcoming'],
      ['missing', 'missing', 'validated', 'upcoming'],
      ['missing', 'missing', 'missing', 'upcoming'],
    ])
    // A visit reported as not done still fills its place in the week: it is counted under
    // `not_done` and leaves nothing missing.
    expect(b.cells[1][0]).toMatchObject({ visit_count: 1, done: 0, not_done: 1, not_done_reason: 'maintenance', missing: 0 })
    expect(b.cells[0][1]).toMatchObject({ visit_count: 2, draft: 1, closed: 1, missing: 0 })
    expect(b.cells[3][3]).toMatchObject({ visit_count: 0, missing: 0 })
    // Fixes the order in which the number lists below are read: done, not done, missing, then the
    // four statuses.
    const counts = (c: Record<string, number>) => [c.done, c.not_done, c.missing, c.draft, c.closed, c.returned, c.validated]
    // With one visit expected per site, the first week has two of eight sites covered and six
    // missing. The second has three visits but also six missing, because two of them are at the
    // same turbine. The last week lies ahead and counts nothing.
    expect(b.weeks.map((x: { counts: Record<string, number> }) => counts(x.counts))).toEqual([
      [1, 1, 6, 0, 1, 0, 1],
      [3, 0, 6, 1, 1, 1, 0],
      [1, 0, 7, 0, 0, 0, 1],
      [0, 0, 0, 0, 0, 0, 0],
    ])
    expect(counts(b.sites[0].counts)).toEqual([3, 0, 1, 1, 1, 0, 1])
    // The totals add up the weeks: 6 + 6 + 7 gives 19 missing, and five visits done plus one not
    // done gives the six inserted.
    expect(counts(b.totals)).toEqual([5, 1, 19, 1, 2, 1, 2])
  })

  it('expects as many visits a week as the measure setting visits_per_week says', async () => {
    const w = await boardWorld()
    // The jsonb `||` replaces this one key and keeps the measure's other settings.
    await w.server.store.query(`UPDATE measures SET settings = settings || '{"visits_per_week": 2}' WHERE id = $1`, [w.seed.measureId])
    const b = (await (await w.signedIn(w.coordinator)).get(`/projetos/${w.seed.projectId}/quadro?de=2026-04-27&semanas=3`)).json
    expect(b.visits_per_week).toBe(2)
    // Turbine 0 has one visit, then two, then none, so with two expected it lacks 1, 0 and 2.
    expect(b.cells[0].map((c: { missing: number }) => c.missing)).toEqual([1, 0, 2])
    // Eight sites, three weeks and two visits each make 48 expected. No site exceeds two in a
    // week, so all six visits count against that and 42 are missing.
    expect(b.totals.missing).toBe(8 * 3 * 2 - 6)
  })

  it('ends at the current week by default and refuses a measure of another project', async () => {
    const w = await boardWorld()
    const c = await w.signedIn(w.coordinator)
    const b = (await c.get(`/projetos/${w.seed.projectId}/quadro`)).json
    // Twelve weeks ending with that of 11 May begin on Monday 23 February.
    expect(b.weeks).toHaveLength(12)
    expect(b.weeks.at(-1).start).toBe('2026-05-11')
    expect(b.today).toBe('2026-05-13')
    // An unknown measure is a 404 on the board, whereas the queue answers the same number with an
    // empty list.
    expect((await c.get(`/projetos/${w.seed.projectId}/quadro?medida=999`)).status).toBe(404)
  })
})

describe('the visit page and the office actions', () => {
  // One office action on a visit, sent with the row version the caller claims to have seen. The
  // four actions below sign in as the administrator, because a coordinator may not reopen; a
  // refusal in the table can then come only from the visit's status.
  type Act = (w: ConsoleWorld, id: string, rowVersion: number) => Promise<{ status: number; json: any }>
  const validate: Act = async (w, id, rv) => (await w.signedIn(w.admin)).post(`/visitas/${id}/validar`, { row_version: rv })
  const giveBack: Act = async (w, id, rv) => (await w.signedIn(w.admin)).post(`/visitas/${id}/devolver`, { row_version: rv, note: 'Falta a nebulosidade.' })
  const edit: Act = async (w, id, rv) =>
    (await w.signedIn(w.admin)).post(`/visitas/${id}/editar`, { row_version: rv, reason: 'Engano no vento.', section: 'visit', field: 'wind', value: 'strong' })
  const reopen: Act = async (w, id, rv) => (await w.signedIn(w.admin)).post(`/visitas/${id}/reabrir`, { row_version: rv, reason: 'Espécie mal identificada.' })

  const statuses = ['draft', 'closed', 'returned', 'validated'] as const
  // Each row gives the action, the single status it is allowed on and the status it leads to. An
  // edit leaves the visit closed.
  const cases: [string, Act, (typeof statuses)[number], string][] = [
    ['validate', validate, 'closed', 'validated'],
    ['return', giveBack, 'closed', 'returned'],
    ['edit', edit, 'closed', 'closed'],
    ['reopen', reopen, 'validated', 'closed'],
  ]
  // Crosses the four actions with the four statuses into sixteen tests. A null `after` marks the
  // twelve pairs that must be refused.
  it.each(cases.flatMap(([name, act, allowedOn, after]) => statuses.map((s) => [name, s, act, s === allowedOn ? after : null] as const)))(
    '%s on a %s visit',
    async (_name, status, act, after) => {
      const w = await worlds()
      const [id] = await addVisits(w, [{ startedAt: '2026-05-05T08:00:00.000Z', status }])
      // Version 1 is the current one, so a 409 here speaks of the status and not of a stale copy.
      const answer = await act(w, id!, 1)
      if (after === null) {
        expect(answer.status).toBe(409)
        // A refused action must leave no trace, neither in the visit nor in the audit events. The
        // query needs no filter, as the world holds this one visit.
        expect((await w.server.store.query('SELECT status, row_version FROM visits'))[0]).toEqual({ status, row_version: 1 })
        expect(await w.server.store.query("SELECT 1 FROM audit_events WHERE subject_table = 'visits'")).toHaveLength(0)
      } else {
        expect(answer.status, JSON.stringify(answer.json)).toBe(200)
        expect(answer.json.visit).toMatchObject({ status: after, row_version: 2 })
        // History is listed newest first, so entry 0 is the action just taken, with the version it
        // produced.
        expect(answer.json.history[0]).toMatchObject({ actor: 'Administradora Rita', row_version: 2 })
      }
    },
  )

  // The visit is closed, a status that permits validating, returning and editing, so those
  // refusals come from the request itself. The last column names the one field to blame in a 422.
  // A note of blanks counts as missing, and the site is refused as a field even with the id of a
  // real site. The coordinator's reopen gets 403 although a closed visit would give the
  // administrator 409, so the role decides first.
  it.each<[string, (w: ConsoleWorld, id: string) => Promise<{ status: number; json: any }>, number, string?]>([
    ['a stale row version', async (w, id) => (await w.signedIn(w.coordinator)).post(`/visitas/${id}/validar`, { row_version: 7 }), 409],
    ['no row version', async (w, id) => (await w.signedIn(w.coordinator)).post(`/visitas/${id}/validar`, {}), 422, 'row_version'],
    ['a return without a note', async (w, id) => (await w.signedIn(w.coordinator)).post(`/visitas/${id}/devolver`, { row_version: 1, note: '  ' }), 422, 'note'],
    ['an edit without a reason', async (w, id) => (await w.signedIn(w.coordinator)).post(`/visitas/${id}/editar`, { row_version: 1, section: 'visit', field: 'wind', value: 'calm' }), 422, 'reason'],
    ['an edit to an unknown option', async (w, id) => (await w.signedIn(w.coordinator)).post(`/visitas/${id}/editar`, { row_version: 1, reason: 'x', section: 'visit', field: 'wind', value: 'gale' }), 422, 'value'],
    ['an edit above the maximum', async (w, id) => (await w.signedIn(w.coordinator)).post(`/visitas/${id}/editar`, { row_version: 1, reason: 'x', section: 'visit', field: 'humidity_pct', value: 140 }), 422, 'value'],
    ['an edit of an unknown field', async (w, id) => (await w.signedIn(w.coordinator)).post(`/visitas/${id}/editar`, { row_version: 1, reason: 'x', section: 'visit', field: 'colour', value: 1 }), 422, 'field'],
    ['an edit of the site', async (w, id) => (await w.signedIn(w.coordinator)).post(`/visitas/${id}/editar`, { row_version: 1, reason: 'x', section: 'visit', field: 'site', value: w.seed.siteIds[2] }), 422, 'field'],
    ['an edit emptying the start', async (w, id) => (await w.signedIn(w.coordinator)).post(`/visitas/${id}/editar`, { row_version: 1, reason: 'x', section: 'visit', field: 'started_at', value: null }), 422, 'value'],
    ['an edit to the same value', async (w, id) => (await w.signedIn(w.coordinator)).post(`/visitas/${id}/editar`, { row_version: 1, reason: 'x', section: 'visit', field: 'wind', value: 'weak' }), 422, 'value'],
    ['an edit naming an unknown observer', async (w, id) => (await w.signedIn(w.coordinator)).post(`/visitas/${id}/editar`, { row_version: 1, reason: 'x', section: 'visit', field: 'observers', value: ['01900000-0000-7000-8000-b99999999999'] }), 422, 'value'],
    ['an edit of an observation of another visit', async (w, id) => (await w.signedIn(w.coordinator)).post(`/visitas/${id}/editar`, { row_version: 1, reason: 'x', section: 'observation', observation_id: '01900000-0000-7000-8000-c00000000001', field: 'condition', value: 'injured' }), 422, 'observation_id'],
    ['a reopen by a coordinator', async (w, id) => (await w.signedIn(w.coordinator)).post(`/visitas/${id}/reabrir`, { row_version: 1, reason: 'x' }), 403],
    ['an unknown visit', async (w) => (await w.signedIn(w.coordinator)).post('/visitas/01900000-0000-7000-8000-000000000000/validar', { row_version: 1 }), 404],
  ])('refuses %s', async (_name, act, status, field) => {
    const w = await worlds()
    const [id] = await addVisits(w, [{ startedAt: '2026-05-05T08:00:00.000Z', status: 'closed', observations: [{}] }])
    const answer = await act(w, id!)
    expect(answer.status, JSON.stringify(answer.json)).toBe(status)
    if (field) expect(Object.keys(answer.json.errors)).toEqual([field])
    // Whatever the reason for the refusal, the stored visit stays at its first version, also when
    // the request named another visit.
    expect((await w.server.store.query('SELECT row_version FROM visits WHERE id = $1', [id]))[0]!.row_version).toBe(1)
  })

  it("shows the visit with its own protocol version, observers by name, carcasses, photos and history with the phone's device", async () => {
    const w = await worlds()
    const token = await phoneSignIn({ server: w.server, email: w.fieldworker.email, password: w.fieldworker.password })
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
    // The digest is used twice, in the photo's record and in the upload's header, and both must
    // describe the same bytes.
    const sha = createHash('sha256').update(bytes).digest('hex')
    const doc = closedVisitDoc(w.seed, { attachments: [] })
    const photo = photoRecord({ observation_id: doc.observations[0]!.id, size_bytes: bytes.length, sha256: sha })
    doc.attachments.push(photo)
    // The push carries only the photo's record. It goes before the upload because the upload
    // addresses the photo by the id in that record.
    expect((await push(w.server, token, doc)).json.results[0].status).toBe('applied')
    const upload = await fetch(`${w.server.apiUrl}/attachments/${photo.id}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg', 'X-Content-SHA256': sha },
      body: bytes,
    })
    expect(upload.status).toBeLessThan(300)
    const c = await w.signedIn(w.coordinator)
    const page = (await c.get(`/visitas/${doc.id}`)).json
    expect(page.visit).toMatchObject({ id: doc.id, status: 'closed', started_at: '2024-05-01T08:00:00.000Z', data: doc.data, observers: doc.observers })
    expect(page.protocol_version).toMatchObject({ id: w.seed.protocolVersionId, protocol_code: 'mortality_turbine', version: 1 })
    expect(page.definition.visit.fields.map((f: { id: string }) => f.id)).toContain('wind')
    // The page brings only the persons and taxa that this visit mentions, not the full lists.
    expect(page.persons).toEqual([{ id: w.seed.personIds[0], full_name: 'Técnico de campo' }])
    expect(page.taxa).toEqual([expect.objectContaining({ id: 1 })])
    expect(page.site).toMatchObject({ id: w.seed.siteIds[1], name: 'AG01', lat: expect.any(Number) })
    // An observation refers to its photos by id; their details and addresses are in the separate
    // photo list.
    expect(page.observations).toEqual([expect.objectContaining({ id: doc.observations[0]!.id, seq: 1, photos: [photo.id], lat: 41.4075 })])
    expect(page.photos).toEqual([expect.objectContaining({ id: photo.id, available: true, url: `/consola/api/fotos/${photo.id}` })])
    expect(page.history).toEqual([expect.objectContaining({ action: 'push', actor: 'Técnico de campo', device: { platform: 'web', model: 'Navegador' }, row_version: 1 })])
    // What a coordinator may do with a closed visit. Reopening is off, since it needs a validated
    // visit and the administrator's role.
    expect(page.allowed).toEqual({ validate: true, return: true, edit: true, reopen: false })

    // The image is fetched with the console's cookie, not the phone's token, and must come back
    // byte for byte. The same address without a cookie answers 401.
    const image = await fetch(`${w.server.url}/consola/api/fotos/${photo.id}`, { headers: { Cookie: `quelvo_consola=${c.cookie}` } })
    expect(image.status).toBe(200)
    expect(image.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await image.arrayBuffer())).toEqual(bytes)
    expect((await fetch(`${w.server.url}/consola/api/fotos/${photo.id}`)).status).toBe(401)
  })

  it('returns a visit: the phone pulls it as returned with the note, and the history says who', async () => {
    const w = await worlds()
    const token = await phoneSignIn({ server: w.server, email: w.fieldworker.email, password: w.fieldworker.password })
    const doc = closedVisitDoc(w.seed)
    await push(w.server, token, doc)
    const c = await w.signedIn(w.coordinator)
    const answer = await c.post(`/visitas/${doc.id}/devolver`, { row_version: 1, note: 'Confirme a espécie.' })
    expect(answer.json.history[0]).toMatchObject({ action: 'return', actor: 'Coordenadora Sofia', note: 'Confirme a espécie.', row_version: 2 })
    // Once returned, the visit is the phone's to correct, and the office has no action left until
    // it is closed again.
    expect(answer.json.allowed).toEqual({ validate: false, return: false, edit: false, reopen: false })
    const pages = await pullAll(w.server, token, w.seed.projectId)
    // A pull arrives in several pages and a page may have no visits, so the changes are joined
    // before the search.
    const visit = pages.flatMap((p) => p.changes.visits ?? []).find((v) => v.id === doc.id)
    expect(visit).toMatchObject({ status: 'returned', review_note: 'Confirme a espécie.', row_version: 2 })
  })

  it("edits a value with a reason: audited from and to, and a phone with changes of its own meets it in the conflict's whole copy", async () => {
    const w = await worlds()
    const token = await phoneSignIn({ server: w.server, email: w.fieldworker.email, password: w.fieldworker.password })
    const doc = closedVisitDoc(w.seed)
    await push(w.server, token, doc)
    const c = await w.signedIn(w.coordinator)
    const visitEdit = await c.post(`/visitas/${doc.id}/editar`, { row_version: 1, reason: 'O vento era forte.', section: 'visit', field: 'wind', value: 'strong' })
    expect(visitEdit.status, JSON.stringify(visitEdit.json)).toBe(200)
    // The edit before raised the visit to version 2. Observations are edited under the visit's
    // version, so this one must send 2 and leaves the visit at 3.
    const obsEdit = await c.post(`/visitas/${doc.id}/editar`, {
      row_version: 2,
      reason: 'Na fotografia vê-se ferimento.',
      section: 'observation',
      observation_id: doc.observations[0]!.id,
      field: 'condition',
      value: 'injured',
    })
    expect(obsEdit.status, JSON.stringify(obsEdit.json)).toBe(200)
    expect(obsEdit.json.visit).toMatchObject({ status: 'closed', row_version: 3, data: expect.objectContaining({ wind: 'strong' }) })
    expect(obsEdit.json.observations[0].data.condition).toBe('injured')
    // The observation's edit comes first because it is the later one. Only a change to an
    // observation carries an `observation_id`.
    expect(obsEdit.json.history.slice(0, 2)).toEqual([
      expect.objectContaining({
        action: 'edit',
        note: 'Na fotografia vê-se ferimento.',
        changes: [{ section: 'observation', observation_id: doc.observations[0]!.id, field: 'condition', label: 'Condição', from: 'intact', to: 'injured' }],
      }),
      expect.objectContaining({ action: 'edit', actor: 'Coordenadora Sofia', changes: [{ section: 'visit', field: 'wind', label: 'Vento', from: 'weak', to: 'strong' }] }),
    ])
    // The phone still builds on version 1 while the server is at 3, so its push is not applied.
    // The answer holds the server's copy with both office edits, though the phone has pulled
    // neither.
    const answer = await push(w.server, token, { ...doc, notes: 'Do telemóvel.', base_row_version: 1 })
    const result = answer.json.results[0]
    expect(result).toMatchObject({ status: 'conflict', reason: 'stale_base' })
    expect(result.server.data.wind).toBe('strong')
    expect(result.server.observations[0].data.condition).toBe('injured')
  })

  it('validates several at once, each on its own', async () => {
    const w = await worlds()
    const ids = await addVisits(w, [
      { startedAt: '2026-05-05T08:00:00.000Z', status: 'closed' },
      { startedAt: '2026-05-05T09:00:00.000Z', status: 'draft' },
      { startedAt: '2026-05-05T10:00:00.000Z', status: 'closed' },
    ])
    const c = await w.signedIn(w.coordinator)
    // One visit can be validated, one is a draft, one is sent with a stale version and one has an
    // id that is no UUID.
    const answer = await c.post('/visitas/validar', {
      visits: [
        { id: ids[0], row_version: 1 },
        { id: ids[1], row_version: 1 },
        { id: ids[2], row_version: 5 },
        { id: 'nada', row_version: 1 },
      ],
    })
    // The request as a whole succeeds even though three of its four entries fail; the outcome of
    // each is in `results`, in the order sent.
    expect(answer.status).toBe(200)
    expect(answer.json.results.map((r: { ok: boolean; status?: number }) => (r.ok ? 'ok' : r.status))).toEqual(['ok', 409, 409, 422])
    const rows = await w.server.store.query('SELECT id, status FROM visits ORDER BY started_at')
    // Start times follow the order of insertion. The third visit is still closed, so its stale
    // version stopped it without undoing the first.
    expect(rows.map((r) => r.status)).toEqual(['validated', 'draft', 'closed'])
    // An empty list is refused outright, as there is no entry to report on.
    expect((await c.post('/visitas/validar', { visits: [] })).status).toBe(422)
  })
})

describe("the season's carcasses", () => {
  // Positions 0 and 1 are the two carcasses of the first visit, at 12 m and 55.5 m, 2 is the one
  // without a distance, and 3 is the bat at 80 m. The limit of 40 m splits them into 0 and 2
  // below, 1 and 3 above.
  it.each<[string, string, number[]]>([
    ['every carcass, by visit time', '', [0, 1, 2, 3]],
    ['within 40 m of the turbine', 'dist_max=40', [0, 2]],
    ['from 40 m on', 'dist_min=40', [1, 3]],
    ['of one taxon', 'taxon=3', [1]],
    ['of the bats', 'grupo=bats', [3]],
    ['in one condition', 'condicao=injured', [2]],
    ['of one site', 'ponto=AG02', [3]],
    ['in a date range, inclusive', 'de=2026-05-05&ate=2026-05-06', [0, 1, 2]],
  ])('lists %s', async (_name, query, expected) => {
    const w = await worlds()
    // Makes the taxa table agree with the group that the last visit records for taxon 9.
    await w.server.store.query("UPDATE taxa SET taxon_group = 'bats' WHERE id = 9")
    await addVisits(w, [
      {
        turbine: 0,
        startedAt: '2026-05-05T08:00:00.000Z',
        observations: [
          { taxonId: 1, data: { taxon_group: 'birds', condition: 'intact', distance_to_site_m: 12 } },
          { taxonId: 3, data: { taxon_group: 'birds', condition: 'intact', distance_to_site_m: 55.5 } },
        ],
      },
      // No distance from the phone: the server measures it from the positions (about 33 m north of AG01).
      { turbine: 0, startedAt: '2026-05-06T08:00:00.000Z', observations: [{ taxonId: 1, data: { taxon_group: 'birds', condition: 'injured' }, lat: 41.4072 + 0.0003, lon: -7.8024 }] },
      { turbine: 1, startedAt: '2026-05-07T08:00:00.000Z', observations: [{ taxonId: 9, data: { taxon_group: 'bats', condition: 'intact', distance_to_site_m: 80 } }] },
    ])
    const c = await w.signedIn(w.coordinator)
    // The table of cases is written before a world exists, so the site's name stands in the query
    // until its id is known.
    const site = query.replace('ponto=AG02', `ponto=${w.seed.siteIds[2]}`)
    const answer = await c.get(`/projetos/${w.seed.projectId}/cadaveres?${site}`)
    expect(answer.status, JSON.stringify(answer.json)).toBe(200)
    // The unfiltered list supplies the numbering: a filtered answer is expressed as positions in
    // it, which also checks that filters keep the order.
    const all = (await c.get(`/projetos/${w.seed.projectId}/cadaveres`)).json.items.map((i: { id: string }) => i.id)
    expect(answer.json.items.map((i: { id: string }) => all.indexOf(i.id))).toEqual(expected)
    if (query === '') {
      expect(answer.json.items[2]).toMatchObject({ site_name: 'AG01', condition: 'injured', condition_label: 'Com ferimentos', photo_count: 0 })
      // 0.0003 degrees of latitude are about 33.4 m. With zero decimals the comparison accepts a
      // difference of less than half a metre, which leaves room for the way distance is
      // calculated.
      expect(answer.json.items[2].distance_m).toBeCloseTo(33.4, 0)
      expect(answer.json.items[0]).toMatchObject({ distance_m: 12, seq: 1, scientific_name: expect.any(String), visit_status: 'closed' })
    }
  })
})
