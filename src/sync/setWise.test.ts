import fc from 'fast-check'
import { afterEach, describe, expect, it } from 'vitest'
import { dumpDatabase, openLocalDb, type OpenLocalDb } from '../../dev/localDb'
import { runMigrations, type LocalDb, type SqlStatement } from '@/db'
import { countingDb } from '@/db/testing/countingDb'
import { applyPushResult, type PushItem, type PushResult } from './conflicts'
import { buildVisitPayload, buildVisitPayloads } from './payload'
import { MAX_BOUND_PARAMETERS } from './pageStatements'
import { applyPullPage, type PullPage } from './pull'
import { applyPullPageRowByRow } from './testing/rowByRow'
import { pushResultsStatements } from './verdicts'

// The set-wise page applier, the bulk document reader and the grouped
// verdicts against the row-by-row forms they replace, on random data drawn to meet every rule:
// held rows, the echo of the phone's own visit, missing parents, colliding
// numbers, repeated ids, incomplete reference rows.

const VISITS = ['v0', 'v1', 'v2', 'v3']
const MISSING_VISIT = 'v9'
const OBSERVATIONS = ['o0', 'o1', 'o2', 'o3', 'o4', 'o5']
const ATTACHMENTS = ['a0', 'a1', 'a2', 'a3']
const SERVER_TIMES = ['2024-05-01 10:00:00+00', '2024-05-02T09:00:00.5Z', null]
const STORED_TIMES = ['2024-05-01T10:00:00.000Z', '2024-05-03T00:00:00.000Z']

type Row = Record<string, unknown>

const opened: OpenLocalDb[] = []
afterEach(() => {
  for (const db of opened.splice(0)) db.close()
})

async function emptyPhone(): Promise<OpenLocalDb> {
  const db = openLocalDb()
  opened.push(db)
  await runMigrations(db)
  await db.batch([
    { sql: "INSERT INTO projects (id, organization_id, code, name) VALUES (7, 1, 'P', 'Projeto')" },
    { sql: "INSERT INTO sites (id, project_id, site_type_code, code, name) VALUES ('s1', 7, 'turbine', 'A', 'A')" },
  ])
  return db
}

interface Local {
  visits: { id: string; updatedAt: string; notes: string }[]
  observations: { id: string; visit: number; seq: number; deleted: boolean }[]
  attachments: { id: string; visit: number; observation: number | null; uploaded: boolean }[]
  queued: string[]
}

const localArb: fc.Arbitrary<Local> = fc.record({
  visits: fc.uniqueArray(
    fc.record({ id: fc.constantFrom(...VISITS), updatedAt: fc.constantFrom(...STORED_TIMES), notes: fc.constantFrom('telemóvel', 'x') }),
    { selector: (v) => v.id, maxLength: 4 },
  ),
  observations: fc.uniqueArray(
    fc.record({ id: fc.constantFrom(...OBSERVATIONS), visit: fc.nat(3), seq: fc.integer({ min: 1, max: 4 }), deleted: fc.boolean() }),
    { selector: (o) => o.id, maxLength: 6 },
  ),
  attachments: fc.uniqueArray(
    fc.record({ id: fc.constantFrom(...ATTACHMENTS), visit: fc.nat(3), observation: fc.option(fc.nat(5)), uploaded: fc.boolean() }),
    { selector: (a) => a.id, maxLength: 3 },
  ),
  queued: fc.subarray([...VISITS, MISSING_VISIT]),
})

