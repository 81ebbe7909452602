import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { SeedSummary } from './seed'
import { serverPerTest } from './testHooks'
import { parseTimestamp } from './timestamps'
import {
  addOtherOrganization,
  call,
  closedVisitDoc,
  pullAll,
  registration,
  signIn,
  type SeededServer,
} from './testSupport'

const start = serverPerTest()

type Doc = ReturnType<typeof closedVisitDoc>

async function push(s: SeededServer, token: string, ...visits: unknown[]) {
  return call(s.server, 'POST', '/sync/push', { token, body: { visits } })
}

function count(s: SeededServer, table: string): number {
  return (s.server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
}

describe('applied', () => {
  it('stores a new visit with its records and answers row version 1', async () => {
    const s = await start()
    const token = await signIn(s)
    const doc = closedVisitDoc(s.seed, { track_points: [{ recorded_at: '2024-05-01T08:05:00.000Z', lat: 41.4, lon: -7.8, accuracy_m: 3, speed_ms: 0.8, heading_deg: 90 }] })
    const answer = await push(s, token, doc)
    expect(answer.status).toBe(200)
    expect(answer.json.results).toEqual([
      {
        id: doc.id,
        status: 'applied',
        row_version: 1,
        server: expect.objectContaining({ id: doc.id, status: 'closed', row_version: 1, review_note: null }),
      },
    ])
    expect(count(s, 'visits')).toBe(1)
    expect(count(s, 'observations')).toBe(1)
    expect(count(s, 'track_points')).toBe(1)
    const [page] = await pullAll(s.server, token, s.seed.projectId, 0)
    const pulled = page!.changes.visits![0]!
    expect(parseTimestamp(pulled.client_updated_at as string)).toBe(doc.client_updated_at)
    expect(pulled).toMatchObject({ row_version: 1, status: 'closed', done: true, data: doc.data, observers: doc.observers })
    expect(page!.changes.observations![0]).toMatchObject({ id: doc.observations[0]!.id, lat: 41.4075, position_source: 'gps_avg' })
  })

  it('raises the row version at each push and moves only changed observations in the feed', async () => {
    const s = await start()
    const token = await signIn(s)
    const doc = closedVisitDoc(s.seed)
    await push(s, token, doc)
    const obsBefore = s.server.db.prepare('SELECT sync_version, row_version FROM observations').get()
    const answer = await push(s, token, { ...doc, notes: 'Vento forte a meio.', base_row_version: 1 })
    expect(answer.json.results[0]).toMatchObject({ status: 'applied', row_version: 2 })
    expect(s.server.db.prepare('SELECT sync_version, row_version FROM observations').get()).toEqual(obsBefore)
    const changedObs = { ...doc.observations[0]!, notes: 'Asa partida.' }
    const third = await push(s, token, { ...doc, observations: [changedObs], base_row_version: 2 })
    expect(third.json.results[0].row_version).toBe(3)
    expect(s.server.db.prepare('SELECT row_version, notes FROM observations').get()).toEqual({ row_version: 2, notes: 'Asa partida.' })
  })

  it('answers the same document sent again (a lost answer) with the same verdict and no new version', async () => {
    const s = await start()
    const token = await signIn(s)
    const doc = closedVisitDoc(s.seed)
    const first = await push(s, token, doc)
    const version = s.server.db.prepare('SELECT sync_version FROM visits').get()
    const again = await push(s, token, doc)
    expect(again.json.results).toEqual(first.json.results)
    expect(s.server.db.prepare('SELECT sync_version FROM visits').get()).toEqual(version)
  })

  it('applies a newer document from the phone that missed the answer to its own push, but not from another phone', async () => {
    const s = await start()
    const token = await signIn(s)
    const doc = closedVisitDoc(s.seed)
    s.server.faults.omitFromNextPush(doc.id)
    await push(s, token, doc)
    const edited = { ...doc, notes: 'Editada depois.', client_updated_at: '2024-05-01T09:00:00.000Z' }
    const mine = await push(s, token, edited)
    expect(mine.json.results[0]).toMatchObject({ status: 'applied', row_version: 2 })
    const otherPhone = await signIn(s)
    const theirs = await push(s, otherPhone, { ...edited, notes: 'Outro telemóvel.' })
    expect(theirs.json.results[0]).toMatchObject({ status: 'conflict', reason: 'stale_base' })
  })

  it('accepts an incomplete draft, and a closed visit whose only incomplete record is deleted', async () => {
    const s = await start()
    const token = await signIn(s)
    const draft = closedVisitDoc(s.seed, { status: 'draft', data: {}, observers: [], ended_at: null, observations: [] })
    const base = closedVisitDoc(s.seed)
    const deletedObs = { ...base.observations[0]!, position: null, data: {}, deleted_at: '2024-05-01T08:30:00.000Z' }
    const closed = { ...base, observations: [deletedObs] }
    const answer = await push(s, token, draft, closed)
    expect(answer.json.results.map((r: { status: string }) => r.status)).toEqual(['applied', 'applied'])
    const [page] = await pullAll(s.server, token, s.seed.projectId, 0)
    expect(page!.changes.observations![0]!.deleted_at).toBe('2024-05-01 08:30:00+00')
  })
})

describe('conflicts', () => {
  const cases: [string, (s: SeededServer, id: string) => void, number, Record<string, unknown>][] = [
    ['stale_base after a change on the server', (s, id) => s.server.admin.changeVisit(id, { notes: 'Corrigido.' }), 1, { reason: 'stale_base', server: expect.objectContaining({ status: 'closed', row_version: 2 }) }],
    ['a returned server copy', (s, id) => s.server.admin.returnVisit(id, 'Falta a nebulosidade.'), 1, { server: expect.objectContaining({ status: 'returned', review_note: 'Falta a nebulosidade.', row_version: 2 }) }],
    ['locked for a validated visit, from the current base', (s, id) => s.server.admin.validateVisit(id), 2, { reason: 'locked', server: expect.objectContaining({ status: 'validated' }) }],
    ['locked for a validated visit, from an old base', (s, id) => s.server.admin.validateVisit(id), 1, { reason: 'locked' }],
  ]
  it.each(cases)('answers %s and keeps what the phone sent', async (_, act, base, expected) => {
    const s = await start()
    const token = await signIn(s)
    const doc = closedVisitDoc(s.seed)
    await push(s, token, doc)
    act(s, doc.id)
    const serverCopy = s.server.db.prepare('SELECT * FROM visits').get()
    const sent = { ...doc, notes: 'Alteração do telemóvel.', base_row_version: base }
    const answer = await push(s, token, sent)
    expect(answer.json.results[0]).toMatchObject({ id: doc.id, status: 'conflict', ...expected })
    expect(s.server.db.prepare('SELECT * FROM visits').get()).toEqual(serverCopy)
    const kept = s.server.db.prepare('SELECT payload FROM push_conflicts').get() as { payload: string }
    expect(JSON.parse(kept.payload).notes).toBe('Alteração do telemóvel.')
  })

  it("answers a conflict with the server's whole copy in the pull's row form, or under the fault with the summary only", async () => {
    const s = await start()
    const token = await signIn(s)
    const doc = closedVisitDoc(s.seed)
    await push(s, token, doc)
    s.server.admin.changeVisit(doc.id, { notes: 'Corrigido.' })
    const [page] = await pullAll(s.server, token, s.seed.projectId, 0)
    const sent = { ...doc, notes: 'Alteração do telemóvel.', base_row_version: 1 }
    const { observations, attachments, updated_at, ...visit } = (await push(s, token, sent)).json.results[0].server
    // The same rows, member for member, that a pull from the start delivers.
    expect(visit).toEqual(page!.changes.visits!.find((v) => v.id === doc.id))
    expect(observations).toEqual(page!.changes.observations!.filter((o) => o.visit_id === doc.id))
    expect(attachments).toEqual(page!.changes.attachments!.filter((a) => a.visit_id === doc.id))
    expect(observations).toHaveLength(doc.observations.length)
    expect(attachments).toHaveLength(doc.attachments.length)
    expect(typeof updated_at).toBe('string')

    s.server.faults.summaryOnlyNext()
    const summary = (await push(s, token, sent)).json.results[0]
    expect(summary).toMatchObject({ status: 'conflict', reason: 'stale_base' })
    expect(Object.keys(summary.server).sort()).toEqual(['client_updated_at', 'deleted_at', 'id', 'review_note', 'row_version', 'status', 'updated_at'])
    expect(summary.server).toMatchObject({ id: doc.id, row_version: 2, status: 'closed' })
  })

  it('applies a push made on top of the returned version', async () => {
    const s = await start()
    const token = await signIn(s)
    const doc = closedVisitDoc(s.seed)
    await push(s, token, doc)
    s.server.admin.returnVisit(doc.id, 'Confirme a espécie.')
    const answer = await push(s, token, { ...doc, base_row_version: 2, status: 'closed' })
    expect(answer.json.results[0]).toMatchObject({ status: 'applied', row_version: 3 })
    expect(s.server.db.prepare('SELECT status FROM visits').get()).toEqual({ status: 'closed' })
  })
})

describe('rejected by the protocol or the references', () => {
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
    ['a site of no project', () => ({ site_id: randomUUID() }), 'O ponto (AG) não pertence ao projeto.'],
    ['a measure of another project', () => ({ measure_id: 99 }), 'A medida não pertence ao projeto.'],
  ]
  it.each(cases)('answers 200 "rejected" with issues for %s, storing nothing', async (_, change, message) => {
    const s = await start()
    const token = await signIn(s)
    const base = closedVisitDoc(s.seed)
    const doc = { ...base, ...change(s.seed, base) }
    const answer = await push(s, token, doc)
    expect(answer.status).toBe(200)
    const [result] = answer.json.results
    expect(result).toMatchObject({ id: doc.id, status: 'rejected' })
    expect(result.issues.map((i: { message: string }) => i.message)).toContain(message)
    expect(result.message).toBe(result.issues.map((i: { message: string }) => i.message).join(' '))
    expect(count(s, 'visits')).toBe(0)
  })

  it('gives each visit of a mixed batch its own verdict', async () => {
    const s = await start()
    const token = await signIn(s)
    const locked = closedVisitDoc(s.seed)
    await push(s, token, locked)
    s.server.admin.validateVisit(locked.id)
    const good = closedVisitDoc(s.seed)
    const bad = closedVisitDoc(s.seed, { ended_at: null })
    const answer = await push(s, token, bad, { ...locked, base_row_version: 2 }, good)
    expect(answer.json.results.map((r: { id: string; status: string }) => [r.id, r.status])).toEqual([
      [bad.id, 'rejected'],
      [locked.id, 'conflict'],
      [good.id, 'applied'],
    ])
  })
})

