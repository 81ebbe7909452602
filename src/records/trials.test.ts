import { describe, expect, it } from 'vitest'
import { TRIAL_DEFINITION } from '../../server/seed/trialDefinition'
import { demoRecordId, type LocalDb } from '@/db'
import { deleteObservation, newObservation } from './observations'
import { getMeasure, getSite } from './reference'
import { OBSERVER_A, openDemoDb } from './testing/testDb'
import type { Measure, Observation } from './types'
import { addTrialMeasure, storeTrialObservation } from './trialFixture'
import { loadTrial } from './trials'
import { dropEmptyTrialVisit, finishTrialVisit, saveTrialRecord, trialVisitFor } from './trialVisits'
import { csvField, trialsCsv, trialsCsvText } from './trialsCsv'
import { loadVisit } from './visits'

const AG1 = demoRecordId('a', 1)
const AG2 = demoRecordId('a', 2)
const PLACED = '2025-05-05T09:00:00.000Z'
const PLACED_LATER = '2025-05-05T09:05:00.000Z'
const PLACED_LAST = '2025-05-05T09:10:00.000Z'
const DAY1 = '2025-05-06T09:30:00.000Z'
const DAY2 = '2025-05-07T09:30:00.000Z'

const placement = { trial_role: 'placement', size_class: 'small' }
const checkOf = (id: string | null, state: string) => ({ trial_role: 'check', placement_id: id, state })

describe('loadTrial', () => {
  it('links the checks of other visits to their placement and lists checks without one', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    const p1 = await storeTrialObservation(db, measure, AG1, placement, PLACED, { taxon_id: 11, lat: 41.3, lon: -7.6 })
    const p2 = await storeTrialObservation(db, measure, AG2, placement, PLACED)
    await storeTrialObservation(db, measure, AG1, checkOf(p1, 'intacto'), DAY1)
    const c2 = await storeTrialObservation(db, measure, AG2, checkOf(p2, 'com restos'), DAY1)
    const stray = await storeTrialObservation(db, measure, AG2, checkOf(null, 'intacto'), DAY1)
    const unknown = await storeTrialObservation(db, measure, AG2, checkOf('0190aaaa-0000-7000-8000-000000000000', 'intacto'), DAY1)
    // The second placement is deleted: its check has no placement any more.
    const bundle = (await loadVisit(db, (await db.query('SELECT visit_id FROM observations WHERE id = ?', [p2]))[0].visit_id as string))!
    await deleteObservation(db, bundle, p2)

    const state = (await loadTrial(db, measure, new Date(DAY2)))!
    expect(state.carcasses.map((c) => c.placement.id)).toEqual([p1])
    const [carcass] = state.carcasses
    expect(carcass.placement).toMatchObject({ site_name: 'AG de teste 1', species: 'Pombo-torcaz', scientific_name: 'Columba palumbus', lat: 41.3 })
    expect(carcass.checks.map((c) => [c.day, c.state])).toEqual([[1, 'intacto']])
    expect(carcass).toMatchObject({ nextDay: 2, due: true })
    expect(state.orphans.map((c) => c.id).sort()).toEqual([c2, stray, unknown].sort())
  })

  it('leaves out deleted visits, and gives nothing for a measure without a sound trial', async () => {
    const { db, measure: mortality } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    const p1 = await storeTrialObservation(db, measure, AG1, placement, PLACED)
    await db.batch([{ sql: 'UPDATE visits SET deleted_at = ? WHERE id = (SELECT visit_id FROM observations WHERE id = ?)', params: [DAY1, p1] }])
    expect((await loadTrial(db, measure, new Date(DAY2)))!.carcasses).toEqual([])
    expect(await loadTrial(db, mortality)).toBeNull()
    const faulty = await addTrialMeasure(db, { ...TRIAL_DEFINITION, trial: { ...TRIAL_DEFINITION.trial, schedule_days: [3, 1] } }, 3)
    expect(await loadTrial(db, faulty)).toBeNull()
    expect((await getMeasure(db, 3))!.name).toBe('Persistência de cadáveres')
  })
})