/** The phone's own records; rows that the schema would refuse are left out. */
function localStatements(local: Local): SqlStatement[] {
  const statements: SqlStatement[] = []
  const visits = local.visits.map((v) => v.id)
  for (const v of local.visits) {
    statements.push({
      sql: `INSERT INTO visits (id, project_id, measure_id, protocol_version_id, site_id, started_at, done, notes,
              client_created_at, client_updated_at) VALUES (?, 7, 1, 1, 's1', ?, 1, ?, ?, ?)`,
      params: [v.id, STORED_TIMES[0]!, v.notes, v.updatedAt, v.updatedAt],
    })
  }
  const places = new Set<string>()
  const observations: string[] = []
  for (const o of local.observations) {
    const visit = visits[o.visit % Math.max(visits.length, 1)]
    if (visit === undefined || places.has(`${visit} ${o.seq}`)) continue
    places.add(`${visit} ${o.seq}`)
    observations.push(o.id)
    statements.push({
      sql: `INSERT INTO observations (id, visit_id, seq, observed_at, client_created_at, client_updated_at, deleted_at)
            VALUES (?, ?, ?, ?, ?, ?, ?)`,
      params: [o.id, visit, o.seq, STORED_TIMES[0]!, STORED_TIMES[0]!, STORED_TIMES[0]!, o.deleted ? STORED_TIMES[1]! : null],
    })
  }
  for (const a of local.attachments) {
    const visit = visits[a.visit % Math.max(visits.length, 1)]
    if (visit === undefined) continue
    const observation = a.observation === null ? null : (observations[a.observation] ?? null)
    statements.push({
      sql: 'INSERT INTO attachments (id, visit_id, observation_id, path, upload_status) VALUES (?, ?, ?, ?, ?)',
      params: [a.id, visit, observation, `attachments/${a.id}.jpg`, a.uploaded ? 'uploaded' : 'pending'],
    })
  }
  for (const id of local.queued) {
    statements.push({ sql: "INSERT INTO outbox (entity, entity_id, queued_at) VALUES ('visit', ?, ?)", params: [id, STORED_TIMES[0]!] })
  }
  return statements
}

const visitRowArb = fc.record({
  id: fc.constantFrom(...VISITS),
  project_id: fc.constant(7),
  measure_id: fc.constant(1),
  protocol_version_id: fc.constant(1),
  site_id: fc.constant('s1'),
  campaign_id: fc.constantFrom(null, 3),
  started_at: fc.constant('2024-05-01 08:00:00+00'),
  ended_at: fc.constantFrom(null, '2024-05-01 09:00'),
  done: fc.boolean(),
  not_done_reason: fc.constant(null),
  data: fc.constantFrom({}, [], { wind: 'weak' }),
  notes: fc.constantFrom('servidor', null),
  observers: fc.constantFrom([], ['p1']),
  start_lat: fc.constantFrom(null, 41.123456789012),
  start_lon: fc.constantFrom(null, -8.5),
  client_updated_at: fc.constantFrom(...SERVER_TIMES, STORED_TIMES[1]!),
  status: fc.constantFrom('draft', 'closed', 'validated', 'returned'),
  review_note: fc.constantFrom(null, 'Corrigir'),
  deleted_at: fc.constantFrom(null, '2024-06-01T00:00:00Z'),
  row_version: fc.nat(5),
  sync_version: fc.nat(99),
})

const observationRowArb = fc.record({
  id: fc.constantFrom(...OBSERVATIONS),
  visit_id: fc.constantFrom(...VISITS, MISSING_VISIT),
  seq: fc.oneof({ weight: 12, arbitrary: fc.integer({ min: 1, max: 5 }) }, { weight: 1, arbitrary: fc.constant(null) }),
  taxon_id: fc.constantFrom(1, 2),
  count: fc.nat(3),
  lat: fc.constantFrom(null, 41.1),
  lon: fc.constantFrom(null, -8.1),
  accuracy_m: fc.constant(4),
  position_source: fc.constant('gps_avg'),
  position_at: fc.constant('2024-05-01 10:00+01'),
  data: fc.constantFrom([], { condition: 'intact' }),
  notes: fc.constantFrom(null, 'n'),
  observed_at: fc.constantFrom('2024-05-01 10:00:00+00', '2024-05-01 11:00:00+00'),
  deleted_at: fc.constantFrom(null, '2024-06-01T00:00:00Z'),
  row_version: fc.nat(5),
  sync_version: fc.nat(99),
})

const attachmentRowArb = fc.record({
  id: fc.constantFrom(...ATTACHMENTS),
  visit_id: fc.constantFrom(...VISITS, MISSING_VISIT),
  observation_id: fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...OBSERVATIONS) },
    { weight: 3, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.constant('') },
  ),
  kind: fc.constant('photo'),
  mime_type: fc.constant('image/jpeg'),
  size_bytes: fc.nat(5000),
  sha256: fc.constant('ab'),
  taken_at: fc.constant('2024-05-01 10:00:00+00'),
  upload_status: fc.constantFrom('pending', 'uploaded'),
  deleted_at: fc.constantFrom(null, '2024-06-01T00:00:00Z'),
  sync_version: fc.nat(99),
})

