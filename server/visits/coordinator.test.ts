/*
 * Runs the coordinator's actions on seeded servers, once per engine, and reads the tables back
 * through the store. Besides the changed values, the cases follow the row version, the place in
 * the feed and the client's change time, which together decide what a phone takes over. Each case
 * seeds its data and inserts sample visits before it acts.
 */
import { describe, expect, it } from 'vitest'
import type { ServerAdmin } from '..'
import { counterFeed } from '../feed'
import { insertSampleVisits } from '../seed/sampleVisits'
import { seeded, type Seeded } from '../testing/api'
import { ENGINES, serversOn } from '../testing/engines'

type Row = Record<string, unknown>

describe.each(ENGINES)('coordinator actions on %s', (engine) => {
  const servers = serversOn(engine)
  // Months count from zero, so this is 1 June 2025. The server and the sample visits read the
  // variable through a closure, so a case can move time forward by assigning to it.
  let now = Date.UTC(2025, 5, 1, 12, 0, 0)
  const start = () => seeded(servers, { clock: () => now })
  const sample = (s: Seeded, n: number) => insertSampleVisits(s.server.store, counterFeed, () => now, s.seed, { count: n })
  const visit = async (s: Seeded, id: string) => (await s.server.store.query('SELECT * FROM visits WHERE id = $1', [id]))[0]!

  it.each([
    ['validate', (a: ServerAdmin, id: string) => a.validateVisit(id), { status: 'validated' }],
    ['validate with a note', (a: ServerAdmin, id: string) => a.validateVisit(id, 'Sem reparos.'), { status: 'validated', review_note: 'Sem reparos.' }],
    ['return', (a: ServerAdmin, id: string) => a.returnVisit(id, 'Falta a temperatura.'), { status: 'returned', review_note: 'Falta a temperatura.' }],
  ])('%s: new status, new row version, new place at the end of the feed', async (_, act, expected) => {
    const s = await start()
    const [id] = await sample(s, 2)
    const before = await visit(s, id!)
    const after = await act(s.server.admin, id!)
    expect(after).toMatchObject({ ...expected, row_version: (before.row_version as number) + 1 })
    const [top] = await s.server.store.query('SELECT value FROM feed_counter')
    // The counter holds the last place given out, so equality means that the visit now stands at
    // the end of the feed.
    expect(after.sync_version).toBe(top!.value)
    // The phone keeps its own field values of a copy it last sent.
    expect(after.client_updated_at).toBe(before.client_updated_at)
    expect(await s.server.store.query("SELECT action FROM audit_events WHERE subject_table = 'visits' AND subject_id = $1", [id])).toHaveLength(1)
  })

  it('changes columns and protocol values, and moves the change time so that the phone takes them', async () => {
    const s = await start()
    const [id] = await sample(s, 1)
    now += 60_000
    // Keys starting with "data." reach into the protocol values, the others name columns. A null
    // takes the key out of data: temperature_c is absent from the result below.
    const after = await s.server.admin.changeVisit(id!, { notes: 'Corrigido no escritório.', 'data.wind': 'strong', 'data.temperature_c': null, done: true })
    expect(after).toMatchObject({ notes: 'Corrigido no escritório.', row_version: 2 })
    // Turns PostgreSQL's text into ISO form before parsing: "2025-06-01 12:01:00+00" becomes
    // "2025-06-01T12:01:00Z".
    expect(new Date((after.client_updated_at as string).replace(' ', 'T').replace('+00', 'Z')).getTime()).toBe(now)
    expect(after.data).toEqual({ wind: 'strong', precipitation: 'none', cloud_cover: 'lt33', visibility: 'high' })
  })

  it.each([
    ['an unknown field', { status: 'validated' }],
    ['a time that is no time', { ended_at: 'amanhã' }],
    ['done as text', { done: 'sim' }],
  ])('refuses %s and changes nothing', async (_, changes) => {
    const s = await start()
    const [id] = await sample(s, 1)
    const before = await visit(s, id!)
    await expect(s.server.admin.changeVisit(id!, changes)).rejects.toThrow()
    // Compares the whole row, so a refused change may not raise the row version or move the visit
    // in the feed either.
    expect(await visit(s, id!)).toEqual(before)
  })

  it('changes an observation and moves its visit before it in the feed', async () => {
    const s = await start()
    const [id] = await sample(s, 1)
    const [obs] = await s.server.store.query('SELECT id FROM observations WHERE visit_id = $1', [id])
    const changed = await s.server.admin.changeObservation(obs!.id as string, { 'data.condition': 'injured' })
    const v = (await visit(s, id!)) as Row
    expect((changed.data as Row).condition).toBe('injured')
    expect(changed.row_version).toBe(2)
    expect(v.row_version).toBe(2)
    // Both rows get new places, the visit the lower one, so a reader going through the feed in
    // order meets the visit before its observation.
    expect(v.sync_version as number).toBeLessThan(changed.sync_version as number)
  })

  it('refuses an unknown visit', async () => {
    const s = await start()
    // The id is a well-formed UUID, so the refusal comes from finding no such visit and not from
    // malformed text.
    await expect(s.server.admin.returnVisit('01900000-0000-7000-8000-000000000000', 'x')).rejects.toThrow(/Unknown visit/)
  })
})
