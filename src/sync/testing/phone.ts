// A phone for the sync tests: real SQLite in process, the real HTTP client
// on loopback, and only the phone's own services replaced (protected
// credential storage, file store).
import { openLocalDb, type OpenLocalDb } from '../../../dev/localDb'
import { newRecordId, runMigrations, seedDemoData } from '@/db'
import {
  bytesToBase64,
  createMemoryCredentials,
  createMemoryFileStore,
  digest,
  files,
  replacePlatformService,
  restorePlatformServices,
  type CredentialStore,
} from '@/platform'
import {
  addAttachment,
  closeVisit,
  createVisit,
  listMeasures,
  listPersons,
  listSites,
  loadVisit,
  newObservation,
  saveObservation,
  saveVisit,
  type Measure,
  type Site,
} from '@/records'
import type { SyncTransport } from '../client'
import { makeTransport } from '../transport'

export interface Phone {
  db: OpenLocalDb
  credentials: CredentialStore
}

export interface PhoneOptions {
  /** SQLite file; in memory by default. */
  file?: string
  /** Seed the demonstration data, as a first opening does (default true). */
  demo?: boolean
}

/** A freshly installed phone: migrated, with the demonstration data. */
export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  const credentials = createMemoryCredentials()
  replacePlatformService('credentials', credentials)
  replacePlatformService('files', createMemoryFileStore())
  const db = openLocalDb(options.file ?? ':memory:')
  await runMigrations(db)
  if (options.demo !== false) await seedDemoData(db)
  return { db, credentials }
}

export function closePhone(phone: Phone): void {
  phone.db.close()
  restorePlatformServices()
}

/** The app's transport, with every time-out capped (a time-out test need not wait 30 s). */
export function testTransport(maxTimeoutMs?: number): SyncTransport {
  const real = makeTransport()
  if (maxTimeoutMs === undefined) return real
  return { ...real, send: (request) => real.send({ ...request, timeoutMs: Math.min(request.timeoutMs, maxTimeoutMs) }) }
}

/** Rows of a table as plain values, in a fixed order. */
export function rows(phone: Phone, sql: string, params: unknown[] = []): Record<string, unknown>[] {
  return phone.db.executor.query(sql, params as never) as Record<string, unknown>[]
}

/** Bytes that differ per photo, like a small JPEG. */
export function photoBytes(seed: number, size = 2048): Uint8Array {
  const bytes = new Uint8Array(size)
  bytes[0] = 0xff
  bytes[1] = 0xd8
  // 32-bit products: plain ones lose their low bits past 2^53, and photos of far-apart seeds came out equal.
  let x = Math.imul(seed, 2654435761) >>> 0
  for (let i = 2; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0
    bytes[i] = x >>> 24
  }
  return bytes
}

export interface FieldVisitOptions {
  observations?: number
  /** Photos of the visit's first observation. */
  photos?: number
  /** Bytes of each photo (2048 by default). */
  photoSize?: number
  close?: boolean
  siteIndex?: number
  now?: string
}

export interface FieldVisit {
  visitId: string
  observationIds: string[]
  attachmentIds: string[]
}

let photoCounter = 0

/**
 * A visit made the way the screens make it: created, filled in, carcass
 * records with positions, photos written to the file store, then closed.
 */
export async function recordFieldVisit(phone: Phone, options: FieldVisitOptions = {}): Promise<FieldVisit> {
  const { db } = phone
  const measure = await firstMeasure(phone)
  const sites = await listSites(db, measure)
  const site = sites[(options.siteIndex ?? 0) % sites.length]!
  const persons = await listPersons(db)
  const visitId = await createVisit(db, measure, site.id, { now: options.now, position: { lat: site.lat, lon: site.lon, accuracy: 6 } })
  let bundle = (await loadVisit(db, visitId))!
  const saved = await saveVisit(db, measure, bundle, {
    ...bundle.visit,
    data: { ...bundle.visit.data, wind: 'weak', precipitation: 'none', cloud_cover: 'lt33', visibility: 'high' },
    observers: persons.slice(0, 1).map((p) => p.id),
  })
  if (!saved.saved) throw new Error(`visit not saved: ${JSON.stringify(saved.issues)}`)
  const observationIds: string[] = []
  for (let k = 0; k < (options.observations ?? 1); k++) {
    bundle = (await loadVisit(db, visitId))!
    observationIds.push(await recordCarcass(phone, measure, site, visitId, k))
  }
  const attachmentIds: string[] = []
  for (let p = 0; p < (options.photos ?? 0); p++) {
    bundle = (await loadVisit(db, visitId))!
    attachmentIds.push(await storePhoto(phone, visitId, observationIds[0] ?? null, options.photoSize))
  }
  if (options.close !== false) {
    bundle = (await loadVisit(db, visitId))!
    const closed = await closeVisit(db, measure, bundle)
    if (!closed.saved) throw new Error(`visit not closed: ${JSON.stringify(closed.issues)}`)
  }
  return { visitId, observationIds, attachmentIds }
}

async function recordCarcass(phone: Phone, measure: Measure, site: Site, visitId: string, k: number): Promise<string> {
  const bundle = (await loadVisit(phone.db, visitId))!
  const draft = newObservation(measure, bundle.visit)
  const lat = (site.lat ?? 41.4) + 0.0002 * (k + 1)
  const lon = (site.lon ?? -7.8) + 0.0001
  const result = await saveObservation(phone.db, measure, bundle, site, {
    ...draft,
    taxon_id: (k % 20) + 1,
    count: 1,
    lat,
    lon,
    accuracy_m: 4,
    position_source: 'gps_avg',
    position_at: draft.observed_at,
    data: { ...draft.data, taxon_group: 'birds', condition: 'intact', predation_signs: false },
  })
  if (!result.saved) throw new Error(`observation not saved: ${JSON.stringify(result.issues)}`)
  return result.record.id
}

/** A picture of a test's own, when the photo must also show (in a browser). */
export interface TestImage {
  bytes: Uint8Array
  mimeType: 'image/jpeg' | 'image/png'
  width: number
  height: number
}

/** Writes a photo file and records it, as the camera screens do after `takePhoto`. */
export async function storePhoto(
  phone: Phone,
  visitId: string,
  observationId: string | null,
  imageOrSize?: TestImage | number,
): Promise<string> {
  const bundle = (await loadVisit(phone.db, visitId))!
  const image = typeof imageOrSize === 'object' ? imageOrSize : undefined
  const bytes = image?.bytes ?? photoBytes(++photoCounter, typeof imageOrSize === 'number' ? imageOrSize : undefined)
  const id = newRecordId()
  const path = `attachments/${id}.${image?.mimeType === 'image/png' ? 'png' : 'jpg'}`
  await files.writeBase64('data', path, bytesToBase64(bytes))
  await addAttachment(phone.db, bundle, {
    id,
    observation_id: observationId,
    kind: 'photo',
    mime_type: image?.mimeType ?? 'image/jpeg',
    size_bytes: bytes.length,
    sha256: await digest.sha256Hex(bytes),
    width: image?.width ?? 640,
    height: image?.height ?? 480,
    taken_at: new Date(Date.now() + photoCounter).toISOString(),
    lat: null,
    lon: null,
    accuracy_m: null,
    path,
  })
  return id
}

export async function firstMeasure(phone: Phone): Promise<Measure> {
  const measure = (await listMeasures(phone.db))[0]
  if (!measure) throw new Error('no measure on the phone')
  return measure
}