// Reference rows, now and then with members left out: a missing required column fails the whole page.
const siteFields = {
  id: fc.constantFrom('s1', 's2'),
  project_id: fc.constant(7),
  site_type_code: fc.constant('turbine'),
  code: fc.constantFrom('A', 'B'),
  name: fc.constantFrom('Torre A', 'Torre B'),
  attributes: fc.constantFrom([], { h: 80 }),
  active: fc.boolean(),
  geom: fc.constantFrom(null, { type: 'Point', coordinates: [-8.5, 41.1] }, { type: 'Polygon', coordinates: [] }),
  sync_version: fc.nat(99),
}
const siteRowArb = fc.oneof(
  { weight: 6, arbitrary: fc.record(siteFields) },
  { weight: 1, arbitrary: fc.record(siteFields, { requiredKeys: ['id', 'project_id', 'site_type_code'] }) },
)
const taxonFields = {
  id: fc.constantFrom(1, 2, 3),
  scientific_name: fc.constantFrom('Falco tinnunculus', 'Pipistrellus'),
  active: fc.boolean(),
  sensitive: fc.boolean(),
}
const taxonRowArb = fc.oneof(
  { weight: 6, arbitrary: fc.record(taxonFields) },
  { weight: 1, arbitrary: fc.record(taxonFields, { requiredKeys: ['id'] }) },
)

const pageArb: fc.Arbitrary<PullPage> = fc.record({
  changes: fc.record({
    sites: fc.array(siteRowArb, { maxLength: 2 }),
    taxa: fc.array(taxonRowArb, { maxLength: 3 }),
    visits: fc.array(visitRowArb, { maxLength: 4 }),
    observations: fc.array(observationRowArb, { maxLength: 7 }),
    attachments: fc.array(attachmentRowArb, { maxLength: 4 }),
  }),
  cursor: fc.nat(1000),
})

/** Between pages the push may have sent some visits: their outbox rows go. */
const pushedArb = fc.subarray([...VISITS, MISSING_VISIT])

async function outcome(run: () => Promise<number>): Promise<{ rows: number } | { error: string }> {
  try {
    return { rows: await run() }
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) }
  }
}