describe('malformed documents', () => {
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
    ['two carcasses with one number', (d) => ({ ...d, observations: [d.observations[0], { ...d.observations[0], id: randomUUID() }] }), 'visits.0.observations.1.seq'],
    ['a photo of a carcass not in the visit', (d) => ({ ...d, attachments: [photo({ observation_id: randomUUID() })] }), 'visits.0.attachments.0.observation_id'],
    ['a digest that is not hexadecimal', (d) => ({ ...d, attachments: [photo({ sha256: 'z'.repeat(64) })] }), 'visits.0.attachments.0.sha256'],
    ['the same visit twice', (d) => [d, d], 'visits.1.id'],
  ]
  it.each(cases)('refuses %s with 422 and stores nothing', async (_, make, member) => {
    const s = await start()
    const token = await signIn(s)
    const doc = closedVisitDoc(s.seed)
    const made = make(doc)
    const body =
      made === null ? { visit: doc }
      : made === 'empty' ? { visits: [] }
      : made === 'many' ? { visits: Array.from({ length: 51 }, () => closedVisitDoc(s.seed)) }
      : { visits: Array.isArray(made) ? made : [made] }
    const answer = await call(s.server, 'POST', '/sync/push', { token, body })
    expect(answer.status).toBe(422)
    expect(Object.keys(answer.json.errors)).toContain(member)
    expect(answer.json.message).toEqual(expect.any(String))
    expect(count(s, 'visits')).toBe(0)
  })
})

