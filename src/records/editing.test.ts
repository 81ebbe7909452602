import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deleteObservation, newObservation, saveObservation } from './observations'
import { addAttachment, removeAttachment } from './photos'
import {
  breakOutboxUpdates,
  COMPLETE_DATA,
  deepFreeze,
  OBSERVER_A,
  openDemoDb,
  photoRecord,
  rowsOf,
  T0,
  T1,
  T2,
  TURBINE_1,
  type DemoDb,
} from './testing/testDb'
import type { VisitBundle } from './types'
import { closeVisit, createVisit, discardVisit, loadVisit, reopenVisit, saveVisit } from './visits'

// What every changing operation shares: its refusals, one batch with the
// queue entry, and records passed in left as they were.

let t: DemoDb
let visitId: string
beforeEach(async () => {
  t = await openDemoDb()
  visitId = await createVisit(t.db, t.measure, TURBINE_1, { now: T0 })
  const bundle = await load()
  await saveVisit(t.db, t.measure, bundle, { ...bundle.visit, observers: [OBSERVER_A], data: COMPLETE_DATA }, T0)
  const observation = newObservation(t.measure, bundle.visit, T0)
  await saveObservation(t.db, t.measure, await load(), t.turbine, {
    ...observation,
    lat: 41.3216,
    lon: -7.6885,
    taxon_id: 1,
    data: { ...observation.data, condition: 'intact', predation_signs: false },
  }, T0)
  await addAttachment(t.db, await load(), photoRecord('p1', observation.id), T0)
})
afterEach(() => t.db.close())

async function load(): Promise<VisitBundle> {
  const bundle = await loadVisit(t.db, visitId)
  if (!bundle) throw new Error('visit missing')
  return bundle
}

const snapshot = () => ['visits', 'observations', 'attachments', 'file_queue', 'outbox', 'meta'].map((table) => rowsOf(t.db, table))

type Change = (bundle: VisitBundle) => Promise<unknown>

const CHANGES: [string, Change][] = [
  ['saveVisit', (b) => saveVisit(t.db, t.measure, b, { ...b.visit, notes: 'x' }, T1)],
  ['closeVisit', (b) => closeVisit(t.db, t.measure, b, T1)],
  ['saveObservation', (b) => saveObservation(t.db, t.measure, b, t.turbine, { ...b.observations[0], notes: 'x' }, T1)],
  ['saveObservation of a new one', (b) => saveObservation(t.db, t.measure, b, t.turbine, newObservation(t.measure, b.visit, T1), T1)],
  ['deleteObservation', (b) => deleteObservation(t.db, b, b.observations[0].id, T1)],
  ['addAttachment', (b) => addAttachment(t.db, b, photoRecord('p2'), T1)],
  ['removeAttachment', (b) => removeAttachment(t.db, b, 'p1', T1)],
  ['discardVisit of a visit the server holds', async (b) => {
    t.db.executor.query('UPDATE visits SET row_version = 1')
    return discardVisit(t.db, { ...b, visit: { ...b.visit, row_version: 1 } }, T1)
  }],
]

describe('every change', () => {
  it.each(CHANGES)('%s leaves one outbox row for the visit, its revision raised, and the visit stamped', async (_name, change) => {
    const before = rowsOf(t.db, 'outbox')
    await change(await load())
    const after = rowsOf(t.db, 'outbox')
    expect(after).toHaveLength(1)
    expect(after[0]).toMatchObject({ entity: 'visit', entity_id: visitId, queued_at: T1, revision: (before[0].revision as number) + 1 })
    expect(rowsOf(t.db, 'visits')[0].client_updated_at).toBe(T1)
  })

  it.each(CHANGES)('%s changes nothing when a statement of its batch fails', async (_name, change) => {
    const bundle = await load()
    breakOutboxUpdates(t.db)
    const before = snapshot()
    await expect(change(bundle)).rejects.toThrow('outbox broken')
    // discardVisit's own test set a row version before its batch; undo that one outside change.
    t.db.executor.query('UPDATE visits SET row_version = NULL')
    expect(snapshot()).toEqual(before)
  })

  it.each(CHANGES)('%s leaves the records passed in unchanged', async (_name, change) => {
    const bundle = deepFreeze(await load())
    const copies = structuredClone([bundle, t.measure, t.turbine])
    // The edited records the changes build share their nested values with these.
    deepFreeze(t.measure)
    deepFreeze(t.turbine)
    await change(bundle)
    expect([bundle, t.measure, t.turbine]).toEqual(copies)
  })
})