describe('a pull page written set-wise', () => {
  it('leaves the database exactly as the row-by-row statements do, page after page', async () => {
    await fc.assert(
      fc.asyncProperty(localArb, fc.array(fc.tuple(pageArb, pushedArb), { minLength: 1, maxLength: 3 }), async (local, pages) => {
        // The rule as written, the set-wise applier, and the row-by-row one that leaves out needless statements.
        const reference = await emptyPhone()
        const setWise = await emptyPhone()
        const prunedDb = await emptyPhone()
        for (const db of [reference, setWise, prunedDb]) await db.batch(localStatements(local))
        for (const [page, pushed] of pages) {
          const expected = await outcome(() => applyPullPageRowByRow(reference, 7, page, () => 'T', { everyStatement: true }))
          const actual = await outcome(() => applyPullPage(setWise, 7, page, () => 'T'))
          const pruned = await outcome(() => applyPullPageRowByRow(prunedDb, 7, page, () => 'T'))
          expect(actual).toEqual(expected)
          expect(pruned).toEqual(expected)
          const dump = dumpDatabase(reference.executor)
          expect(dumpDatabase(setWise.executor)).toBe(dump)
          expect(dumpDatabase(prunedDb.executor)).toBe(dump)
          const clear: SqlStatement[] = pushed.map((id) => ({ sql: "DELETE FROM outbox WHERE entity = 'visit' AND entity_id = ?", params: [id] }))
          for (const db of [reference, setWise, prunedDb]) await db.batch(clear)
        }
        for (const db of [reference, setWise, prunedDb]) db.close()
      }),
      { numRuns: 300 },
    )
  }, 120_000)

  it('applies a page where an observation moved to the end lands on the number a later row asks for', async () => {
    // Such a page once failed on the unique number, and the same page came back at every pull.
    const db = await emptyPhone()
    const visit = { id: 'v3', project_id: 7, measure_id: 1, protocol_version_id: 1, site_id: 's1', started_at: '2024-05-01 08:00', done: true, data: {}, observers: [], status: 'closed' }
    const obs = (id: string, seq: number) => ({ id, visit_id: 'v3', seq, data: {}, observed_at: '2024-05-01 10:00' })
    const page = { changes: { visits: [visit], observations: [obs('o1', 4), obs('o0', 4), obs('o0', 5)] }, cursor: 3 }
    expect(await applyPullPage(db, 7, page)).toBe(4)
    expect(db.executor.query('SELECT id, seq FROM observations ORDER BY id')).toEqual([{ id: 'o0', seq: 5 }, { id: 'o1', seq: 6 }])
  })

  it('keeps every statement within the bound-parameter limit and to a few statements for a large page', async () => {
    const db = await emptyPhone()
    let largest = 0
    const watched: LocalDb = {
      query: (sql, params) => db.query(sql, params),
      batch: (statements) => {
        for (const s of statements) largest = Math.max(largest, s.params?.length ?? 0)
        return db.batch(statements)
      },
    }
    const counted = countingDb(watched)
    const visits = Array.from({ length: 1000 }, (_, i) => ({
      id: `v${i}`, project_id: 7, measure_id: 1, protocol_version_id: 1, site_id: 's1', started_at: '2024-05-01 08:00:00+00',
      done: true, data: {}, observers: [], status: 'closed', row_version: 1, sync_version: i,
    }))
    const observations = visits.flatMap((v, i) => [1, 2].map((seq) => ({ id: `o${i}-${seq}`, visit_id: v.id, seq, data: {}, observed_at: '2024-05-01 10:00' })))
    const sites = Array.from({ length: 300 }, (_, i) => ({ id: `s${i + 2}`, project_id: 7, site_type_code: 'turbine', code: `C${i}`, name: `T${i}`, active: true }))
    expect(await applyPullPage(counted, 7, { changes: { sites, visits, observations }, cursor: 5 })).toBe(3300)
    expect(largest).toBeLessThanOrEqual(MAX_BOUND_PARAMETERS)
    expect(counted.counts.statements / 3300).toBeLessThanOrEqual(0.1)
    const stored = db.executor.query('SELECT (SELECT COUNT(*) FROM visits) AS v, (SELECT COUNT(*) FROM observations) AS o, (SELECT COUNT(*) FROM sites) AS s')
    expect(stored).toEqual([{ v: 1000, o: 2000, s: 301 }])
  })

  it('gives the row-by-row result for pages that span many lists, with every query and statement within the limit', async () => {
    // Lists are cut at tens of rows: held rows, moved numbers and repeated ids that fall across the cuts.
    const reference = await emptyPhone()
    const setWise = await emptyPhone()
    const seen: string[] = []
    let largest = 0
    const check = (sql: string, params: readonly unknown[] = []) => {
      largest = Math.max(largest, params.length)
      if ((sql.match(/\?/g) ?? []).length !== params.length) seen.push(sql.slice(0, 60))
    }
    const watched: LocalDb = {
      query: (sql, params) => (check(sql, params), setWise.query(sql, params)),
      batch: (statements) => (statements.forEach((st) => check(st.sql, st.params)), setWise.batch(statements)),
    }
    const local: SqlStatement[] = [
      ...Array.from({ length: 50 }, (_, i) => ({
        sql: `INSERT INTO visits (id, project_id, measure_id, protocol_version_id, site_id, started_at, done, client_created_at, client_updated_at)
              VALUES (?, 7, 1, 1, 's1', ?, 1, ?, ?)`,
        params: [`v${3 * i}`, STORED_TIMES[0]!, STORED_TIMES[0]!, STORED_TIMES[0]!],
      })),
      ...Array.from({ length: 50 }, (_, i) => ({
        sql: 'INSERT INTO observations (id, visit_id, seq, observed_at, client_created_at, client_updated_at) VALUES (?, ?, 2, ?, ?, ?)',
        params: [`local${i}`, `v${3 * i}`, STORED_TIMES[0]!, STORED_TIMES[0]!, STORED_TIMES[0]!],
      })),
      ...Array.from({ length: 20 }, (_, i) => ({ sql: "INSERT INTO outbox (entity, entity_id, queued_at) VALUES ('visit', ?, ?)", params: [`v${6 * i}`, STORED_TIMES[0]!] })),
    ]
    for (const db of [reference, setWise]) await db.batch(local)
    const visits = Array.from({ length: 300 }, (_, i) => ({
      id: `v${i}`, project_id: 7, measure_id: 1, protocol_version_id: 1, site_id: 's1', campaign_id: 3, started_at: '2024-05-01 08:00:00+00',
      ended_at: '2024-05-01 09:00', done: true, not_done_reason: null, data: { i }, notes: 'n', observers: ['p1'], start_lat: 41.1, start_lon: -8.1,
      client_updated_at: SERVER_TIMES[0], status: 'closed', review_note: null, deleted_at: null, row_version: 1, sync_version: i,
    }))
    const observations = visits.flatMap((v, i) => [1, 2, 3].map((seq) => ({
      id: `o${i}-${seq}`, visit_id: v.id, seq, taxon_id: 1, count: 1, lat: 41, lon: -8, accuracy_m: 3, position_source: 'gps_avg',
      position_at: '2024-05-01 10:00+01', data: {}, notes: null, observed_at: '2024-05-01 10:00', deleted_at: null, row_version: 1, sync_version: i,
    })))
    observations.push(...observations.slice(0, 40).map((o) => ({ ...o, seq: o.seq + 5 })))
    const attachments = observations.slice(0, 600).map((o, i) => ({
      id: `a${i}`, visit_id: o.visit_id, observation_id: i % 5 === 0 ? null : o.id, kind: 'photo', mime_type: 'image/jpeg', size_bytes: 10,
      sha256: 'ab', taken_at: '2024-05-01 10:00:00+00', upload_status: 'uploaded', deleted_at: null, sync_version: i,
    }))
    const sites = Array.from({ length: 400 }, (_, i) => ({
      id: `s${i + 2}`, project_id: 7, site_type_code: 'turbine', code: `C${i}`, name: `T${i}`, attributes: { h: i }, active: true, geom: null, sync_version: i,
    }))
    const taxa = Array.from({ length: 400 }, (_, i) => ({ id: i + 1, scientific_name: `T${i}`, active: true, sensitive: false }))
    const pages: PullPage[] = [
      { changes: { sites, taxa, visits, observations, attachments }, cursor: 9 },
      // The held rows are offered again once their visits are sent.
      { changes: { visits: visits.slice(0, 10) }, cursor: 10 },
    ]
    for (const page of pages) {
      expect(await applyPullPage(watched, 7, page, () => 'T')).toBe(await applyPullPageRowByRow(reference, 7, page, () => 'T', { everyStatement: true }))
      expect(dumpDatabase(setWise.executor)).toBe(dumpDatabase(reference.executor))
      for (const db of [reference, setWise]) await db.batch([{ sql: 'DELETE FROM outbox' }])
    }
    const ids = [...visits.map((v) => v.id), ...Array.from({ length: 1200 }, (_, i) => `missing${i}`)]
    const bulk = await buildVisitPayloads(watched, ids)
    for (const v of visits) expect(bulk.get(v.id)).toEqual(await buildVisitPayload(setWise, v.id))
    expect(bulk.size).toBe(visits.length)
    const verdicts = ids.slice(0, 1100).map((id) => [
      { visitId: id, revision: 0, payload: { attachments: [{ id: `a-${id}`, deleted_at: null }, { id: `b-${id}`, deleted_at: null }] } },
      { id, status: 'applied', row_version: 3 },
    ] as unknown as [PushItem, PushResult])
    await watched.batch(pushResultsStatements(verdicts, () => 'T'))
    expect(seen).toEqual([])
    expect(largest).toBeLessThanOrEqual(MAX_BOUND_PARAMETERS)
  })
})

