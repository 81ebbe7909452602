import { describe, expect, it } from 'vitest'
import { insertSampleVisits } from './sampleVisits'
import { serverPerTest } from './testHooks'

const start = serverPerTest()

type Row = Record<string, unknown>

describe('coordinator actions', () => {
  it.each([
    ['validate', (a: Actions, id: string) => a.validateVisit(id), { status: 'validated' }],
    ['validate with a note', (a: Actions, id: string) => a.validateVisit(id, 'Sem reparos.'), { status: 'validated', review_note: 'Sem reparos.' }],
    ['return', (a: Actions, id: string) => a.returnVisit(id, 'Falta a temperatura.'), { status: 'returned', review_note: 'Falta a temperatura.' }],
  ])('%s: new status, new row version, new place at the end of the feed', async (_, act, expected) => {
    const s = await start()
    const [id] = insertSampleVisits(s.server.db, Date.now, s.seed, { count: 2 })
    const before = s.server.db.prepare('SELECT * FROM visits WHERE id = ?').get(id) as Row
    const after = act(s.server.admin, id!)
    expect(after).toMatchObject({ ...expected, row_version: (before.row_version as number) + 1 })
    const top = s.server.db.prepare('SELECT value FROM feed_counter').get() as { value: number }
    expect(after.sync_version).toBe(top.value)
    // The phone keeps its own field values of a copy it last sent.
    expect(after.client_updated_at).toBe(before.client_updated_at)
    expect(s.server.db.prepare('SELECT action FROM visit_events WHERE visit_id = ?').all(id)).toHaveLength(1)
  })

  it('changes columns and protocol values, and moves the change time so that the phone takes them', async () => {
    let now = Date.UTC(2025, 5, 1, 12, 0, 0)
    const s = await start({ clock: () => now })
    const [id] = insertSampleVisits(s.server.db, () => now, s.seed, { count: 1 })
    now += 60_000
    const after = s.server.admin.changeVisit(id!, { notes: 'Corrigido no escritório.', 'data.wind': 'strong', 'data.temperature_c': null, done: true })
    expect(after).toMatchObject({ notes: 'Corrigido no escritório.', row_version: 2, client_updated_at: new Date(now).toISOString() })
    expect(JSON.parse(after.data as string)).toEqual({ wind: 'strong', precipitation: 'none', cloud_cover: 'lt33', visibility: 'high' })
  })

  it.each([
    ['an unknown field', { status: 'validated' }],
    ['a time that is no time', { ended_at: 'amanhã' }],
    ['done as text', { done: 'sim' }],
  ])('refuses %s and changes nothing', async (_, changes) => {
    const s = await start()
    const [id] = insertSampleVisits(s.server.db, Date.now, s.seed, { count: 1 })
    const before = s.server.db.prepare('SELECT * FROM visits').get()
    expect(() => s.server.admin.changeVisit(id!, changes)).toThrow()
    expect(s.server.db.prepare('SELECT * FROM visits').get()).toEqual(before)
  })

  it('changes an observation and moves its visit before it in the feed', async () => {
    const s = await start()
    const [id] = insertSampleVisits(s.server.db, Date.now, s.seed, { count: 1 })
    const obs = s.server.db.prepare('SELECT id FROM observations WHERE visit_id = ?').get(id) as { id: string }
    const changed = s.server.admin.changeObservation(obs.id, { 'data.condition': 'injured' })
    const visit = s.server.db.prepare('SELECT sync_version, row_version FROM visits').get() as Row
    expect(JSON.parse(changed.data as string).condition).toBe('injured')
    expect(changed.row_version).toBe(2)
    expect(visit.row_version).toBe(2)
    expect(visit.sync_version as number).toBeLessThan(changed.sync_version as number)
  })

  it('refuses an unknown visit', async () => {
    const s = await start()
    expect(() => s.server.admin.returnVisit('01900000-0000-7000-8000-000000000000', 'x')).toThrow(/Unknown visit/)
  })
})

type Actions = Awaited<ReturnType<typeof start>>['server']['admin']