describe('the trials CSV', () => {
  it('has one row per placed carcass with its checks, decimal days and censoring, quoted as RFC 4180 asks, lines ended by CRLF', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    await db.batch([{ sql: `UPDATE sites SET name = 'AG "1", norte' WHERE id = ?`, params: [AG1] }])
    const p1 = await storeTrialObservation(db, measure, AG1, placement, PLACED, { taxon_id: 11, lat: 41.3, lon: -7.6 })
    const p2 = await storeTrialObservation(db, measure, AG2, { ...placement, size_class: 'large' }, PLACED_LATER, { taxon_id: 11, lat: 41.3, lon: -7.6 })
    const p3 = await storeTrialObservation(db, measure, AG2, { trial_role: 'placement' }, PLACED_LAST, { taxon_id: 13, lat: 41.3, lon: -7.6 })
    // Without position or species: not placed yet, not in the file.
    await storeTrialObservation(db, measure, AG2, placement, PLACED_LATER)
    await storeTrialObservation(db, measure, AG1, checkOf(p1, 'intacto'), DAY1)
    await storeTrialObservation(db, measure, AG1, checkOf(p1, 'desaparecido'), DAY2)
    await storeTrialObservation(db, measure, AG2, checkOf(p2, 'com restos'), DAY1)
    await storeTrialObservation(db, measure, AG2, checkOf(p2, 'retirado'), DAY2)
    const text = await trialsCsv(db, new Date('2025-05-08T12:00:00.000Z'))
    const name = 'Persistência de cadáveres'
    expect(text.split('\r\n')).toEqual([
      'id,site,species,size_class,placed_at,checks,last_present_days,first_gone_days,censoring,measure,last_present_at,first_gone_at,state',
      // 09:00 to 09:30 a day later is 1.0208… days; to two days later 2.0208….
      `${p1},"AG ""1"", norte",Columba palumbus,small,${PLACED},1:intacto; 2:desaparecido,1.02,2.02,gone,${name},${DAY1},${DAY2},gone`,
      `${p2},AG de teste 2,Columba palumbus,large,${PLACED_LATER},1:com restos; 2:retirado,1.02,,ended,${name},${DAY1},,ended`,
      `${p3},AG de teste 2,Alectoris rufa,,${PLACED_LAST},,0.00,,present at last check,${name},${PLACED_LAST},,active`,
      '',
    ])
  })

  it('of no carcass is the header alone; line breaks, quotes and commas are quoted, nothing else', () => {
    expect(trialsCsvText([])).toBe('id,site,species,size_class,placed_at,checks,last_present_days,first_gone_days,censoring,measure,last_present_at,first_gone_at,state\r\n')
    const fields = ['AG1', 'a\nb', 'a\r\nb', 'x,y', 'Q', '', null].map((v) => csvField(v === 'Q' ? '"' : v))
    expect(fields).toEqual(['AG1', '"a\nb"', '"a\r\nb"', '"x,y"', '"' + '""' + '"', '', ''])
  })

  it.each<[string, string | number, string]>([
    ['an equals sign', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a plus sign', '+351 273', "'+351 273"],
    ['a minus sign', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\t=1', "'\t=1"],
    ['a carriage return', '\r=1', `"'\r=1"`],
    ['a sign further in', 'AG-01 =', 'AG-01 ='],
    ['a negative number, which is no text', -1.5, '-1.5'],
  ])('neutralises a text cell that begins with %s', (_name, value, expected) => {
    expect(csvField(value)).toBe(expected)
  })

  it('neutralises a site name and a state a spreadsheet would run, and keeps the decimal days as numbers', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    await db.batch([{ sql: `UPDATE sites SET name = '=1+1' WHERE id = ?`, params: [AG1] }])
    const p1 = await storeTrialObservation(db, measure, AG1, { trial_role: 'placement', size_class: '@x' }, PLACED, { taxon_id: 11, lat: 41.3, lon: -7.6 })
    await storeTrialObservation(db, measure, AG1, checkOf(p1, 'intacto'), DAY1)
    const [, row] = (await trialsCsv(db, new Date(DAY2))).split('\r\n')
    expect(row).toBe(`${p1},'=1+1,Columba palumbus,'@x,${PLACED},1:intacto,1.02,,present at last check,Persistência de cadáveres,${DAY1},,active`)
  })
})

