import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { putMeta } from '@/db'
import { newObservation, saveObservation } from './observations'
import { addAttachment, removeAttachment } from './photos'
import {
  COMPLETE_DATA,
  deepFreeze,
  OBSERVER_A,
  OBSERVER_B,
  openDemoDb,
  photoRecord,
  rowsOf,
  T0,
  T1,
  T2,
  T3,
  TURBINE_1,
  type DemoDb,
} from './testing/testDb'
import type { VisitBundle } from './types'
import {
  closeVisit,
  createVisit,
  discardVisit,
  enqueueVisit,
  listVisits,
  loadVisit,
  reopenVisit,
  saveVisit,
} from './visits'

let t: DemoDb
beforeEach(async () => {
  t = await openDemoDb()
})
afterEach(() => t.db.close())

async function load(id: string): Promise<VisitBundle> {
  const bundle = await loadVisit(t.db, id)
  if (!bundle) throw new Error(`no visit ${id}`)
  return bundle
}

const outbox = () => rowsOf(t.db, 'outbox')
const visitRow = (id: string) => t.db.executor.query('SELECT * FROM visits WHERE id = ?', [id])[0]

/** A draft that passes the close validation once its end time is set. */
async function readyDraft(now = T0): Promise<VisitBundle> {
  const id = await createVisit(t.db, t.measure, TURBINE_1, { now })
  const bundle = await load(id)
  const saved = await saveVisit(t.db, t.measure, bundle, { ...bundle.visit, observers: [OBSERVER_A], data: COMPLETE_DATA }, now)
  expect(saved.saved).toBe(true)
  return load(id)
}

describe('enqueueVisit', () => {
  it('stamps the visit and then inserts or raises its outbox row, all values bound', () => {
    const [stamp, queue] = enqueueVisit('v1', T1)
    expect(stamp).toEqual({ sql: 'UPDATE visits SET client_updated_at = ? WHERE id = ?', params: [T1, 'v1'] })
    expect(queue.sql).toMatch(/^INSERT INTO outbox \(entity, entity_id, op, queued_at\) VALUES \(\?, \?, \?, \?\)/)
    expect(queue.sql).toMatch(/ON CONFLICT \(entity, entity_id\) DO UPDATE SET/)
    expect(queue.params).toEqual(['visit', 'v1', 'upsert', T1])
  })
})

describe('createVisit', () => {
  it('stores a draft with the initial values and queues it at once', async () => {
    deepFreeze(t.measure)
    const id = await createVisit(t.db, t.measure, TURBINE_1, { now: T0, position: { lat: 41.3, lon: -7.6, accuracy: 6 } })
    // The identifier carries the creation time.
    expect(id.slice(0, 13).replace('-', '')).toBe(Date.parse(T0).toString(16).padStart(12, '0'))
    expect(await listVisits(t.db, 1)).toEqual([
      { id, site_id: TURBINE_1, started_at: T0, ended_at: null, done: true, status: 'draft', observation_count: 0, pending: true },
    ])
    expect(outbox()).toEqual([
      { entity: 'visit', entity_id: id, op: 'upsert', queued_at: T0, attempts: 0, last_error: null, last_attempt_at: null, revision: 0, last_result: null, last_refusal: null },
    ])
    const { visit } = await load(id)
    expect(visit).toMatchObject({
      project_id: 1,
      measure_id: 1,
      protocol_version_id: 1,
      campaign_id: null,
      data: {},
      observers: [],
      notes: null,
      review_note: null,
      start_lat: 41.3,
      start_lon: -7.6,
      start_accuracy_m: 6,
      client_created_at: T0,
      client_updated_at: T0,
      deleted_at: null,
      row_version: null,
      photos: [],
    })
  })

  it('leaves the start position empty without a fix', async () => {
    const { visit } = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T0 }))
    expect([visit.start_lat, visit.start_lon, visit.start_accuracy_m]).toEqual([null, null, null])
  })

  it('starts with the observers remembered from the last save', async () => {
    await t.db.batch([putMeta('last_used.observers', JSON.stringify([OBSERVER_B]))])
    const { visit } = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T0 }))
    expect(visit.observers).toEqual([OBSERVER_B])
  })
})

