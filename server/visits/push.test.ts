/*
 * Exercises the push endpoint against a seeded server, once per engine in ENGINES. A typical test
 * signs a phone in, pushes a document built by closedVisitDoc, lets the office act through
 * server.admin where a conflict is wanted, pushes again, and compares the answer with the stored
 * rows or with a pull. The groups follow the possible outcomes: applied, conflict, rejected by
 * content, refused as malformed, and refused for lack of access. The first, second, third and last
 * of these are verdicts per visit inside a 200 answer; a malformed body gets 422 for the whole
 * request.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { SeedSummary } from '..'
import { addOtherOrganization, call, closedVisitDoc, count, photoRecord, pullAll, push, registration, seeded, signIn, type Seeded } from '../testing/api'
import { ENGINES, serversOn } from '../testing/engines'
import { parseTimestamp } from '../time'

/**
 * Taken from the fixture itself, so the case tables below follow it when its shape changes.
 */
type Doc = ReturnType<typeof closedVisitDoc>

describe.each(ENGINES)('on %s', (engine) => {
  const servers = serversOn(engine)
  const start = () => seeded(servers)
  // Gives the first row, or undefined when there is none. The queries passed to it have no WHERE,
  // so a test that uses it must leave a single row in the table it reads.
  const one = async (s: Seeded, sql: string) => (await s.server.store.query(sql))[0]

  describe('applied', () => {
    // Follows one visit from push to pull. The answer must hold one result and no further members
    // in it, while the server copy is matched only on the members named.
    it('stores a new visit with its records and answers row version 1', async () => {
      const s = await start()
      const token = await signIn(s)
      const doc = closedVisitDoc(s.seed, {
        track_points: [{ recorded_at: '2024-05-01T08:05:00.000Z', lat: 41.4, lon: -7.8, accuracy_m: 3, speed_ms: 0.8, heading_deg: 90 }],
      })
      const answer = await push(s.server, token, doc)
      expect(answer.status).toBe(200)
      expect(answer.json.results).toEqual([
        {
          id: doc.id,
          status: 'applied',
          row_version: 1,
          server: expect.objectContaining({ id: doc.id, status: 'closed', row_version: 1, review_note: null }),
        },
      ])
      expect([await count(s.server, 'visits'), await count(s.server, 'observations'), await count(s.server, 'track_points')]).toEqual([1, 1, 1])
      const [page] = await pullAll(s.server, token, s.seed.projectId, 0)
      const pulled = page!.changes.visits![0]!
      // The pull gives times in the database's text form, with a space and a short offset.
      // parseTimestamp must bring that back to exactly the string the phone sent, or the phone
      // would see a changed time where there is none.
      expect(pulled.client_updated_at).toBe('2024-05-01 08:41:12.345+00')
      expect(parseTimestamp(pulled.client_updated_at as string)).toBe(doc.client_updated_at)
      expect(pulled).toMatchObject({ row_version: 1, status: 'closed', done: true, data: doc.data, observers: doc.observers })
      expect(page!.changes.observations![0]).toMatchObject({ id: doc.observations[0]!.id, lat: 41.4075, position_source: 'gps_avg' })
    })

    // Row versions of the visit go 1, 2, 3 over the three pushes. The second changes only the
    // visit's notes, so the observation must keep both its row version and its feed place; the
    // third changes the observation, which then goes from 1 to 2. Each push names the version that
    // the previous one produced as its base.
    it('raises the row version at each push and moves only changed observations in the feed', async () => {
      const s = await start()
      const token = await signIn(s)
      const doc = closedVisitDoc(s.seed)
      await push(s.server, token, doc)
      const obsBefore = await one(s, 'SELECT sync_version, row_version FROM observations')
      const answer = await push(s.server, token, { ...doc, notes: 'Vento forte a meio.', base_row_version: 1 })
      expect(answer.json.results[0]).toMatchObject({ status: 'applied', row_version: 2 })
      // Comparing sync_version as well shows that the untouched observation is not sent out again
      // to pulling phones.
      expect(await one(s, 'SELECT sync_version, row_version FROM observations')).toEqual(obsBefore)
      const changedObs = { ...doc.observations[0]!, notes: 'Asa partida.' }
      const third = await push(s.server, token, { ...doc, observations: [changedObs], base_row_version: 2 })
      expect(third.json.results[0].row_version).toBe(3)
      expect(await one(s, 'SELECT row_version, notes FROM observations')).toEqual({ row_version: 2, notes: 'Asa partida.' })
    })

    // The repeat carries the same base as the first push although the server has moved to version
    // 1, so it must be recognised as the same document and not taken for a stale edit. The
    // unchanged sync_version shows that the visit got no new feed place.
    it('answers the same document sent again (a lost answer) with the same verdict and no new version', async () => {
      const s = await start()
      const token = await signIn(s)
      const doc = closedVisitDoc(s.seed)
      const first = await push(s.server, token, doc)
      const version = await one(s, 'SELECT sync_version FROM visits')
      const again = await push(s.server, token, doc)
      expect(again.json.results).toEqual(first.json.results)
      expect(await one(s, 'SELECT sync_version FROM visits')).toEqual(version)
    })

    // The edited document keeps the base of the first push, because the phone never learned of
    // version 1. The server must accept it from the device that made the last push and give
    // version 2. A second sign-in stands for another phone, and the same base from there is stale.
    // Office changes clear the last-push columns in updateVisitIn, which ends this allowance.
    it('applies a newer document from the phone that missed the answer to its own push, but not from another phone', async () => {
      const s = await start()
      const token = await signIn(s)
      const doc = closedVisitDoc(s.seed)
      s.server.faults.omitFromNextPush(doc.id)
      await push(s.server, token, doc)
      const edited = { ...doc, notes: 'Editada depois.', client_updated_at: '2024-05-01T09:00:00.000Z' }
      expect((await push(s.server, token, edited)).json.results[0]).toMatchObject({ status: 'applied', row_version: 2 })
      const otherPhone = await signIn(s)
      const theirs = await push(s.server, otherPhone, { ...edited, notes: 'Outro telemóvel.' })
      expect(theirs.json.results[0]).toMatchObject({ status: 'conflict', reason: 'stale_base' })
    })

    // Completeness is asked only of closed visits and of records that are not deleted. The same
    // gaps, a missing position and missing data, cause a rejection further down when the record is
    // live.
    it('accepts an incomplete draft, and a closed visit whose only incomplete record is deleted', async () => {
      const s = await start()
      const token = await signIn(s)
      const draft = closedVisitDoc(s.seed, { status: 'draft', data: {}, observers: [], ended_at: null, observations: [] })
      const base = closedVisitDoc(s.seed)
      const deletedObs = { ...base.observations[0]!, position: null, data: {}, deleted_at: '2024-05-01T08:30:00.000Z' }
      // Both visits go in one request, so the two calls of closedVisitDoc must give different ids;
      // a repeated id would refuse the whole body.
      const answer = await push(s.server, token, draft, { ...base, observations: [deletedObs] })
      expect(answer.json.results.map((r: { status: string }) => r.status)).toEqual(['applied', 'applied'])
      const [page] = await pullAll(s.server, token, s.seed.projectId, 0)
      // The draft has no observations, so the first one pulled is the deleted record: deletions
      // travel to the phones as rows with deleted_at set. The zero milliseconds sent do not appear
      // in the database's text form.
      expect(page!.changes.observations![0]!.deleted_at).toBe('2024-05-01 08:30:00+00')
    })
  })

  describe('conflicts', () => {
    // Each case holds a title, the office's action, the base version the phone then claims, and
    // the expected part of the result. The first push gives version 1 and the action gives 2, so
    // base 1 is old and base 2 is current. The last two cases show that a validated visit answers
    // "locked" from either base, so the lock takes precedence over a stale base.
    const cases: [string, (s: Seeded, id: string) => Promise<unknown>, number, Record<string, unknown>][] = [
      ['stale_base after a change on the server', (s, id) => s.server.admin.changeVisit(id, { notes: 'Corrigido.' }), 1, { reason: 'stale_base', server: expect.objectContaining({ status: 'closed', row_version: 2, notes: 'Corrigido.' }) }],
      ['a returned server copy', (s, id) => s.server.admin.returnVisit(id, 'Falta a nebulosidade.'), 1, { server: expect.objectContaining({ status: 'returned', review_note: 'Falta a nebulosidade.', row_version: 2 }) }],
      ['locked for a validated visit, from the current base', (s, id) => s.server.admin.validateVisit(id), 2, { reason: 'locked', server: expect.objectContaining({ status: 'validated' }) }],
      ['locked for a validated visit, from an old base', (s, id) => s.server.admin.validateVisit(id), 1, { reason: 'locked' }],
    ]
    it.each(cases)('answers %s and keeps what the phone sent', async (_, act, base, expected) => {
      const s = await start()
      const token = await signIn(s)
      const doc = closedVisitDoc(s.seed)
      await push(s.server, token, doc)
      await act(s, doc.id)
      // Read after the office's action and before the second push, so the comparison below shows
      // that a conflict leaves every column of the visit as it was.
      const serverCopy = await one(s, 'SELECT * FROM visits')
      const answer = await push(s.server, token, { ...doc, notes: 'Alteração do telemóvel.', base_row_version: base })
      expect(answer.json.results[0]).toMatchObject({ id: doc.id, status: 'conflict', ...expected })
      expect(await one(s, 'SELECT * FROM visits')).toEqual(serverCopy)
      // The refused edit is not lost: its document is kept as the payload of a push_conflicts row.
      const kept = await one(s, 'SELECT payload FROM push_conflicts')
      expect(kept!.payload.notes).toBe('Alteração do telemóvel.')
    })

    // Compares the copy sent with a conflict against a pull from the start, so that a phone can
    // store either in the same way. The document has a live observation with seq 1, a deleted one
    // with seq 2 and a photo, which covers deleted rows and attachments too.
    it("sends the server's whole copy: the visit's pull row with its observations and attachments", async () => {
      const s = await start()
      const token = await signIn(s)
      const photo = photoRecord()
      // Needs its own id and seq: a repeated seq within one visit is refused as malformed.
      const deleted = { ...closedVisitDoc(s.seed).observations[0]!, id: randomUUID(), seq: 2, deleted_at: '2024-05-01T08:35:00.000Z' }
      const doc = closedVisitDoc(s.seed, { attachments: [photo] })
      doc.observations.push(deleted)
      await push(s.server, token, doc)
      // Does two things for this test: it raises the visit to version 2, so the push from base 1
      // conflicts, and it gives the first observation a later feed place than the deleted one.
      await s.server.admin.changeObservation(doc.observations[0]!.id, { 'data.condition': 'injured' })
      const answer = await push(s.server, token, { ...doc, notes: 'Do telemóvel.', base_row_version: 1 })
      const copy = answer.json.results[0].server
      const [page] = await pullAll(s.server, token, s.seed.projectId, 0)
      // Exactly the rows and members the pull gives for them, deleted ones included.
      const { observations, attachments, updated_at, ...visit } = copy
      // Object.keys keeps insertion order and toEqual compares arrays by position, so the order of
      // the members is checked as well as their names.
      expect(Object.keys(copy)).toEqual([...Object.keys(page!.changes.visits![0]!), 'updated_at', 'observations', 'attachments'])
      expect(visit).toEqual(page!.changes.visits![0])
      expect(typeof updated_at).toBe('string')
      // In feed order: the office's change moved the first carcass last.
      expect(observations).toEqual(page!.changes.observations)
      // Feed order, not seq order: the observation with seq 2 kept its place from the push, while
      // seq 1 moved behind it when its condition became "injured".
      expect(observations.map((o: { seq: number; data: { condition: string } }) => [o.seq, o.data.condition])).toEqual([[2, 'intact'], [1, 'injured']])
      expect(attachments).toEqual(page!.changes.attachments)
      // No file is uploaded in this test, so the photo's record is known but its upload is still
      // pending.
      expect(attachments[0]).toMatchObject({ id: photo.id, upload_status: 'pending', sync_version: expect.any(Number) })
    })

    // The hook is set for one answer and a delay of 300 ms. The exact toEqual proves that
    // observations and attachments are left out of the summary, and the next push must get the
    // full copy again.
    it('answers with only the summary, and late, when the test hook asks for it', async () => {
      const s = await start()
      const token = await signIn(s)
      const doc = closedVisitDoc(s.seed)
      await push(s.server, token, doc)
      await s.server.admin.returnVisit(doc.id, 'Veja a espécie.')
      s.server.faults.summaryOnlyNext(1, 300)
      // The clock starts just before the push. Only a lower bound is checked, so a slow machine
      // cannot fail the test.
      const started = Date.now()
      const answer = await push(s.server, token, { ...doc, base_row_version: 1 })
      expect(Date.now() - started).toBeGreaterThanOrEqual(300)
      expect(answer.json.results[0].server).toEqual({
        updated_at: expect.any(String),
        id: doc.id,
        status: 'returned',
        review_note: 'Veja a espécie.',
        row_version: 2,
        client_updated_at: '2024-05-01 08:41:12.345+00',
        deleted_at: null,
      })
      const full = await push(s.server, token, { ...doc, base_row_version: 1 })
      expect(full.json.results[0].server.observations).toHaveLength(1)
    })

    // Returning the visit makes version 2, and a push that names 2 as its base is applied as
    // version 3. It also replaces the status "returned" with "closed", which puts the visit back
    // before the coordinator.
    it('applies a push made on top of the returned version', async () => {
      const s = await start()
      const token = await signIn(s)
      const doc = closedVisitDoc(s.seed)
      await push(s.server, token, doc)
      await s.server.admin.returnVisit(doc.id, 'Confirme a espécie.')
      const answer = await push(s.server, token, { ...doc, base_row_version: 2, status: 'closed' })
      expect(answer.json.results[0]).toMatchObject({ status: 'applied', row_version: 3 })
      expect(await one(s, 'SELECT status FROM visits')).toEqual({ status: 'closed' })
    })
  })

  describe('rejected by the protocol or the references', () => {
    // Each case changes a valid document in one respect and names a message that must be among the
    // issues. These documents have the right form and fail only against the protocol or the stored
    // references. That includes a site or observer id that is no UUID: readPushBody reads those as
    // plain text, so they get a verdict of their own instead of a 422.
    const cases: [string, (seed: SeedSummary, doc: Doc) => Record<string, unknown>, string][] = [
      ['a missing required value', (_, d) => ({ data: { ...d.data, wind: null } }), 'Campo obrigatório em falta: Vento.'],
      ['an end before the start', () => ({ ended_at: '2024-05-01T07:00:00.000Z' }), 'A hora de fim não pode ser anterior à hora de início.'],
      ['a draft with an end before the start', () => ({ status: 'draft', ended_at: '2024-05-01T07:00:00.000Z' }), 'A hora de fim não pode ser anterior à hora de início.'],
      ['a closed visit without an end', () => ({ ended_at: null }), 'Indique a hora de fim da prospeção.'],
      ['carcasses on a visit not done', () => ({ done: false, not_done_reason: 'unsafe' }), 'Uma visita não executada não pode ter cadáveres registados.'],
      ['no reason for a visit not done', () => ({ done: false, observations: [] }), 'Campo obrigatório em falta: Motivo.'],
      ['a carcass without a position', (_, d) => ({ observations: [{ ...d.observations[0]!, position: null }] }), 'Falta a posição do registo.'],
      ['a carcass without its condition', (_, d) => ({ observations: [{ ...d.observations[0]!, data: { taxon_group: 'birds', predation_signs: true } }] }), 'Campo obrigatório em falta: Condição.'],
      ['an unknown taxon', (_, d) => ({ observations: [{ ...d.observations[0]!, taxon_id: 999 }] }), 'Espécie desconhecida: 999.'],
      ['an unknown observer', () => ({ observers: ['01900000-0000-7000-8000-ffffffffffff'] }), 'Observador desconhecido: 01900000-0000-7000-8000-ffffffffffff.'],
      ['an observer id that is no UUID', () => ({ observers: ['ana'] }), 'Observador desconhecido: ana.'],
      ['a site of no project', () => ({ site_id: randomUUID() }), 'O ponto (AG) não pertence ao projeto.'],
      ['a site id that is no UUID', () => ({ site_id: 'AG01' }), 'O ponto (AG) não pertence ao projeto.'],
      ['a measure of another project', () => ({ measure_id: 99 }), 'A medida não pertence ao projeto.'],
    ]
    it.each(cases)('answers 200 "rejected" with issues for %s, storing nothing', async (_, change, message) => {
      const s = await start()
      const token = await signIn(s)
      const base = closedVisitDoc(s.seed)
      // The change is spread last, so it replaces whole members: a case that alters data or
      // observations must rebuild the parts it wants to keep.
      const doc = { ...base, ...change(s.seed, base) }
      const answer = await push(s.server, token, doc)
      expect(answer.status).toBe(200)
      const [result] = answer.json.results
      expect(result).toMatchObject({ id: doc.id, status: 'rejected' })
      // toContain, because one change may raise further issues beside the one named.
      expect(result.issues.map((i: { message: string }) => i.message)).toContain(message)
      // The message of the result is the texts of all its issues, in order, joined by spaces.
      expect(result.message).toBe(result.issues.map((i: { message: string }) => i.message).join(' '))
      expect(await count(s.server, 'visits')).toBe(0)
    })

    // The rejected visit comes first and the conflicting one second, so the test also shows that
    // neither stops the good visit after them. Results come back in the order of the request. The
    // locked visit names its current base, 2, so the lock alone causes its conflict.
    it('gives each visit of a mixed batch its own verdict', async () => {
      const s = await start()
      const token = await signIn(s)
      const locked = closedVisitDoc(s.seed)
      await push(s.server, token, locked)
      await s.server.admin.validateVisit(locked.id)
      const good = closedVisitDoc(s.seed)
      const bad = closedVisitDoc(s.seed, { ended_at: null })
      const answer = await push(s.server, token, bad, { ...locked, base_row_version: 2 }, good)
      expect(answer.json.results.map((r: { id: string; status: string }) => [r.id, r.status])).toEqual([
        [bad.id, 'rejected'],
        [locked.id, 'conflict'],
        [good.id, 'applied'],
      ])
    })
  })

  describe('malformed documents', () => {
    // The second member returns a changed document, a list to send as visits, or one of three
    // markers (null, "empty", "many") that are turned into a body below. The third is the path
    // expected in the errors, with list positions counted from 0: of two equal visits, the second
    // is reported, as visits.1.id.
    const cases: [string, (doc: Doc) => unknown, string][] = [
      ['a body without visits', () => null, 'visits'],
      ['an empty list', () => 'empty', 'visits'],
      ['more than 50 visits', () => 'many', 'visits'],
      ['an id that is no UUID', (d) => ({ ...d, id: 'visita-1' }), 'visits.0.id'],
      ['a start that is no time', (d) => ({ ...d, started_at: '01/05/2024 08:00' }), 'visits.0.started_at'],
      ['an impossible date', (d) => ({ ...d, started_at: '2024-02-30T08:00:00.000Z' }), 'visits.0.started_at'],
      ['done as text', (d) => ({ ...d, done: 'true' }), 'visits.0.done'],
      ['a status the phone may not set', (d) => ({ ...d, status: 'validated' }), 'visits.0.status'],
      ['data as a list', (d) => ({ ...d, data: [] }), 'visits.0.data'],
      ['a latitude out of range', (d) => ({ ...d, start_position: { lat: 91, lon: 0, accuracy_m: null } }), 'visits.0.start_position.lat'],
      ['a project id past the database integers', (d) => ({ ...d, project_id: 2 ** 40 }), 'visits.0.project_id'],
      ['two carcasses with one number', (d) => ({ ...d, observations: [d.observations[0], { ...d.observations[0], id: randomUUID() }] }), 'visits.0.observations.1.seq'],
      ['a photo of a carcass not in the visit', (d) => ({ ...d, attachments: [photoRecord({ observation_id: randomUUID() })] }), 'visits.0.attachments.0.observation_id'],
      ['a digest that is not hexadecimal', (d) => ({ ...d, attachments: [photoRecord({ sha256: 'z'.repeat(64) })] }), 'visits.0.attachments.0.sha256'],
      ['the same visit twice', (d) => [d, d], 'visits.1.id'],
    ]
    // Unlike a rejection, a malformed member refuses the whole request, so no verdicts per visit
    // are given.
    it.each(cases)('refuses %s with 422 and stores nothing', async (_, make, member) => {
      const s = await start()
      const token = await signIn(s)
      const doc = closedVisitDoc(s.seed)
      const made = make(doc)
      // null gives a body without the visits list, and "many" gives 51 visits, one more than
      // MAX_PUSH_VISITS. An array is sent as it is, and a single document is wrapped in a list.
      const body =
        made === null ? { visit: doc }
        : made === 'empty' ? { visits: [] }
        : made === 'many' ? { visits: Array.from({ length: 51 }, () => closedVisitDoc(s.seed)) }
        : { visits: Array.isArray(made) ? made : [made] }
      // Uses call instead of push, since some of these bodies do not have the visits list that a
      // regular push sends.
      const answer = await call(s.server, 'POST', '/sync/push', { token, body })
      expect(answer.status).toBe(422)
      // The named path must be present, but other members may be reported beside it.
      expect(Object.keys(answer.json.errors)).toContain(member)
      expect(answer.json.message).toEqual(expect.any(String))
      expect(await count(s.server, 'visits')).toBe(0)
    })
  })

  describe('access', () => {
    // Project, measure and site all belong to the other organisation, so the references agree with
    // each other and only the account's lack of access can cause the refusal. The exact result for
    // that visit has neither a server copy nor issues, and the other visit in the batch is still
    // stored.
    it("refuses a visit of another organisation's project by itself, applying the rest of the batch", async () => {
      const s = await start()
      const other = await addOtherOrganization(s.server)
      const token = await signIn(s)
      const mine = closedVisitDoc(s.seed)
      const theirs = closedVisitDoc(s.seed, { project_id: other.projectId, measure_id: other.measureId, site_id: other.siteId })
      const answer = await push(s.server, token, mine, theirs)
      expect(answer.status).toBe(200)
      expect(answer.json.results).toEqual([
        expect.objectContaining({ id: mine.id, status: 'applied' }),
        { id: theirs.id, status: 'rejected', reason: 'forbidden', message: 'Esta conta não tem acesso ao projeto desta visita no servidor.' },
      ])
      expect(await count(s.server, 'visits')).toBe(1)
    })

    // Here the document names the caller's own project and is valid in itself; only its id belongs
    // to a visit the other organisation has stored. Access must therefore be judged by the stored
    // visit as well as by the project in the document.
    it("refuses to overwrite another organisation's visit under its id", async () => {
      const s = await start()
      const other = await addOtherOrganization(s.server)
      const theirs = await call(s.server, 'POST', '/devices/register', { body: registration(other.email, other.password) })
      const doc = closedVisitDoc(s.seed, { project_id: other.projectId, measure_id: other.measureId, site_id: other.siteId, observers: [other.personId] })
      expect((await push(s.server, theirs.json.token, doc)).json.results[0].status).toBe('applied')
      const mine = await push(s.server, await signIn(s), { ...closedVisitDoc(s.seed), id: doc.id })
      expect(mine.json.results[0]).toMatchObject({ status: 'rejected', reason: 'forbidden' })
      // The stored visit still has its first project, so the refused push did not move it to the
      // caller's.
      expect(await one(s, 'SELECT project_id FROM visits')).toEqual({ project_id: other.projectId })
    })
  })
})
