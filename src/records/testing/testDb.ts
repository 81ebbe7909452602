// A fresh migrated database with the demonstration data, for the record tests.
import { openLocalDb, type OpenLocalDb } from '../../../dev/localDb'
import { demoRecordId, runMigrations, seedDemoData, type SqlRow } from '@/db'
import { getMeasure, getSite } from '../reference'
import type { Measure, NewAttachment, Site } from '../types'

export const TURBINE_1 = demoRecordId('a', 1)
export const OBSERVER_A = demoRecordId('b', 1)
export const OBSERVER_B = demoRecordId('b', 2)

export interface DemoDb {
  db: OpenLocalDb
  measure: Measure
  turbine: Site
}

export async function openDemoDb(): Promise<DemoDb> {
  const db = openLocalDb()
  await runMigrations(db)
  await seedDemoData(db)
  const measure = await getMeasure(db, 1)
  const turbine = await getSite(db, TURBINE_1)
  if (!measure || !turbine) throw new Error('demonstration data missing')
  return { db, measure, turbine }
}

/** Rows of a table as plain values, in a fixed order. */
export function rowsOf(db: OpenLocalDb, table: string, order = 'rowid'): SqlRow[] {
  return db.executor.query(`SELECT * FROM ${table} ORDER BY ${order}`)
}

/** A copy frozen all the way down: an operation that writes into it throws. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key])
  }
  return value
}

/** Makes every update of the outbox fail, so that a batch that queues a visit breaks at its end. */
export function breakOutboxUpdates(db: OpenLocalDb): void {
  db.executor.query("CREATE TRIGGER outbox_broken BEFORE UPDATE ON outbox BEGIN SELECT RAISE(ABORT, 'outbox broken'); END")
}

export const T0 = '2025-05-05T08:00:00.000Z'
export const T1 = '2025-05-05T08:10:00.000Z'
export const T2 = '2025-05-05T08:20:00.000Z'
export const T3 = '2025-05-05T08:30:00.000Z'

/** A photo as `takePhoto` would give it, without touching any file. */
export function photoRecord(id: string, observationId: string | null = null, takenAt = T1): NewAttachment {
  return {
    id,
    observation_id: observationId,
    kind: 'photo',
    mime_type: 'image/jpeg',
    size_bytes: 3,
    sha256: 'ab'.repeat(32),
    width: 4,
    height: 3,
    taken_at: takenAt,
    lat: null,
    lon: null,
    accuracy_m: null,
    path: `attachments/${id}.jpg`,
  }
}

/** The visit data that the demonstration definition demands at closing. */
export const COMPLETE_DATA = { wind: 'weak', precipitation: 'none', cloud_cover: '100', visibility: 'high' }