describe('the other changes are one batch too', () => {
  /** Makes one statement kind on a table fail, so that the batch breaks part-way. */
  const breakOn = (event: 'INSERT' | 'UPDATE' | 'DELETE', table: string) => () =>
    t.db.executor.query(`CREATE TRIGGER broken_${table} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'broken'); END`)
  const everything = () => [...snapshot(), rowsOf(t.db, 'track_points')]
  const nothing = async () => {}
  const close = async () => {
    expect((await closeVisit(t.db, t.measure, await load(), T1)).saved).toBe(true)
  }

  it.each<[string, () => Promise<void>, () => void, () => Promise<unknown>]>([
    ['createVisit, when the outbox insert fails,', nothing, breakOn('INSERT', 'outbox'), () => createVisit(t.db, t.measure, TURBINE_1, { now: T1 })],
    ['reopenVisit, when the outbox update fails,', close, breakOn('UPDATE', 'outbox'), async () => reopenVisit(t.db, await load(), T2)],
    ['discardVisit of a never-sent draft, when the visit row resists,', nothing, breakOn('DELETE', 'visits'), async () => discardVisit(t.db, await load(), T2)],
  ])('%s changes nothing', async (_name, prepare, breakIt, change) => {
    await prepare()
    t.db.executor.query("INSERT INTO track_points (visit_id, recorded_at, lat, lon) VALUES (?, 'a', 41, -7)", [visitId])
    const before = everything()
    breakIt()
    await expect(change()).rejects.toThrow('broken')
    expect(everything()).toEqual(before)
  })
})

describe('refusals', () => {
  const NOT_EDITABLE = 'Esta visita já não pode ser alterada.'
  const editingChanges = CHANGES.filter(([name]) => !name.startsWith('discardVisit'))

  describe.each(['closed', 'validated'])('of a %s visit', (status) => {
    it.each(editingChanges)(`%s fails with "${NOT_EDITABLE}" and changes nothing`, async (_name, change) => {
      t.db.executor.query('UPDATE visits SET status = ?', [status])
      const before = snapshot()
      await expect(change(await load())).rejects.toThrow(new Error(NOT_EDITABLE))
      expect(snapshot()).toEqual(before)
    })
  })

  it.each(editingChanges)('%s refuses a deleted draft', async (_name, change) => {
    t.db.executor.query('UPDATE visits SET deleted_at = ?', [T0])
    await expect(change(await load())).rejects.toThrow(new Error(NOT_EDITABLE))
  })

  it.each(editingChanges)('%s refuses when a sync validated the visit after the screen loaded it', async (_name, change) => {
    const stale = await load()
    t.db.executor.query("UPDATE visits SET status = 'validated', row_version = 4")
    const before = snapshot()
    await expect(change(stale)).rejects.toThrow(new Error(NOT_EDITABLE))
    expect(snapshot()).toEqual(before)
  })

  it('reopenVisit refuses a visit that is not closed, also when only the stored row changed', async () => {
    await expect(reopenVisit(t.db, await load(), T1)).rejects.toThrow(new Error('Só uma visita fechada pode voltar a rascunho.'))
    await closeVisit(t.db, t.measure, await load(), T1)
    const closed = await load()
    t.db.executor.query("UPDATE visits SET status = 'validated'")
    await expect(reopenVisit(t.db, closed, T2)).rejects.toThrow(new Error('Só uma visita fechada pode voltar a rascunho.'))
    expect(rowsOf(t.db, 'visits')[0].status).toBe('validated')
  })

  it('discardVisit refuses a visit that is not a draft, also when only the stored row changed', async () => {
    const draft = await load()
    t.db.executor.query("UPDATE visits SET status = 'closed'")
    await expect(discardVisit(t.db, draft, T1)).rejects.toThrow(new Error('Só se descarta uma visita em rascunho.'))
    await expect(discardVisit(t.db, await load(), T1)).rejects.toThrow(new Error('Só se descarta uma visita em rascunho.'))
    expect(rowsOf(t.db, 'visits')).toHaveLength(1)
  })
})

describe("the server's columns win over a screen's older copy", () => {
  it('saveVisit and closeVisit keep the row version and review note a sync stored meanwhile', async () => {
    const stale = await load()
    expect(stale.visit.row_version).toBeNull()
    t.db.executor.query("UPDATE visits SET row_version = 7, status = 'returned', review_note = 'Confirmar a espécie.'")
    const saved = await saveVisit(t.db, t.measure, stale, { ...stale.visit, notes: 'revista' }, T1)
    expect(saved.record).toMatchObject({ row_version: 7, review_note: 'Confirmar a espécie.', status: 'returned', notes: 'revista' })
    expect(rowsOf(t.db, 'visits')[0]).toMatchObject({ row_version: 7, review_note: 'Confirmar a espécie.', status: 'returned', notes: 'revista' })
    const closed = await closeVisit(t.db, t.measure, stale, T2)
    expect(closed.record).toMatchObject({ row_version: 7, status: 'closed' })
    expect(rowsOf(t.db, 'visits')[0]).toMatchObject({ row_version: 7, review_note: 'Confirmar a espécie.', status: 'closed' })
  })

  it('discardVisit of a copy without row version only marks deleted a visit the server now holds', async () => {
    const stale = await load()
    t.db.executor.query('UPDATE visits SET row_version = 2')
    expect(await discardVisit(t.db, stale, T1)).toEqual([])
    expect(rowsOf(t.db, 'visits')[0]).toMatchObject({ row_version: 2, deleted_at: T1 })
    expect(rowsOf(t.db, 'attachments')).toHaveLength(1)
  })
})
