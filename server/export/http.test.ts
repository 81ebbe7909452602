/*
 * Asks a running server for a measure's export and compares status, headers and content with
 * expectations written out here. Each download test builds a world without season data, adds three
 * known visits through seedSheetVisits, signs in and fetches the bytes; the refusal tests need no
 * visits. The same request is also put to the count route, whose numbers must agree with the
 * sheet. The last block leaves HTTP aside and calls addProtocolVersion in a transaction, to show
 * that a definition with an export that cannot be built is turned away when it is added.
 */
import { createHash, randomUUID } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { unzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION, type ProtocolDefinition } from '../../src/protocol'
import { counterFeed } from '../feed'
import { insertRows, SAMPLE_OBSERVATION_TYPES, SAMPLE_VISIT_TYPES } from '../seed/insert'
import { addProtocolVersion, DefinitionProblems } from '../reference'
import type { Row } from '../store'
import { download, seasonWorlds, type SeasonWorld } from '../estimates/testing/world'
import { PHOTO_INDEX_NAME } from './photos'
import { readSheet, type ReadCell } from './testing/fixtures'

// The console's downloads of the demonstration measure over real HTTP on PostgreSQL: the
// sheet its definition lays out, the CSV, GeoJSON and photo archive, behind the session.

const PHOTO = Buffer.from('not really a jpeg, but bytes with a digest')
/**
 * One digest ties three things together: the attachment row, the path of the stored file and the
 * line in the archive's index.
 */
const PHOTO_SHA = createHash('sha256').update(PHOTO).digest('hex')

/** Two visits of the demonstration (one with two carcasses and a photo, one not done) and a closed one. */
async function seedSheetVisits(w: SeasonWorld): Promise<{ done: string; kestrel: string }> {
  const { seed, server } = w
  const done = randomUUID()
  const notDone = randomUUID()
  const closed = randomUUID()
  const kestrel = randomUUID()
  // Fills in a complete, validated visit. The changes are spread last, so they override the
  // defaults, as with done: false or status: 'closed'. The site is an index into the seed's list:
  // 1 shows as AG01 and 3 as AG03 in the expected sheet.
  const visit = (id: string, site: number, start: string, end: string, changes: Row): Row => ({
    id, project_id: seed.projectId, measure_id: seed.measureId, protocol_version_id: seed.protocolVersionId,
    site_id: seed.siteIds[site], started_at: start, ended_at: end, done: true, data: {}, observers: [],
    client_created_at: start, client_updated_at: end, status: 'validated', row_version: 1, updated_at: end, ...changes,
  })
  await server.store.transaction(async (tx) => {
    const visits = [
      visit(done, 1, '2024-05-14T07:05:00Z', '2024-05-14T08:20:00Z', {
        observers: [seed.personIds[1], seed.personIds[3]],
        notes: 'Vento de oeste.',
        data: {
          wind_dir_deg: 270, wind_speed_ms: 3.4, temperature_c: 12.5, humidity_pct: 80, wind_chill_c: 11.9, heat_index_c: 12.5,
          dew_point_c: 9.1, pressure_hpa: 1013.2, wind: 'weak', precipitation: 'none', cloud_cover: '100', visibility: 'high',
        },
      }),
      visit(notDone, 3, '2024-05-15T09:00:00Z', '2024-05-15T09:10:00Z', {
        done: false, not_done_reason: 'maintenance', observers: [seed.personIds[2]],
        data: { wind: 'calm', precipitation: 'light', cloud_cover: 'fog', visibility: 'low' },
      }),
      visit(closed, 2, '2024-05-14T06:00:00Z', '2024-05-14T06:30:00Z', { status: 'closed' }),
    ]
    // Each row takes its own number from the feed, inside the same transaction that inserts it.
    for (const v of visits) v.sync_version = await counterFeed.next(tx)
    // The type map is widened by notes and not_done_reason, the two columns these visits set
    // beyond the sample's own.
    await insertRows(tx, 'visits', { ...SAMPLE_VISIT_TYPES, notes: 'text', not_done_reason: 'text' }, visits)
    // Both carcasses hang on the done visit, so that visit yields two sheet rows with the same
    // weather and times. The visits are inserted first because these rows refer to them.
    const obs = (id: string, seq: number, taxon: number, lat: number, lon: number, data: Row, notes: string | null = null): Row => ({
      id, visit_id: done, project_id: seed.projectId, seq, taxon_id: taxon, count: 1, lat, lon, accuracy_m: 4,
      position_source: 'gps_avg', position_at: '2024-05-14T07:30:00Z', data, observed_at: '2024-05-14T07:30:00Z',
      client_created_at: '2024-05-14T07:30:00Z', client_updated_at: '2024-05-14T07:30:00Z', row_version: 1, notes,
    })
    // The taxon ids show up by name in the expected sheet: 1 as Falco tinnunculus, 14 as
    // Pipistrellus pipistrellus. Only the first has notes, which are joined to the visit's as
    // "Vento de oeste.; Só asas."
    const observations = [
      obs(kestrel, 1, 1, 41.3219, -7.6881, { taxon_group: 'birds', distance_to_site_m: 53, bearing_from_site_deg: 36, condition: 'partially_removed', predation_signs: true }, 'Só asas.'),
      obs(randomUUID(), 2, 14, 41.3212, -7.6889, { taxon_group: 'bats', distance_to_site_m: 41, bearing_from_site_deg: 226, condition: 'intact', predation_signs: false }),
    ]
    for (const o of observations) o.sync_version = await counterFeed.next(tx)
    await insertRows(tx, 'observations', { ...SAMPLE_OBSERVATION_TYPES, notes: 'text' }, observations)
    // Parameters 5 and 6 are each used twice, so the size and digest recorded for the photo equal
    // those of the received file. The photo belongs to the kestrel, which is why only that row
    // says Sim under Fotos.
    await tx.query(
      `INSERT INTO attachments (id, visit_id, project_id, observation_id, mime_type, size_bytes, sha256, taken_at, upload_status,
                                sync_version, file_sha256, file_size, file_mime_type, file_received_at)
       VALUES ($1, $2, $3, $4, 'image/jpeg', $5, $6, '2024-05-14T07:31:00Z', 'uploaded', $7, $6, $5, 'image/jpeg', '2024-05-14T09:00:00Z')`,
      [randomUUID(), done, seed.projectId, kestrel, PHOTO.length, PHOTO_SHA, await counterFeed.next(tx)],
    )
  })
  // The row alone is not enough for the photo archive: the bytes must lie where the server's file
  // store looks for this digest. The folder may not exist yet, hence the recursive mkdir.
  const file = server.files.pathOf(PHOTO_SHA)
  await mkdir(path.dirname(file), { recursive: true })
  await writeFile(file, PHOTO)
  return { done, kestrel }
}