describe('the visit of a placement or a check', () => {
  const MORNING = '2025-05-05T08:00:00.000Z'
  const LATER = '2025-05-05T15:00:00.000Z'
  const visitCount = async (db: LocalDb) => Number((await db.query('SELECT COUNT(*) AS n FROM visits'))[0].n)
  const outbox = async (db: LocalDb) => Number((await db.query('SELECT COUNT(*) AS n FROM outbox'))[0].n)

  async function newPlacement(db: LocalDb, measure: Measure, siteId: string, now: string, parts: Partial<Observation> = {}) {
    const bundle = await trialVisitFor(db, measure, siteId, { now })
    const site = await getSite(db, siteId)
    const record = { ...newObservation(measure, bundle.visit, now), data: { trial_role: 'placement', size_class: 'small' }, ...parts }
    return { bundle, site, record }
  }

  it('is only built in memory until the first save, which stores it with the record in one batch', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    const { bundle, site, record } = await newPlacement(db, measure, AG1, MORNING)
    expect(await visitCount(db)).toBe(0)
    // Refused while it lacks position and species: still nothing on the phone.
    const refused = await saveTrialRecord(db, measure, bundle, site, record, { now: MORNING })
    expect(refused.result.saved).toBe(false)
    expect(refused.result.issues.map((i) => [i.field, i.message])).toEqual([
      ['geometry', 'Falta a posição da colocação.'],
      ['taxon', 'Falta a espécie da colocação.'],
    ])
    expect([await visitCount(db), await outbox(db)]).toEqual([0, 0])
    const saved = await saveTrialRecord(db, measure, bundle, site, { ...record, taxon_id: 11, lat: 41.3, lon: -7.6 }, { now: MORNING })
    expect(saved.result.saved).toBe(true)
    expect(saved.bundle.visit.id).toBe(bundle.visit.id)
    expect(await db.query('SELECT id, status, created_here FROM visits')).toEqual([{ id: bundle.visit.id, status: 'draft', created_here: 1 }])
    expect((await loadTrial(db, measure, new Date(DAY1)))!.carcasses.map((c) => c.placement.id)).toEqual([record.id])
  })

  it('stores an incomplete placement only when asked (a photo before the position), out of the schedule', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    const { bundle, site, record } = await newPlacement(db, measure, AG1, MORNING, { taxon_id: 11 })
    const stored = await saveTrialRecord(db, measure, bundle, site, record, { now: MORNING, allowIncomplete: true })
    expect(stored.result.saved).toBe(true)
    expect(stored.result.issues.map((i) => i.message)).toContain('Falta a posição da colocação.')
    const state = (await loadTrial(db, measure, new Date(DAY1)))!
    expect([state.carcasses.length, state.incomplete.map((p) => p.id)]).toEqual([0, [record.id]])
  })

  it('is today\'s own visit of the site for a later record; a closed one is reopened, another phone\'s never taken', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    const first = await newPlacement(db, measure, AG1, MORNING, { taxon_id: 11, lat: 41.3, lon: -7.6 })
    const { bundle: placedIn } = await saveTrialRecord(db, measure, first.bundle, first.site, first.record, { now: MORNING })
    expect(await finishTrialVisit(db, measure, placedIn.visit.id, MORNING)).toEqual({ closed: false, reason: 'invalid', issues: [expect.objectContaining({ field: 'observers' })] })
    await db.batch([{ sql: 'UPDATE visits SET observers = ? WHERE id = ?', params: [JSON.stringify([OBSERVER_A]), placedIn.visit.id] }])
    expect(await finishTrialVisit(db, measure, placedIn.visit.id, MORNING)).toEqual({ closed: true })
    // A second placement the same day reopens the closed visit ("Corrigir") in the batch that stores it.
    const second = await newPlacement(db, measure, AG1, LATER, { taxon_id: 13, lat: 41.3, lon: -7.6 })
    expect(second.bundle.visit.id).toBe(placedIn.visit.id)
    const { bundle: again } = await saveTrialRecord(db, measure, second.bundle, second.site, second.record, { now: LATER })
    expect(again.visit.id).toBe(placedIn.visit.id)
    expect(await db.query('SELECT status FROM visits')).toEqual([{ status: 'draft' }])
    // Another site, the next day in Lisbon (23:30 UTC), or a visit pulled from another phone: a new visit.
    await db.batch([{ sql: 'UPDATE visits SET created_here = 0 WHERE id = ?', params: [placedIn.visit.id] }])
    const others = [await trialVisitFor(db, measure, AG1, { now: LATER }), await trialVisitFor(db, measure, AG2, { now: LATER })]
    await db.batch([{ sql: 'UPDATE visits SET created_here = 1 WHERE id = ?', params: [placedIn.visit.id] }])
    const nextDay = await trialVisitFor(db, measure, AG1, { now: '2025-05-05T23:30:00.000Z' })
    for (const b of [...others, nextDay]) expect(b.visit.id).not.toBe(placedIn.visit.id)
    expect(await visitCount(db)).toBe(1)
  })

  it('stays open while another check is due at the site today', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    const p1 = await storeTrialObservation(db, measure, AG1, placement, PLACED, { taxon_id: 11, lat: 41.3, lon: -7.6 })
    const p2 = await storeTrialObservation(db, measure, AG1, placement, PLACED_LATER, { taxon_id: 13, lat: 41.3, lon: -7.6 })
    await db.batch([{ sql: 'UPDATE visits SET status = ?', params: ['closed'] }])
    const bundle = await trialVisitFor(db, measure, AG1, { now: DAY1 })
    const site = await getSite(db, AG1)
    const check = (id: string) => ({ ...newObservation(measure, bundle.visit, DAY1), data: checkOf(id, 'intacto') })
    const { bundle: checkedIn } = await saveTrialRecord(db, measure, bundle, site, check(p1), { now: DAY1 })
    await db.batch([{ sql: 'UPDATE visits SET observers = ? WHERE id = ?', params: [JSON.stringify([OBSERVER_A]), checkedIn.visit.id] }])
    expect(await finishTrialVisit(db, measure, checkedIn.visit.id, DAY1)).toEqual({ closed: false, reason: 'due' })
    const reloaded = (await loadVisit(db, checkedIn.visit.id))!
    await saveTrialRecord(db, measure, reloaded, site, { ...check(p2), visit_id: reloaded.visit.id }, { now: DAY1 })
    expect(await finishTrialVisit(db, measure, checkedIn.visit.id, DAY1)).toEqual({ closed: true })
    expect(await finishTrialVisit(db, measure, checkedIn.visit.id, DAY1)).toEqual({ closed: false, reason: 'not-editable' })
  })

  it('is removed with its last record when the server never had it, and sent as deleted when it had', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    for (const rowVersion of [null, 4]) {
      const { bundle, site, record } = await newPlacement(db, measure, AG1, MORNING, { taxon_id: 11 })
      const { bundle: into } = await saveTrialRecord(db, measure, bundle, site, record, { now: MORNING, allowIncomplete: true })
      await db.batch([{ sql: 'UPDATE visits SET row_version = ? WHERE id = ?', params: [rowVersion, into.visit.id] }])
      expect(await dropEmptyTrialVisit(db, into.visit.id)).toEqual([])
      expect(await visitCount(db)).toBe(1)
      await deleteObservation(db, (await loadVisit(db, into.visit.id))!, record.id)
      await dropEmptyTrialVisit(db, into.visit.id, LATER)
      const rows = await db.query('SELECT deleted_at FROM visits WHERE id = ?', [into.visit.id])
      expect(rows).toEqual(rowVersion === null ? [] : [{ deleted_at: LATER }])
    }
  })
})