describe('visit documents read in bulk', () => {
  const trackArb = fc.uniqueArray(
    fc.record({ visit: fc.nat(3), at: fc.constantFrom('2024-05-01T10:00:00.000Z', '2024-05-01T10:00:05.000Z', '2024-05-01T09:59:00.000Z') }),
    { selector: (p) => `${p.visit} ${p.at}`, maxLength: 5 },
  )

  it('are the documents read one visit at a time', async () => {
    await fc.assert(
      fc.asyncProperty(localArb, trackArb, fc.subarray([...VISITS, MISSING_VISIT]), async (local, points, wanted) => {
        const db = await emptyPhone()
        await db.batch(localStatements(local))
        const present = local.visits.map((v) => v.id)
        await db.batch(
          points
            .filter((p) => present[p.visit] !== undefined)
            .map((p) => ({
              sql: 'INSERT INTO track_points (visit_id, recorded_at, lat, lon, accuracy_m) VALUES (?, ?, ?, ?, ?)',
              params: [present[p.visit]!, p.at, 41.5, -8.25, 3],
            })),
        )
        const bulk = await buildVisitPayloads(db, wanted)
        for (const id of wanted) expect(bulk.get(id) ?? null).toEqual(await buildVisitPayload(db, id))
        expect([...bulk.keys()].sort()).toEqual(wanted.filter((id) => present.includes(id)).sort())
        db.close()
      }),
      { numRuns: 200 },
    )
  }, 120_000)
})

