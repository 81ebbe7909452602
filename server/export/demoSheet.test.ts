/*
 * Exports the demonstration measure to a workbook, reads it back and compares each expected cell
 * with a table written by hand. The rows above feed one source: a done visit with two carcasses, a
 * visit not done and a closed visit. They reach the export out of order, so the expected table
 * also checks the sorting and the default choice of statuses.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION } from '../../src/protocol'
import { exportMeasure } from './index'
import { observationRow, personId, photoRow, readSheet, sink, sourceOf, turbineId, visitRow, type ReadCell } from './testing/fixtures'

// Two visits of the demonstration measure, as the server holds them after validation, and a
// closed one that a default export leaves out.
const done = visitRow({
  site_id: turbineId(1),
  started_at: '2024-05-14 07:05:00+00',
  ended_at: '2024-05-14 08:20:00+00',
  observers: [personId(1), personId(3)],
  notes: 'Vento de oeste.',
  data: {
    wind_dir_deg: 270,
    wind_speed_ms: 3.4,
    temperature_c: 12.5,
    humidity_pct: 80,
    wind_chill_c: 11.9,
    heat_index_c: 12.5,
    dew_point_c: 9.1,
    pressure_hpa: 1013.2,
    wind: 'weak',
    precipitation: 'none',
    cloud_cover: '100',
    visibility: 'high',
  },
})
/**
 * Its own note follows the visit's after "; " in the notes cell, and the photo attached to it
 * below gives "Sim" on this row only.
 */
const kestrel = observationRow(done, 1, {
  taxon_id: 1,
  lat: 41.3219,
  lon: -7.6881,
  notes: 'Só asas.',
  data: { taxon_group: 'birds', distance_to_site_m: 53, bearing_from_site_deg: 36, condition: 'partially_removed', predation_signs: true },
})
/**
 * Has no note and no photo, so its row shows the visit's note alone, with no trailing separator,
 * and "Não" for photos.
 */
const pipistrelle = observationRow(done, 2, {
  taxon_id: 14,
  lat: 41.3212,
  lon: -7.6889,
  data: { taxon_group: 'bats', distance_to_site_m: 41, bearing_from_site_deg: 226, condition: 'intact', predation_signs: false },
})
/**
 * Leaves out the measured values, such as temperature and pressure, so those cells must be empty,
 * not 0. The reason and the weather choices still appear as their labels.
 */
const notDone = visitRow({
  site_id: turbineId(3),
  started_at: '2024-05-15 09:00:00+00',
  ended_at: '2024-05-15 09:10:00+00',
  done: false,
  not_done_reason: 'maintenance',
  observers: [personId(2)],
  data: { wind: 'calm', precipitation: 'light', cloud_cover: 'fog', visibility: 'low' },
})
/**
 * Has a start and a site like the others, so only its status keeps it out; a row for it would
 * raise the count from 3 to 4.
 */
const unvalidated = visitRow({ status: 'closed', site_id: turbineId(2), started_at: '2024-05-14 06:00:00+00' })

// Written by hand from the demonstration definition's 29 columns; X and Y are PT-TM06 metres
// (37258.16, 183722.81 and 37191.58, 183644.73, from a projection independent of the export's).
const EXPECTED: ReadCell[][] = [
  [
    'PE', 'Aeg', 'Data', 'Executado', 'Motivo', 'Hora inicial', 'Hora final', 'Vel. Vento (m/s)', 'Dir. Vento (º)',
    'Temp. (º)C', 'Chill (ºCm/s)', 'Humidade (%)', 'Heat index (%/ºC)', 'Dew Point (ºC)', 'P. Barom. (hPa)', 'Vento',
    'Precipitação', 'Nebulosidade', 'Visibilidade', 'Espécie', 'XX', 'YY', 'Distância ao AG (m)', 'Orientação',
    'Indícios de Predação', 'Condição', 'Fotos', 'Observacoes', 'Observadores',
  ],
  [
    'Parque de teste', 'AG de teste 1', { date: '2024-05-14' }, 'Sim', null, { time: '08:05:00' }, { time: '09:20:00' },
    3.4, 270, 12.5, 11.9, 80, 12.5, 9.1, 1013.2, 'Fraco', 'Nula', '100', 'Alta',
    'Falco tinnunculus', 37258.16, 183722.81, 53, 36, 'Sim', 'Parcialmente removido', 'Sim', 'Vento de oeste.; Só asas.',
    'Observador A, Observador externo C',
  ],
  [
    'Parque de teste', 'AG de teste 1', { date: '2024-05-14' }, 'Sim', null, { time: '08:05:00' }, { time: '09:20:00' },
    3.4, 270, 12.5, 11.9, 80, 12.5, 9.1, 1013.2, 'Fraco', 'Nula', '100', 'Alta',
    'Pipistrellus pipistrellus', 37191.58, 183644.73, 41, 226, 'Não', 'Intacto', 'Não', 'Vento de oeste.',
    'Observador A, Observador externo C',
  ],
  [
    'Parque de teste', 'AG de teste 3', { date: '2024-05-15' }, 'Não', 'Em Manutenção', { time: '10:00:00' }, { time: '10:10:00' },
    null, null, null, null, null, null, null, null, 'Nulo', 'Fraca', 'Nevoeiro', 'Baixa',
    null, null, null, null, null, null, null, 'Não', null,
    'Observadora B',
  ],
]

describe('the demonstration measure’s sheet', () => {
  it('has its 29 columns over two visits exactly as written by hand', async () => {
    const { out, bytes } = sink()
    // Visits and observations are both listed in reverse of the expected order, so rows written as
    // they arrive would fail.
    const source = sourceOf({
      definition: DEMO_DEFINITION,
      visits: [notDone, unvalidated, done],
      observations: [pipistrelle, kestrel],
      attachments: [photoRow(done, { observation_id: kestrel.id })],
    })
    const result = await exportMeasure(source, { kind: 'xlsx' }, out)
    const sheet = await readSheet(await bytes())
    // Two carcass rows and one visit row; the count leaves out the header, which EXPECTED includes
    // as its first row.
    expect(result.count).toBe(3)
    expect(sheet.name).toBe('Mortalidade')
    expect(DEMO_DEFINITION.export!.columns).toHaveLength(29)
    expect(sheet.rows).toHaveLength(EXPECTED.length)
    EXPECTED.forEach((row, r) => {
      // The loop below runs over the hand-written cells, so a row typed too short would leave its
      // last columns unchecked.
      expect(row, `expected row ${r + 1}`).toHaveLength(29)
      row.forEach((cell, c) => expect(sheet.rows[r][c], `row ${r + 1}, column ${c + 1} («${String(EXPECTED[0][c])}»)`).toEqual(cell))
    })
  })
})