describe('access', () => {
  it("refuses a visit of another organisation's project with 403", async () => {
    const s = await start()
    const other = await addOtherOrganization(s.server)
    const token = await signIn(s)
    const doc = closedVisitDoc(s.seed, { project_id: other.projectId, measure_id: other.measureId, site_id: other.siteId })
    const answer = await push(s, token, closedVisitDoc(s.seed), doc)
    expect(answer.status).toBe(403)
    expect(count(s, 'visits')).toBe(0)
  })

  it("refuses to overwrite another organisation's visit under its id", async () => {
    const s = await start()
    const other = await addOtherOrganization(s.server)
    const theirs = await call(s.server, 'POST', '/devices/register', { body: registration(other.email, other.password) })
    const doc = closedVisitDoc(s.seed, { project_id: other.projectId, measure_id: other.measureId, site_id: other.siteId, observers: [other.personId] })
    expect((await push(s, theirs.json.token, doc)).json.results[0].status).toBe('applied')
    const mine = await push(s, await signIn(s), { ...closedVisitDoc(s.seed), id: doc.id })
    expect(mine.status).toBe(403)
  })
})

function photo(overrides: Record<string, unknown>) {
  return {
    id: randomUUID(),
    observation_id: null,
    kind: 'photo',
    mime_type: 'image/jpeg',
    size_bytes: 3,
    sha256: null,
    width: 1,
    height: 1,
    taken_at: '2024-05-01T08:10:00.000Z',
    position: null,
    deleted_at: null,
    ...overrides,
  }
}
