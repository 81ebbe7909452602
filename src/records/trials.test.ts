import { describe, expect, it } from 'vitest'
import { TRIAL_DEFINITION } from '../../server/seed/trialDefinition'
import { demoRecordId } from '@/db'
import { deleteObservation } from './observations'
import { getMeasure } from './reference'
import { openDemoDb } from './testDb'
import { addTrialMeasure, storeTrialObservation } from './trialFixture'
import { loadTrial, openTrialVisit } from './trials'
import { csvField, trialsCsv, trialsCsvText } from './trialsCsv'
import { loadVisit } from './visits'

const AG1 = demoRecordId('a', 1)
const AG2 = demoRecordId('a', 2)
const PLACED = '2025-05-05T09:00:00.000Z'
const PLACED_LATER = '2025-05-05T09:05:00.000Z'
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
  it('has one row per placed carcass with its interval, quoted as RFC 4180 asks, lines ended by CRLF', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    await db.batch([{ sql: `UPDATE sites SET name = 'AG "1", norte' WHERE id = ?`, params: [AG1] }])
    const p1 = await storeTrialObservation(db, measure, AG1, placement, PLACED, { taxon_id: 11 })
    const p2 = await storeTrialObservation(db, measure, AG2, placement, PLACED_LATER)
    await storeTrialObservation(db, measure, AG1, checkOf(p1, 'intacto'), DAY1)
    await storeTrialObservation(db, measure, AG1, checkOf(p1, 'desaparecido'), DAY2)
    const text = await trialsCsv(db, new Date('2025-05-08T12:00:00.000Z'))
    expect(text.split('\r\n')).toEqual([
      'id,site,species,placed_at,last_present_at,first_gone_at,state',
      `${p1},"AG ""1"", norte",Columba palumbus,${PLACED},${DAY1},${DAY2},gone`,
      `${p2},AG de teste 2,,${PLACED_LATER},${PLACED_LATER},,active`,
      '',
    ])
  })

  it('of no carcass is the header alone; line breaks, quotes and commas are quoted, nothing else', () => {
    expect(trialsCsvText([])).toBe('id,site,species,placed_at,last_present_at,first_gone_at,state\r\n')
    const fields = ['AG1', 'a\nb', 'a\r\nb', 'x,y', 'Q', '', null].map((v) => csvField(v === 'Q' ? '"' : v))
    expect(fields).toEqual(['AG1', '"a\nb"', '"a\r\nb"', '"x,y"', '"' + '""' + '"', '', ''])
  })
})

describe('openTrialVisit', () => {
  it("reopens today's editable visit made on this phone, and makes one otherwise", async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    const morning = '2025-05-05T08:00:00.000Z'
    const first = await openTrialVisit(db, measure, AG1, { now: morning })
    expect(first.created).toBe(true)
    expect(await openTrialVisit(db, measure, AG1, { now: '2025-05-05T21:00:00.000Z' })).toEqual({ id: first.id, created: false })
    // Another site, another day in Lisbon (23:30 UTC is past midnight there), another visit.
    expect((await openTrialVisit(db, measure, AG2, { now: morning })).created).toBe(true)
    const nextDay = await openTrialVisit(db, measure, AG1, { now: '2025-05-05T23:30:00.000Z' })
    expect(nextDay.created).toBe(true)
    expect(nextDay.id).not.toBe(first.id)
  })

  it('never takes a visit of another phone, a closed one or a deleted one', async () => {
    const { db } = await openDemoDb()
    const measure = await addTrialMeasure(db)
    const now = '2025-05-05T10:00:00.000Z'
    const pulled = await openTrialVisit(db, measure, AG1, { now })
    await db.batch([{ sql: 'UPDATE visits SET created_here = 0, row_version = 3 WHERE id = ?', params: [pulled.id] }])
    const closed = await openTrialVisit(db, measure, AG1, { now })
    expect(closed.id).not.toBe(pulled.id)
    await db.batch([{ sql: "UPDATE visits SET status = 'closed' WHERE id = ?", params: [closed.id] }])
    const deleted = await openTrialVisit(db, measure, AG1, { now })
    expect([pulled.id, closed.id]).not.toContain(deleted.id)
    await db.batch([{ sql: 'UPDATE visits SET deleted_at = ? WHERE id = ?', params: [now, deleted.id] }])
    const fresh = await openTrialVisit(db, measure, AG1, { now })
    expect(fresh.created).toBe(true)
    expect(await openTrialVisit(db, measure, AG1, { now })).toEqual({ id: fresh.id, created: false })
  })
})