describe('saveVisit', () => {
  it('stores the visit and raises its outbox revision, clearing an earlier failure', async () => {
    const bundle = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T0 }))
    t.db.executor.query("UPDATE outbox SET attempts = 3, last_error = 'recusada', last_result = '{}'")
    const result = await saveVisit(t.db, t.measure, bundle, { ...bundle.visit, notes: 'vento' }, T1)
    expect(result.saved).toBe(true)
    expect(result.record).toMatchObject({ notes: 'vento', client_updated_at: T1 })
    expect(visitRow(bundle.visit.id)).toMatchObject({ notes: 'vento', client_updated_at: T1, client_created_at: T0 })
    expect(outbox()).toEqual([
      expect.objectContaining({ entity_id: bundle.visit.id, queued_at: T1, revision: 1, attempts: 0, last_error: null, last_result: null }),
    ])
    await saveVisit(t.db, t.measure, await load(bundle.visit.id), { ...result.record, notes: 'chuva' }, T2)
    expect(outbox()).toEqual([expect.objectContaining({ queued_at: T2, revision: 2 })])
  })

  it('stores nothing when the validation finds an error', async () => {
    const bundle = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T0 }))
    const before = [rowsOf(t.db, 'visits'), outbox(), rowsOf(t.db, 'meta', 'key')]
    const edited = { ...bundle.visit, observers: [OBSERVER_A], ended_at: '2025-05-05T07:00:00.000Z' }
    const result = await saveVisit(t.db, t.measure, bundle, edited, T1)
    expect(result.saved).toBe(false)
    expect(result.issues).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'A hora de fim não pode ser anterior à hora de início.' }),
    )
    expect(result.record.ended_at).toBe('2025-05-05T07:00:00.000Z')
    expect([rowsOf(t.db, 'visits'), outbox(), rowsOf(t.db, 'meta', 'key')]).toEqual(before)
  })

  it('saves with warnings and returns them', async () => {
    const bundle = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T0 }))
    const result = await saveVisit(t.db, t.measure, bundle, { ...bundle.visit, data: { wind_dir_deg: 400 } }, T1)
    expect(result.saved).toBe(true)
    expect(result.issues.length).toBeGreaterThan(0)
    expect(result.issues.every((i) => i.level === 'warning')).toBe(true)
    expect(JSON.parse(String(visitRow(bundle.visit.id).data))).toEqual({ wind_dir_deg: 400 })
  })

  it('stores the prepared record: empty notes become null, repeated observers go', async () => {
    const bundle = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T0 }))
    const result = await saveVisit(t.db, t.measure, bundle, { ...bundle.visit, notes: '', observers: [OBSERVER_A, OBSERVER_A] }, T1)
    expect(result.record).toMatchObject({ notes: null, observers: [OBSERVER_A] })
    expect(visitRow(bundle.visit.id)).toMatchObject({ notes: null, observers: `["${OBSERVER_A}"]` })
  })

  it('remembers the observers of a save that has some and keeps them through a save without', async () => {
    const first = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T0 }))
    await saveVisit(t.db, t.measure, first, { ...first.visit, observers: [OBSERVER_B, OBSERVER_A] }, T1)
    const remembered = () => t.db.executor.query("SELECT value FROM meta WHERE key = 'last_used.observers'")
    expect(remembered()).toEqual([{ value: JSON.stringify([OBSERVER_B, OBSERVER_A]) }])
    const second = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T2 }))
    expect(second.visit.observers).toEqual([OBSERVER_B, OBSERVER_A])
    await saveVisit(t.db, t.measure, second, { ...second.visit, observers: [] }, T3)
    expect(remembered()).toEqual([{ value: JSON.stringify([OBSERVER_B, OBSERVER_A]) }])
  })
})