// Written by hand from the demonstration definition's 29 columns over the seed's names: the
// farm "Parque eólico da Serra", turbines AG01 and AG03, observers of the seed; X and Y are
// PT-TM06 metres of the two positions (from a projection independent of the export's).
const EXPECTED: ReadCell[][] = [
  [
    'PE', 'Aeg', 'Data', 'Executado', 'Motivo', 'Hora inicial', 'Hora final', 'Vel. Vento (m/s)', 'Dir. Vento (º)',
    'Temp. (º)C', 'Chill (ºCm/s)', 'Humidade (%)', 'Heat index (%/ºC)', 'Dew Point (ºC)', 'P. Barom. (hPa)', 'Vento',
    'Precipitação', 'Nebulosidade', 'Visibilidade', 'Espécie', 'XX', 'YY', 'Distância ao AG (m)', 'Orientação',
    'Indícios de Predação', 'Condição', 'Fotos', 'Observacoes', 'Observadores',
  ],
  [
    'Parque eólico da Serra', 'AG01', { date: '2024-05-14' }, 'Sim', null, { time: '08:05:00' }, { time: '09:20:00' },
    3.4, 270, 12.5, 11.9, 80, 12.5, 9.1, 1013.2, 'Fraco', 'Nula', '100', 'Alta',
    'Falco tinnunculus', 37258.16, 183722.81, 53, 36, 'Sim', 'Parcialmente removido', 'Sim', 'Vento de oeste.; Só asas.',
    'Ana Ribeiro, Carla Mendes (externa)',
  ],
  [
    'Parque eólico da Serra', 'AG01', { date: '2024-05-14' }, 'Sim', null, { time: '08:05:00' }, { time: '09:20:00' },
    3.4, 270, 12.5, 11.9, 80, 12.5, 9.1, 1013.2, 'Fraco', 'Nula', '100', 'Alta',
    'Pipistrellus pipistrellus', 37191.58, 183644.73, 41, 226, 'Não', 'Intacto', 'Não', 'Vento de oeste.',
    'Ana Ribeiro, Carla Mendes (externa)',
  ],
  [
    'Parque eólico da Serra', 'AG03', { date: '2024-05-15' }, 'Não', 'Em Manutenção', { time: '10:00:00' }, { time: '10:10:00' },
    null, null, null, null, null, null, null, null, 'Nulo', 'Fraca', 'Nevoeiro', 'Baixa',
    null, null, null, null, null, null, null, 'Não', null,
    'Bruno Teixeira',
  ],
]