describe('the verdicts of one answer written together', () => {
  const pairArb = fc.record({
    visit: fc.nat(3),
    revision: fc.nat(2),
    status: fc.constantFrom('applied', 'applied', 'conflict', 'rejected'),
    reason: fc.option(fc.constantFrom('locked', 'invalid')),
    rowVersion: fc.option(fc.oneof(fc.nat(20), fc.constant(Number.NaN))),
    serverStatus: fc.constantFrom('returned', 'closed'),
    photos: fc.subarray(ATTACHMENTS),
    deletedPhoto: fc.boolean(),
  })

  it('leave the database as each verdict in its own transaction', async () => {
    await fc.assert(
      fc.asyncProperty(localArb, fc.uniqueArray(pairArb, { selector: (p) => p.visit, maxLength: 4 }), fc.nat(3), async (local, drawn, revisionsBump) => {
        const a = await emptyPhone()
        const b = await emptyPhone()
        const setup: SqlStatement[] = [
          ...localStatements({ ...local, queued: [] }),
          ...VISITS.map((id, i) => ({
            sql: "INSERT INTO outbox (entity, entity_id, queued_at, revision) VALUES ('visit', ?, ?, ?)",
            params: [id, STORED_TIMES[0]!, (i + revisionsBump) % 3],
          })),
          ...VISITS.map((id) => ({
            sql: "INSERT INTO sync_held (tbl, id, visit_id, row) VALUES ('observations', ?, ?, '{}')",
            params: [`h-${id}`, id],
          })),
          { sql: 'INSERT INTO file_queue (attachment_id, ready) SELECT id, 0 FROM attachments' },
          { sql: 'UPDATE visits SET row_version = 5' },
        ]
        for (const db of [a, b]) await db.batch(setup)
        const pairs = drawn.map((p) => {
          const visitId = VISITS[p.visit]!
          const item: PushItem = {
            visitId,
            revision: p.revision,
            payload: {
              attachments: p.photos.map((id, k) => ({ id, deleted_at: p.deletedPhoto && k === 0 ? '2024-06-01' : null })),
            } as unknown as PushItem['payload'],
          }
          const result: PushResult = {
            id: visitId,
            status: p.status,
            ...(p.reason === null ? {} : { reason: p.reason }),
            ...(p.rowVersion === null ? {} : { row_version: p.rowVersion }),
            server: { status: p.serverStatus, review_note: 'Nota' },
            message: 'Recusada.',
          }
          return [item, result] as [PushItem, PushResult]
        })
        for (const [item, result] of pairs) await a.batch(applyPushResult(item, result, 'T'))
        await b.batch(pushResultsStatements(pairs, () => 'T'))
        expect(dumpDatabase(b.executor)).toBe(dumpDatabase(a.executor))
        a.close()
        b.close()
      }),
      { numRuns: 200 },
    )
  }, 120_000)
})