describe('closeVisit', () => {
  it('returns the stored visit without the close-time defaults when the validation fails', async () => {
    const bundle = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T0 }))
    const before = [rowsOf(t.db, 'visits'), outbox()]
    const result = await closeVisit(t.db, t.measure, bundle, T1)
    expect(result.saved).toBe(false)
    expect(result.record).toEqual(bundle.visit)
    expect(result.record.ended_at).toBeNull()
    expect(result.issues).toContainEqual(expect.objectContaining({ level: 'error', where: 'visit', field: 'wind' }))
    expect([rowsOf(t.db, 'visits'), outbox()]).toEqual(before)
  })

  it('stores a visit that passes as closed with its end time set and queues it', async () => {
    const bundle = await readyDraft()
    const result = await closeVisit(t.db, t.measure, bundle, T1)
    expect(result.saved).toBe(true)
    expect(result.record).toMatchObject({ status: 'closed', ended_at: T1, client_updated_at: T1 })
    expect(visitRow(bundle.visit.id)).toMatchObject({ status: 'closed', ended_at: T1, client_updated_at: T1 })
    expect(outbox()).toEqual([expect.objectContaining({ queued_at: T1, revision: 2 })])
  })

  it('keeps an end time that is already there', async () => {
    const bundle = await readyDraft()
    await saveVisit(t.db, t.measure, bundle, { ...bundle.visit, ended_at: T2 }, T2)
    const result = await closeVisit(t.db, t.measure, await load(bundle.visit.id), T3)
    expect(result.record.ended_at).toBe(T2)
  })

  it('closes a visit whose delivered definition has a broken allowed_if, with a warning', async () => {
    const bundle = await readyDraft()
    const def = { ...t.measure.def, observation: { ...t.measure.def.observation!, allowed_if: { nope: [] } } }
    const result = await closeVisit(t.db, { ...t.measure, def }, bundle, T1)
    expect(result.saved).toBe(true)
    expect(result.issues).toEqual([expect.objectContaining({ level: 'warning', message: expect.stringContaining('allowed_if') })])
  })

  it('closes a returned visit like a draft', async () => {
    const bundle = await readyDraft()
    t.db.executor.query("UPDATE visits SET status = 'returned', review_note = 'Falta a hora.'")
    const result = await closeVisit(t.db, t.measure, await load(bundle.visit.id), T1)
    expect(result.saved).toBe(true)
    expect(visitRow(bundle.visit.id)).toMatchObject({ status: 'closed', review_note: 'Falta a hora.' })
  })
})

describe('computed weather values at the close', () => {
  // [field, inputs at the first close, value stored, changed input, value after the second close]
  const CASES = [
    ['heat_index_c', { temperature_c: 30, humidity_pct: 85 }, 39.1, { temperature_c: 20 }, 20],
    ['dew_point_c', { temperature_c: 30, humidity_pct: 85 }, 27.2, { temperature_c: 20 }, 17.4],
    ['wind_chill_c', { temperature_c: 5, wind_speed_ms: 5 }, 1.3, { temperature_c: 0 }, -4.9],
  ] as const
  const stored = (id: string) => JSON.parse(String(visitRow(id).data)) as Record<string, unknown>

  async function closedWith(inputs: Record<string, number>): Promise<VisitBundle> {
    const draft = await readyDraft()
    await saveVisit(t.db, t.measure, draft, { ...draft.visit, data: { ...draft.visit.data, ...inputs } }, T1)
    const result = await closeVisit(t.db, t.measure, await load(draft.visit.id), T1)
    expect(result.saved).toBe(true)
    return load(draft.visit.id)
  }

  /** Edits one input the way the screen does: the record on screen holds the filled-in value. */
  async function editAndClose(bundle: VisitBundle, change: Record<string, number>, now: string) {
    const saved = await saveVisit(t.db, t.measure, bundle, { ...bundle.visit, data: { ...bundle.visit.data, ...change } }, now)
    expect(saved.saved).toBe(true)
    const afterSave = stored(bundle.visit.id)
    const closed = await closeVisit(t.db, t.measure, await load(bundle.visit.id), now)
    expect(closed.saved).toBe(true)
    return afterSave
  }

  it.each(CASES)('%s: filled in at the close, following its inputs after "Corrigir"', async (field, inputs, first, change, second) => {
    const closed = await closedWith(inputs)
    expect(stored(closed.visit.id)[field]).toBe(first)
    await reopenVisit(t.db, closed, T2)
    const afterSave = await editAndClose(await load(closed.visit.id), change, T3)
    // The save leaves it empty: a half-typed input must not freeze a value.
    expect(afterSave[field]).toBeNull()
    expect(stored(closed.visit.id)[field]).toBe(second)
  })

  it.each(CASES)('%s: a visit received as returned with the value follows its changed input', async (field, inputs, first, change, second) => {
    const draft = await readyDraft()
    // As a pull writes it: returned by the coordinator with the value filled in, no reopen.
    const data = { ...draft.visit.data, ...inputs, [field]: first }
    t.db.executor.query("UPDATE visits SET status = 'returned', data = ?, row_version = 3 WHERE id = ?", [
      JSON.stringify(data),
      draft.visit.id,
    ])
    await editAndClose(await load(draft.visit.id), change, T2)
    expect(stored(draft.visit.id)[field]).toBe(second)
  })

  it('keeps a value the user typed, leaves the field empty without its inputs, and fills nothing at a save', async () => {
    const draft = await readyDraft()
    const data = { ...draft.visit.data, temperature_c: 30, humidity_pct: 85, dew_point_c: 25 }
    await saveVisit(t.db, t.measure, draft, { ...draft.visit, data }, T1)
    expect(stored(draft.visit.id).heat_index_c ?? null).toBeNull()
    expect(stored(draft.visit.id).dew_point_c).toBe(25)
    const typedNow = await load(draft.visit.id)
    // A typed value equal to nothing computed stays through a later change of its inputs.
    await saveVisit(t.db, t.measure, typedNow, { ...typedNow.visit, data: { ...typedNow.visit.data, temperature_c: 31 } }, T2)
    await closeVisit(t.db, t.measure, await load(draft.visit.id), T3)
    const closed = stored(draft.visit.id)
    expect(closed.dew_point_c).toBe(25)
    expect(closed.heat_index_c).toBeGreaterThan(39.1)
    // No wind speed: no wind chill.
    expect(closed.wind_chill_c).toBeNull()
  })
})