/**
 * Covers all three seeded visits, of 14 and 15 May, so a visit left out of a result is left out
 * for its status, not its date. Both dates also return in the download's file name.
 */
const MAY = '?de=2024-05-01&ate=2024-05-31'

describe('the console’s export of a measure', () => {
  const world = seasonWorlds()

  it('gives the demonstration definition’s sheet over the seeded demonstration data, exactly as written by hand', async () => {
    const w = await world({ season: false })
    await seedSheetVisits(w)
    const client = await w.signedIn(w.coordinator)
    // No formato is given, so this also checks that xlsx is the default.
    const answer = await download(client, w.server.url, `/projetos/${w.seed.projectId}/medidas/${w.seed.measureId}/exportar${MAY}`)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    // Both forms of the name are equal because "Mortalidade" is plain ASCII and needs neither
    // replacement nor percent-encoding.
    expect(answer.headers.get('content-disposition')).toBe(
      `attachment; filename="Mortalidade_2024-05-01_2024-05-31.xlsx"; filename*=UTF-8''Mortalidade_2024-05-01_2024-05-31.xlsx`,
    )
    const sheet = await readSheet(answer.bytes)
    expect(sheet.name).toBe('Mortalidade')
    // The header, two rows for the visit with two carcasses and one for the visit not done. The
    // closed visit is absent because only validated ones are exported by default.
    expect(sheet.rows).toHaveLength(EXPECTED.length)
    EXPECTED.forEach((row, r) => {
      // Comparing cell by cell with a label makes a failure name its row, column and header
      // instead of printing two whole tables.
      row.forEach((cell, c) => expect(sheet.rows[r]![c], `row ${r + 1}, column ${c + 1} («${String(EXPECTED[0]![c])}»)`).toEqual(cell))
    })
  })

  // Each case brings its own check of the bytes, since the formats have nothing in common but the
  // request, the status and the headers.
  it.each<[string, string, string, (bytes: Buffer) => void]>([
    ['csv', 'text/csv; charset=utf-8', 'Mortalidade_2024-05-01_2024-05-31.csv', (bytes) => {
      const text = bytes.toString('utf8')
      expect(text.startsWith('\uFEFFPE,Aeg,Data,Executado,')).toBe(true)
      // The text ends in CRLF, which leaves an empty last piece for the filter to drop; four lines
      // remain, the header and three rows.
      const lines = text.slice(1).split('\r\n').filter(Boolean)
      expect(lines).toHaveLength(4)
      // The two commas after Sim enclose the empty reason of a visit that was done. Times have no
      // seconds here, while the sheet's cells hold 08:05:00.
      expect(lines[1]).toMatch(/^Parque eólico da Serra,AG01,2024-05-14,Sim,,08:05,09:20,3.4,270,/)
      expect(lines[3]).toMatch(/^Parque eólico da Serra,AG03,2024-05-15,Não,Em Manutenção,10:00,10:10,/)
    }],
    ['geojson', 'application/geo+json', 'Mortalidade_2024-05-01_2024-05-31.geojson', (bytes) => {
      const doc = JSON.parse(bytes.toString('utf8'))
      expect(doc.type).toBe('FeatureCollection')
      // One point for each carcass, longitude first. The visit not done has no observation and so
      // adds no feature.
      expect(doc.features.map((f: { geometry: { coordinates: number[] } }) => f.geometry.coordinates)).toEqual([
        [-7.6881, 41.3219],
        [-7.6889, 41.3212],
      ])
      expect(doc.features[0].properties['Espécie']).toBe('Falco tinnunculus')
      expect(doc.features[0].properties['Aeg']).toBe('AG01')
    }],
    ['fotos', 'application/zip', 'Mortalidade_2024-05-01_2024-05-31_fotografias.zip', (bytes) => {
      const files = unzipSync(new Uint8Array(bytes))
      expect(Object.keys(files).sort()).toEqual(['AG01_2024-05-14_C1_1.jpg', PHOTO_INDEX_NAME])
      expect(Buffer.from(files['AG01_2024-05-14_C1_1.jpg']!)).toEqual(PHOTO)
      const index = Buffer.from(files[PHOTO_INDEX_NAME]!).toString('utf8')
      // The index line repeats the digest and the byte count, so the archive can be checked
      // without the database.
      expect(index).toContain(`AG01_2024-05-14_C1_1.jpg,${PHOTO_SHA},${PHOTO.length},ok,AG01,2024-05-14,1`)
    }],
  ])('gives the %s download with its type and name', async (formato, type, name, check) => {
    const w = await world({ season: false })
    await seedSheetVisits(w)
    const client = await w.signedIn(w.admin)
    // The address uses the Portuguese word: fotos is mapped to the kind photos, and the file name
    // gets the ending _fotografias.
    const answer = await download(client, w.server.url, `/projetos/${w.seed.projectId}/medidas/${w.seed.measureId}/exportar${MAY}&formato=${formato}`)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toBe(type)
    expect(answer.headers.get('content-disposition')).toContain(`filename="${name}"`)
    check(answer.bytes)
  })

  it('exports the statuses asked for, validated alone by default, and counts what is to come', async () => {
    const w = await world({ season: false })
    await seedSheetVisits(w)
    const client = await w.signedIn(w.coordinator)
    const base = `/projetos/${w.seed.projectId}/medidas/${w.seed.measureId}/exportar`
    // The second number counts the header too, so it is one more than rows: 4 for 3, 5 for 4, 2
    // for 1. The closed visit has no carcass but still fills one row, and it has no photo.
    const cases: [string, number, { rows: number; visits: number; photos: number }][] = [
      ['', 4, { rows: 3, visits: 2, photos: 1 }],
      ['&estados=validated,closed', 5, { rows: 4, visits: 3, photos: 1 }],
      ['&estados=closed', 2, { rows: 1, visits: 1, photos: 0 }],
    ]
    for (const [statuses, sheetRows, extent] of cases) {
      const sheet = await readSheet((await download(client, w.server.url, `${base}${MAY}${statuses}`)).bytes)
      expect(sheet.rows, statuses || 'default').toHaveLength(sheetRows)
      // The same query goes to both routes, so a filter applied differently in one of them would
      // show as a disagreement. problem is null because this measure's definition can be exported.
      const count = await client.get(`${base}/contagem${MAY}${statuses}`)
      expect(count.json, statuses || 'default').toMatchObject({ ...extent, photo_bytes: extent.photos * PHOTO.length, problem: null })
    }
    // Only a start date is given, which leaves the range open at its end. With nothing in it the
    // answer is still a readable sheet, holding just the header row.
    const june = await readSheet((await download(client, w.server.url, `${base}?de=2024-06-01`)).bytes)
    expect(june.rows).toHaveLength(1)
  })

  // Each case builds its path from the world, as the ids exist only once it is seeded. The access
  // check runs before the measure is looked up and the query is read, so a missing session gives
  // 401 whatever else is asked. 2024-02-30 has the right shape and is refused because the parsed
  // date does not give back month 2 and day 30. The 409 is for a request that is well formed but
  // whose measure has no export block.
  it.each<[string, (w: SeasonWorld) => Promise<{ client: 'none' | 'coordinator' | 'stranger' | 'admin'; path: string }>, number, RegExp]>([
    ['no session', async (w) => ({ client: 'none', path: `/projetos/${w.seed.projectId}/medidas/${w.seed.measureId}/exportar` }), 401, /Sessão terminada/],
    ['a coordinator of another project', async (w) => ({ client: 'stranger', path: `/projetos/${w.seed.projectId}/medidas/${w.seed.measureId}/exportar` }), 403, /não coordena este projeto/],
    ['the count without a session', async (w) => ({ client: 'none', path: `/projetos/${w.seed.projectId}/medidas/${w.seed.measureId}/exportar/contagem` }), 401, /Sessão terminada/],
    ['a measure of another project', async (w) => ({ client: 'admin', path: `/projetos/${w.seed.projectId}/medidas/999/exportar` }), 404, /Medida desconhecida/],
    ['an unknown format', async (w) => ({ client: 'coordinator', path: `/projetos/${w.seed.projectId}/medidas/${w.seed.measureId}/exportar?formato=pdf` }), 422, /Formato desconhecido/],
    ['a date that does not exist', async (w) => ({ client: 'coordinator', path: `/projetos/${w.seed.projectId}/medidas/${w.seed.measureId}/exportar?de=2024-02-30` }), 422, /Data inválida/],
    ['a range backwards', async (w) => ({ client: 'coordinator', path: `/projetos/${w.seed.projectId}/medidas/${w.seed.measureId}/exportar?de=2024-06-02&ate=2024-06-01` }), 422, /anterior à inicial/],
    ['an unknown status', async (w) => ({ client: 'coordinator', path: `/projetos/${w.seed.projectId}/medidas/${w.seed.measureId}/exportar?estados=validated,deleted` }), 422, /Estados de visita inválidos/],
    ['a measure whose definition has no export', async (w) => ({ client: 'coordinator', path: `/projetos/${w.seed.projectId}/medidas/${w.seed.trial!.measureId}/exportar` }), 409, /não tem exportação/],
  ])('refuses %s', async (_name, arrange, status, message) => {
    const w = await world({ season: false })
    const { client, path: url } = await arrange(w)
    // The case names an account of the world; null stands for a request without any session.
    const signed = client === 'none' ? null : await w.signedIn(w[client])
    const answer = await download(signed, w.server.url, url)
    expect(answer.status).toBe(status)
    // A refusal is decided before the first byte of the export, so the answer is ordinary JSON
    // with a message and a true error status, not a broken file.
    expect(JSON.parse(answer.bytes.toString('utf8')).message).toMatch(message)
  })

  it('lets a fieldworker’s account not even sign in to the console', async () => {
    const w = await world({ season: false })
    // The rejection comes from signing in itself, before any export address is requested.
    await expect(w.signedIn(w.fieldworker)).rejects.toThrow(/HTTP 403/)
  })
})