describe('saveVisit without a start time or observers', () => {
  it('reports the missing start on its field and writes nothing', async () => {
    const bundle = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T0 }))
    const before = [rowsOf(t.db, 'visits'), outbox()]
    const result = await saveVisit(t.db, t.measure, bundle, { ...bundle.visit, started_at: null as unknown as string }, T1)
    expect(result.saved).toBe(false)
    expect(result.issues).toContainEqual({ level: 'error', where: 'visit', field: 'started_at', message: 'Indique a hora de início.' })
    expect([rowsOf(t.db, 'visits'), outbox()]).toEqual(before)
  })

  it.each([null, undefined])('stores a visit whose observers are %s as one without any', async (observers) => {
    const bundle = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T0 }))
    const edited = { ...bundle.visit, observers: observers as unknown as string[] }
    const result = await saveVisit(t.db, t.measure, bundle, edited, T1)
    expect(result.saved).toBe(true)
    expect(visitRow(bundle.visit.id).observers).toBe('[]')
  })
})

describe('reopenVisit', () => {
  it('refuses a visit that is not closed', async () => {
    const bundle = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T0 }))
    await expect(reopenVisit(t.db, bundle, T1)).rejects.toThrow(/^Só uma visita fechada pode voltar a rascunho\.$/)
  })

  it('puts a closed visit back to draft, keeping its end time, and queues it', async () => {
    const draft = await readyDraft()
    await closeVisit(t.db, t.measure, draft, T1)
    await reopenVisit(t.db, await load(draft.visit.id), T2)
    expect(visitRow(draft.visit.id)).toMatchObject({ status: 'draft', ended_at: T1, client_updated_at: T2 })
    expect(outbox()).toEqual([expect.objectContaining({ queued_at: T2, revision: 3 })])
  })
})

describe('discardVisit', () => {
  /** A draft with an observation, two photos (one removed again) and track points. */
  async function fullDraft(): Promise<VisitBundle> {
    const bundle = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T0 }))
    const observation = newObservation(t.measure, bundle.visit, T1)
    await saveObservation(t.db, t.measure, bundle, t.turbine, observation, T1)
    await addAttachment(t.db, await load(bundle.visit.id), photoRecord('p-visit'), T1)
    await addAttachment(t.db, await load(bundle.visit.id), photoRecord('p-obs', observation.id), T1)
    await removeAttachment(t.db, await load(bundle.visit.id), 'p-visit', T2)
    t.db.executor.query("INSERT INTO track_points (visit_id, recorded_at, lat, lon) VALUES (?, 'a', 41, -7), (?, 'b', 41, -7)", [
      bundle.visit.id,
      bundle.visit.id,
    ])
    return load(bundle.visit.id)
  }

  const TABLES = ['visits', 'observations', 'attachments', 'file_queue', 'track_points', 'outbox']
  const counts = () => TABLES.map((table) => rowsOf(t.db, table).length)

  it('removes a draft the server never accepted, children first, and gives all its photo paths', async () => {
    const bundle = await fullDraft()
    expect(t.db.executor.db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(counts()).toEqual([1, 1, 2, 1, 2, 1])
    const paths = await discardVisit(t.db, bundle, T3)
    expect(paths.sort()).toEqual(['attachments/p-obs.jpg', 'attachments/p-visit.jpg'])
    expect(counts()).toEqual([0, 0, 0, 0, 0, 0])
    expect(await loadVisit(t.db, bundle.visit.id)).toBeNull()
  })

  it('marks a draft the server holds deleted, queues it, and keeps every row and file', async () => {
    const bundle = await fullDraft()
    t.db.executor.query('UPDATE visits SET row_version = 3')
    const revision = outbox()[0].revision as number
    expect(await discardVisit(t.db, await load(bundle.visit.id), T3)).toEqual([])
    expect(counts()).toEqual([1, 1, 2, 1, 2, 1])
    expect(visitRow(bundle.visit.id)).toMatchObject({ deleted_at: T3, client_updated_at: T3 })
    expect(outbox()).toEqual([expect.objectContaining({ revision: revision + 1, queued_at: T3 })])
    expect(await listVisits(t.db, 1)).toEqual([])
    // Still loadable, but no longer editable.
    await expect(saveVisit(t.db, t.measure, (await load(bundle.visit.id))!, bundle.visit, T3)).rejects.toThrow(
      'Esta visita já não pode ser alterada.',
    )
  })

  it.each(['closed', 'returned', 'validated'])('refuses a %s visit', async (status) => {
    const bundle = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T0 }))
    t.db.executor.query('UPDATE visits SET status = ?', [status])
    await expect(discardVisit(t.db, await load(bundle.visit.id), T1)).rejects.toThrow(/^Só se descarta uma visita em rascunho\.$/)
    expect(counts()).toEqual([1, 0, 0, 0, 0, 1])
  })
})

describe('loadVisit and listVisits', () => {
  it('gives null for an unknown visit', async () => {
    expect(await loadVisit(t.db, 'nope')).toBeNull()
  })

  it('gives live observations by number, each with its live photos, and the visit its own photos by time', async () => {
    const bundle = await load(await createVisit(t.db, t.measure, TURBINE_1, { now: T0 }))
    const first = (await saveObservation(t.db, t.measure, bundle, t.turbine, newObservation(t.measure, bundle.visit, T1), T1)).record
    const second = (
      await saveObservation(t.db, t.measure, await load(bundle.visit.id), t.turbine, newObservation(t.measure, bundle.visit, T2), T2)
    ).record
    await addAttachment(t.db, await load(bundle.visit.id), photoRecord('v-late', null, T3), T2)
    await addAttachment(t.db, await load(bundle.visit.id), photoRecord('v-early', null, T1), T2)
    await addAttachment(t.db, await load(bundle.visit.id), photoRecord('o2-a', second.id), T2)
    await addAttachment(t.db, await load(bundle.visit.id), photoRecord('o2-gone', second.id), T2)
    await removeAttachment(t.db, await load(bundle.visit.id), 'o2-gone', T3)
    const loaded = await load(bundle.visit.id)
    expect(loaded.visit.photos.map((p) => p.id)).toEqual(['v-early', 'v-late'])
    expect(loaded.observations.map((o) => [o.seq, o.photos.map((p) => p.id)])).toEqual([
      [1, []],
      [2, ['o2-a']],
    ])
    expect(loaded.observations[0].id).toBe(first.id)
    expect((await listVisits(t.db, 1))[0].observation_count).toBe(2)
  })

  it('lists at most 200 visits by default, newest start first, within the time bounds and the measure', async () => {
    const statements = []
    for (let i = 0; i < 205; i++) {
      const started = new Date(Date.parse(T0) + i * 60_000).toISOString()
      statements.push({
        sql: `INSERT INTO visits (id, project_id, measure_id, protocol_version_id, site_id, started_at, done, client_created_at, client_updated_at)
          VALUES (?, 1, ?, 1, ?, ?, 1, ?, ?)`,
        params: [`v${String(i).padStart(3, '0')}`, i % 41 === 0 ? 2 : 1, TURBINE_1, started, started, started],
      })
    }
    await t.db.batch(statements)
    const all = await listVisits(t.db, 1)
    expect(all).toHaveLength(200)
    expect(all[0].id).toBe('v204')
    expect(all.every((v, i) => i === 0 || all[i - 1].started_at > v.started_at)).toBe(true)
    expect(all.some((v) => ['v000', 'v041', 'v082'].includes(v.id))).toBe(false)
    expect(all.every((v) => v.pending === false)).toBe(true)
    const window = await listVisits(t.db, 1, { from: '2025-05-05T08:10:00.000Z', to: '2025-05-05T08:13:00.000Z' })
    expect(window.map((v) => v.id)).toEqual(['v012', 'v011', 'v010'])
    expect((await listVisits(t.db, 1, { limit: 20 })).map((v) => v.id).slice(0, 2)).toEqual(['v204', 'v203'])
    expect(await listVisits(t.db, 1, { limit: 20 })).toHaveLength(20)
  })
})