describe('a definition whose export the server cannot build', () => {
  const world = seasonWorlds()
  // The merge is shallow: a columns list in the changes replaces the demonstration's whole list,
  // which is why the first case spreads the old columns before adding its own. Each case has its
  // own version number, by which the row is looked for afterwards.
  const withExport = (changes: Partial<NonNullable<ProtocolDefinition['export']>>, version: number): ProtocolDefinition => ({
    ...DEMO_DEFINITION,
    version,
    export: { ...DEMO_DEFINITION.export!, ...changes },
  })

  // The last case is the control: the untouched block must be accepted, so the other two fail for
  // their changed columns and not for the way the definition is put together.
  it.each<[string, ProtocolDefinition, RegExp | null]>([
    ['an unknown value name', withExport({ columns: [...DEMO_DEFINITION.export!.columns!, { header: 'X', value: 'visit.wind_gust' }] }, 20), /exportação/],
    ['an unknown format', withExport({ columns: [{ header: 'Data', value: 'visit_date', format: 'weekday' }] }, 21), /exportação/],
    ['the demonstration’s own block', withExport({}, 22), null],
  ])('is refused at upload when it names %s', async (_name, def, problem) => {
    const w = await world({ season: false })
    const add = w.server.store.transaction((tx) => addProtocolVersion({ tx, feed: counterFeed }, def))
    if (problem === null) {
      await expect(add).resolves.toBeGreaterThan(0)
      return
    }
    // The catch turns the rejection into a value to inspect. Had the call succeeded, error would
    // be the number it resolves with and the instance check would fail.
    const error = (await add.catch((e: unknown) => e)) as DefinitionProblems
    expect(error).toBeInstanceOf(DefinitionProblems)
    expect(error.problems.join('\n')).toMatch(problem)
    // The refusal must leave nothing behind, so no row with this version may remain once the
    // transaction has failed.
    const [row] = await w.server.store.query('SELECT count(*) AS n FROM protocol_versions WHERE version = $1', [def.version])
    expect(row!.n).toBe(0)
  })
})
