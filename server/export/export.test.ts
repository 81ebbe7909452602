/*
 * Runs exports over small made-up sources and checks what comes out. Most tests are entries of one
 * table of cases: each gives the source's parts, optional export options and the cells expected,
 * and a shared helper exports the workbook and reads it back. The cases share one definition whose
 * columns cover the value names and formats, so a case names just the headers it is about. Further
 * tests look at cell types and number formats, and at definitions and options that must be refused
 * with a given message.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION, type ExportColumn, type ProtocolDefinition } from '../../src/protocol'
import { exportMeasure, type ExportOptions } from './index'
import {
  observationRow,
  personId,
  photoRow,
  readSheet,
  sink,
  sourceOf,
  turbineId,
  visitRow,
  type ReadCell,
  type SourceParts,
} from './testing/fixtures'
import { PT_TM06_PARAMS, transverseMercator, UTM_29N_PARAMS } from './testing/transverseMercator'
import type { ObservationRow, VisitRow } from './types'

// One column for every value name and every format, over the demonstration sections.
const COLUMNS: ExportColumn[] = [
  { header: 'Parque', value: 'site_parent_name' },
  { header: 'Local', value: 'site_name' },
  { header: 'Data', value: 'visit_date', format: 'date' },
  { header: 'Início', value: 'start_time', format: 'time' },
  { header: 'Fim', value: 'end_time', format: 'time' },
  { header: 'Feita', value: 'done', format: 'yes_no' },
  { header: 'Motivo', value: 'not_done_reason', format: 'label:visit.not_done_reason' },
  { header: 'N', value: 'seq' },
  { header: 'Espécie', value: 'scientific_name' },
  { header: 'X', value: 'x_export', format: 'number' },
  { header: 'Y', value: 'y_export', format: 'number' },
  { header: 'Fotos', value: 'has_photos', format: 'yes_no' },
  { header: 'Notas', value: ['visit_notes', 'observation_notes'], format: 'join: | ' },
  { header: 'Observadores', value: 'observers' },
  { header: 'Vento', value: 'visit_data.wind', format: 'label:visit.wind' },
  { header: 'Vento (valor)', value: 'visit_data.wind' },
  { header: 'Temp', value: 'visit_data.temperature_c', format: 'number' },
  { header: 'Condição', value: 'observation_data.condition', format: 'label:observation.condition' },
  { header: 'Predação', value: 'observation_data.predation_signs', format: 'yes_no' },
  { header: 'Altura', value: 'site_attributes.hub_height_m' },
  { header: 'Feita (valor)', value: 'done' },
  { header: 'Data (de início)', value: 'start_time', format: 'date' },
]
/**
 * Cells are looked up by a header's position here, so headers must stay unique: indexOf would find
 * only the first of two equal ones.
 */
const HEADERS = COLUMNS.map((c) => c.header)

/**
 * Sequence number comes last, so it decides only between rows equal in date, park, site and start
 * time.
 */
const ORDER = ['visit_date', 'site_parent_name', 'site_name', 'start_time', 'seq']
/**
 * Keeps the demonstration's sections, whose fields and option labels the columns refer to, and
 * replaces just the export block.
 */
const DEF: ProtocolDefinition = {
  ...DEMO_DEFINITION,
  export: { format: 'xlsx', sheet: 'Ensaio', rows: 'one_per_observation_or_visit', order_by: ORDER, columns: COLUMNS },
}

// The current version no longer offers "very_strong" for the wind; version 1 did.
const DEF_V2: ProtocolDefinition = {
  ...DEF,
  version: 2,
  visit: {
    ...DEF.visit,
    fields: DEF.visit!.fields!.map((f) => (f.id === 'wind' ? { ...f, options: f.options!.filter((o) => o.value !== 'very_strong') } : f)),
  },
}

/**
 * A header left out of an expected row is not compared, while one set to null must be an empty
 * cell.
 */
type Expected = Partial<Record<(typeof HEADERS)[number], ReadCell>>

/**
 * The export kind is left out of the options because the helper that runs the cases sets it to
 * xlsx. The order of `rows` matters: they are matched to the sheet's rows by position.
 */
interface Case {
  name: string
  parts: () => SourceParts
  options?: Omit<ExportOptions, 'kind'>
  rows: Expected[]
}

/**
 * Builds a fixed id from its last twelve characters, so a case can choose how visits sort by id:
 * one ending in a01 comes before one ending in b02.
 */
const v = (id: string, changes: Partial<VisitRow> = {}) => ({ id: `00000000-0000-7000-8000-${id}`, ...changes })

/**
 * Serves cases that need nothing beyond the shared definition. Those that change the reference
 * system call the function it returns and spread the result, then add their own setting.
 */
function visitsCase(visits: VisitRow[], observations: ObservationRow[] = []): () => SourceParts {
  return () => ({ definition: DEF, visits, observations })
}

const tm = (lat: number, lon: number) => transverseMercator(PT_TM06_PARAMS, lat, lon)
/**
 * Rounds metres to centimetres, as the sheet shows them. Adding 0 turns a negative zero into 0:
 * -0.004 rounds to -0, which toEqual would tell apart from 0.
 */
const cm = (n: number) => Math.round(n * 100) / 100 + 0

/**
 * Stored times carry a UTC offset, but the expected cells are in the project's zone. On 27 October
 * 2024, 00:30 UTC is 01:30 in summer time and 01:30 UTC is 01:30 in winter time, so start and end
 * read the same. The date range follows the zone too: 23:30 UTC on 30 June is already 1 July and
 * falls outside, while 00:10 at +01 on 1 June falls inside, although it is still 31 May in UTC.
 */
const CASES: Case[] = [
  (() => {
    // Person 2 is listed before person 1 and must stay first in the observers cell: names keep the
    // stored order, not the alphabetical one. The observations are given as 2, 1 and expected as
    // 1, 2.
    const visit = visitRow({ notes: 'Vento de oeste.', observers: [personId(2), personId(1)], data: { wind: 'weak', temperature_c: 12.5 } })
    return {
      name: 'a visit with two observations repeats its values on each observation row',
      parts: visitsCase([visit], [
        observationRow(visit, 2, { taxon_id: 14, data: { condition: 'intact', predation_signs: false } }),
        observationRow(visit, 1, { notes: 'Só asas.', data: { condition: 'partially_removed', predation_signs: true } }),
      ]),
      rows: [1, 2].map((seq) => ({
        Parque: 'Parque de teste',
        Local: 'AG de teste 1',
        Data: { date: '2024-05-14' },
        Início: { time: '08:05:00' },
        Fim: { time: '09:20:00' },
        Feita: 'Sim',
        Motivo: null,
        N: seq,
        Espécie: seq === 1 ? 'Falco tinnunculus' : 'Pipistrellus pipistrellus',
        Notas: seq === 1 ? 'Vento de oeste. | Só asas.' : 'Vento de oeste.',
        Observadores: 'Observadora B, Observador A',
        Vento: 'Fraco',
        'Vento (valor)': 'weak',
        Temp: 12.5,
        Condição: seq === 1 ? 'Parcialmente removido' : 'Intacto',
        Predação: seq === 1 ? 'Sim' : 'Não',
        Altura: 95,
        'Feita (valor)': true,
        'Data (de início)': { date: '2024-05-14' },
      })),
    }
  })(),
  (() => {
    // Columns drawn from the observation are empty here, but photos still say "Não" and the hub
    // height still comes from the site. The raw done value must be a real false, not an empty
    // cell.
    const visit = visitRow({ site_id: turbineId(3), done: false, not_done_reason: 'maintenance', observers: [] })
    return {
      name: 'a visit without observations gives one row with the observation cells empty',
      parts: visitsCase([visit]),
      rows: [
        {
          Local: 'AG de teste 3',
          Feita: 'Não',
          Motivo: 'Em Manutenção',
          N: null,
          Espécie: null,
          X: null,
          Y: null,
          Fotos: 'Não',
          Notas: null,
          Observadores: null,
          Condição: null,
          Predação: null,
          Altura: 97,
          'Feita (valor)': false,
        },
      ],
    }
  })(),
  (() => {
    // Deleted observations have to be dropped before the export decides whether a visit stands
    // alone. Otherwise this visit would give two carcass rows, or vanish from the sheet.
    const visit = visitRow({ notes: 'Só a visita.' })
    return {
      name: 'a visit whose observations are all deleted gives one visit row',
      parts: visitsCase([visit], [
        observationRow(visit, 1, { deleted_at: '2024-05-14 09:00:00+00', data: { condition: 'intact' } }),
        observationRow(visit, 2, { deleted_at: '2024-05-14 09:00:00+00' }),
      ]),
      rows: [{ Local: 'AG de teste 1', N: null, Espécie: null, Condição: null, Notas: 'Só a visita.' }],
    }
  })(),
  {
    name: 'order_by decides first, seq among its keys',
    parts: () => {
      // Same date, park, site and start: seq, the last key, orders the carcasses of both visits.
      const b = visitRow(v('c00000000b02'))
      // Its carcasses are 1 and 3, and the other visit's is 2. Rows grouped by visit would read 1,
      // 3, 2 instead of the expected 1, 2, 3.
      const a = visitRow(v('c00000000a01'))
      // Shares date, park and site with the two visits above, so only its start, 10:00 in the
      // project zone against 08:05, places it after them. Its missing end gives an empty cell.
      const later = visitRow(v('c00000000001', { started_at: '2024-05-14 09:00:00+00', ended_at: null }))
      const other = visitRow(v('c00000000002', { site_id: turbineId(2), started_at: '2024-05-14 10:00:00+00' }))
      // One day earlier but at turbine 5: it comes first only if the date outranks the site name.
      const earlier = visitRow(v('c00000000003', { started_at: '2024-05-13 16:00:00+00', site_id: turbineId(5) }))
      return { definition: DEF, visits: [later, b, other, a, earlier], observations: [observationRow(a, 3), observationRow(a, 1), observationRow(b, 2)] }
    },
    rows: [
      { Data: { date: '2024-05-13' }, Local: 'AG de teste 5', N: null },
      { Data: { date: '2024-05-14' }, Local: 'AG de teste 1', Início: { time: '08:05:00' }, N: 1 },
      { Local: 'AG de teste 1', Início: { time: '08:05:00' }, N: 2 },
      { Local: 'AG de teste 1', Início: { time: '08:05:00' }, N: 3 },
      { Local: 'AG de teste 1', Início: { time: '10:00:00' }, Fim: null, N: null },
      { Local: 'AG de teste 2', Início: { time: '11:00:00' }, N: null },
    ],
  },
  {
    name: 'ties of order_by are broken by visit id, then seq',
    parts: () => {
      const b = visitRow(v('c00000000b02', { started_at: '2024-05-01 08:00:00+00' }))
      // Starts on 20 May, after the visit of 1 May at the same site, yet must come first: with the
      // site name as the only key, the id breaks the tie, not the date.
      const a = visitRow(v('c00000000a01', { started_at: '2024-05-20 08:00:00+00' }))
      // Has the earliest date of the three and still comes last, because its site name sorts after
      // theirs.
      const c = visitRow(v('c00000000c03', { started_at: '2024-04-01 08:00:00+00', site_id: turbineId(2) }))
      const bySite = { ...DEF, export: { ...DEF.export, order_by: ['site_name'] } }
      return { definition: bySite, visits: [c, b, a], observations: [observationRow(b, 2), observationRow(a, 3), observationRow(b, 1), observationRow(a, 1)] }
    },
    rows: [
      { Data: { date: '2024-05-20' }, N: 1 },
      { Data: { date: '2024-05-20' }, N: 3 },
      { Data: { date: '2024-05-01' }, N: 1 },
      { Data: { date: '2024-05-01' }, N: 2 },
      { Data: { date: '2024-04-01' }, Local: 'AG de teste 2', N: null },
    ],
  },
  {
    name: 'values that are missing give empty cells',
    parts: () => {
      // Even with no site, start or data, the visit is exported, and its observation still gives a
      // row numbered 1.
      const visit = visitRow({ site_id: null, started_at: null, ended_at: null, done: null, data: null, observers: null })
      return { definition: DEF, visits: [visit], observations: [observationRow(visit, 1, { taxon_id: null, data: null })] }
    },
    rows: [
      {
        Parque: null,
        Local: null,
        Data: null,
        Início: null,
        Fim: null,
        Feita: null,
        N: 1,
        Espécie: null,
        X: null,
        Y: null,
        Vento: null,
        Temp: null,
        Condição: null,
        Predação: null,
        Altura: null,
        'Feita (valor)': null,
        'Data (de início)': null,
      },
    ],
  },
  {
    name: "a label comes from the visit's own version; one in no version writes the stored value",
    // One definition is given as JSON text and the other as an object, and both must be read.
    // "very_strong" gets its label under version 1 but stays as stored under version 2, so a label
    // missing from the visit's version is not borrowed from an older one. Version 9 is not in the
    // list, yet "moderate" still gets its label.
    parts: () => ({
      definition: DEF_V2,
      versions: [
        { id: 1, definition: JSON.stringify(DEF) },
        { id: 2, definition: DEF_V2 },
      ],
      visits: [
        visitRow({ protocol_version_id: 1, started_at: '2024-05-01 08:00:00+00', data: { wind: 'very_strong' } }),
        visitRow({ protocol_version_id: 2, started_at: '2024-05-02 08:00:00+00', data: { wind: 'very_strong' } }),
        visitRow({ protocol_version_id: 2, started_at: '2024-05-03 08:00:00+00', data: { wind: 'gale' } }),
        visitRow({ protocol_version_id: 9, started_at: '2024-05-04 08:00:00+00', data: { wind: 'moderate' } }),
      ],
    }),
    rows: [
      { Vento: 'Muito forte', 'Vento (valor)': 'very_strong' },
      { Vento: 'very_strong' },
      { Vento: 'gale' },
      { Vento: 'Moderado' },
    ],
  },
  {
    name: 'times either side of the spring and autumn clock changes, in the project zone',
    parts: visitsCase([
      visitRow({ started_at: '2024-03-31 00:59:00+00', ended_at: '2024-03-31T01:00:00.000Z' }),
      visitRow({ started_at: '2024-10-27 00:30:00+00', ended_at: '2024-10-27 01:30:00+00' }),
      visitRow({ started_at: '2024-06-30 23:30:00+00', ended_at: '2024-07-01 00:15:00+00' }),
    ]),
    rows: [
      { Data: { date: '2024-03-31' }, Início: { time: '00:59:00' }, Fim: { time: '02:00:00' } },
      { Data: { date: '2024-07-01' }, Início: { time: '00:30:00' }, Fim: { time: '01:15:00' } },
      { Data: { date: '2024-10-27' }, Início: { time: '01:30:00' }, Fim: { time: '01:30:00' } },
    ],
  },
  {
    name: 'the date range is inclusive and read in the project zone',
    parts: visitsCase([
      visitRow({ started_at: '2024-06-30 23:30:00+00' }),
      visitRow({ started_at: '2024-06-01 00:10:00+01' }),
      visitRow({ started_at: '2024-05-31 22:59:00+00' }),
      visitRow({ started_at: '2024-06-15 10:00:00+00' }),
    ]),
    options: { from: '2024-06-01', to: '2024-06-30' },
    rows: [{ Data: { date: '2024-06-01' }, Início: { time: '00:10:00' } }, { Data: { date: '2024-06-15' } }],
  },
  {
    name: 'validated visits by default; deleted ones never',
    parts: visitsCase([
      visitRow({ status: 'validated', site_id: turbineId(1) }),
      visitRow({ status: 'closed', site_id: turbineId(2) }),
      visitRow({ status: 'draft', site_id: turbineId(3) }),
      visitRow({ status: 'returned', site_id: turbineId(4) }),
      visitRow({ status: 'validated', site_id: turbineId(5), deleted_at: '2024-05-20 10:00:00+00' }),
    ]),
    rows: [{ Local: 'AG de teste 1' }],
  },
  {
    name: 'the statuses chosen',
    parts: visitsCase([
      visitRow({ status: 'validated', site_id: turbineId(1) }),
      visitRow({ status: 'closed', site_id: turbineId(2) }),
      visitRow({ status: 'draft', site_id: turbineId(3) }),
      visitRow({ status: 'closed', site_id: turbineId(5), deleted_at: '2024-05-20 10:00:00+00' }),
    ]),
    options: { statuses: ['closed', 'draft'] },
    rows: [{ Local: 'AG de teste 2' }, { Local: 'AG de teste 3' }],
  },
  (() => {
    const visit = visitRow()
    // The projection's origin in degrees, minutes and seconds: 39° 40′ 5.73″ N, 8° 7′ 59.19″ W.
    // The fractions keep it exact enough to come out as 0, 0 after rounding to centimetres.
    const origin = { lat: 39 + 40 / 60 + 5.73 / 3600, lon: -(8 + 7 / 60 + 59.19 / 3600) }
    // South and west of the origin, so both coordinates are negative; the second observation lies
    // north and east of it, with both positive.
    const far = { lat: 37.0, lon: -8.9 }
    return {
      name: 'carcass coordinates in PT-TM06: its origin is (0, 0), other points as an independent projection gives them',
      parts: visitsCase([visit], [
        observationRow(visit, 1, { ...origin }),
        observationRow(visit, 2, { lat: 41.321508, lon: -7.68848 }),
        observationRow(visit, 3, { ...far }),
        observationRow(visit, 4, { lat: 39.668258, lon: -8.133108 }),
      ]),
      rows: [
        { N: 1, X: 0, Y: 0 },
        { N: 2, X: cm(tm(41.321508, -7.68848).x), Y: cm(tm(41.321508, -7.68848).y) },
        { N: 3, X: cm(tm(far.lat, far.lon).x), Y: cm(tm(far.lat, far.lon).y) },
        // The origin given to six decimals lies a few centimetres off it.
        { N: 4, X: 0.03, Y: -0.04 },
      ],
    }
  })(),
  (() => {
    const visit = visitRow()
    // The expected metres come from the tests' own projection, not the export's, so an error in
    // one of them shows up as a difference.
    const u = transverseMercator(UTM_29N_PARAMS, 41.321508, -7.68848)
    return {
      name: 'coordinates in UTM zone 29N when the project asks for it',
      // The setting comes after the spread, so it holds whatever the shared parts contain.
      parts: () => ({ ...visitsCase([visit], [observationRow(visit, 1, { lat: 41.321508, lon: -7.68848 })])(), export_srid: 32629 }),
      rows: [{ X: cm(u.x), Y: cm(u.y) }],
    }
  })(),
  (() => {
    const visit = visitRow()
    return {
      name: 'coordinates in WGS 84 when the project names no reference system',
      // Without a reference system X is the longitude and Y the latitude, in degrees. They must
      // not be rounded like metres: two decimals would turn -7.68848 into -7.69.
      parts: () => ({ ...visitsCase([visit], [observationRow(visit, 1, { lat: 41.321508, lon: -7.68848 })])(), export_srid: null }),
      rows: [{ X: -7.68848, Y: 41.321508 }],
    }
  })(),
  (() => {
    const withVisitPhoto = visitRow({ site_id: turbineId(1) })
    // Has a photo of its own, but its rows are carcass rows, so that photo must not turn the
    // second carcass's "Não" into "Sim".
    const withObservations = visitRow({ site_id: turbineId(2) })
    const seen = observationRow(withObservations, 1)
    const bare = observationRow(withObservations, 2)
    // Gives no row, and its photo must not count for the visit's other carcasses.
    const gone = observationRow(withObservations, 3, { deleted_at: '2024-05-14 09:00:00+00' })
    return {
      name: 'has_photos counts the observation’s own photos on its row and the visit’s on a visit row; deleted ones never',
      // The last photo belongs to a visit that is not among those exported, so it must leave the
      // third site's "Não" as it is.
      parts: () => ({
        definition: DEF,
        visits: [withVisitPhoto, withObservations, visitRow({ site_id: turbineId(3) })],
        observations: [seen, bare, gone],
        attachments: [
          photoRow(withVisitPhoto),
          photoRow(withObservations),
          photoRow(withObservations, { observation_id: seen.id }),
          photoRow(withObservations, { observation_id: bare.id, deleted_at: '2024-05-14 09:00:00+00' }),
          photoRow(withObservations, { observation_id: gone.id }),
          photoRow(visitRow(), {}),
        ],
      }),
      rows: [
        { Local: 'AG de teste 1', Fotos: 'Sim' },
        { Local: 'AG de teste 2', N: 1, Fotos: 'Sim' },
        { Local: 'AG de teste 2', N: 2, Fotos: 'Não' },
        { Local: 'AG de teste 3', Fotos: 'Não' },
      ],
    }
  })(),
  {
    name: 'join skips empty parts; observers by full name, an unknown one by its id',
    parts: visitsCase([
      visitRow({ started_at: '2024-05-01 08:00:00+00', notes: '', observers: [personId(3), 'sem-registo', personId(1)] }),
      visitRow({ started_at: '2024-05-02 08:00:00+00', notes: 'Nevoeiro.', observers: JSON.stringify([personId(2)]) }),
    ]),
    rows: [
      { Notas: null, Observadores: 'Observador externo C, sem-registo, Observador A' },
      { Notas: 'Nevoeiro.', Observadores: 'Observadora B' },
    ],
  },
  {
    name: 'number writes a number, also from a text; yes_no leaves what is not a boolean as it is',
    parts: () => {
      // A stored 1 counts as true for yes_no, and the decimal comma in "-3,5" is read as -3.5.
      const visit = visitRow({ done: 1, data: { temperature_c: '-3,5' } })
      // "frio" is no number, so the text itself is written rather than an empty cell. With no
      // observation, the predation cell is empty.
      const other = visitRow({ started_at: '2024-05-15 07:00:00+00', data: { temperature_c: 'frio' } })
      return { definition: DEF, visits: [visit, other], observations: [observationRow(visit, 1, { data: { predation_signs: 'talvez' } })] }
    },
    rows: [
      { Temp: -3.5, Feita: 'Sim', Predação: 'talvez' },
      { Temp: 'frio', Predação: null },
    ],
  },
]


/**
 * Calls the case's `parts` and waits for the export to end before reading the bytes, since a
 * workbook can only be opened once it is complete. The result is returned too, so the reported
 * count can be checked against the rows.
 */
async function sheetOf(c: Case) {
  const { out, bytes } = sink()
  const result = await exportMeasure(sourceOf(c.parts()), { kind: 'xlsx', ...c.options }, out)
  const sheet = await readSheet(await bytes())
  return { result, sheet }
}

describe('the sheet of a measure, read back cell by cell', () => {
  // `as const` keeps each entry a pair of name and case, so the callback's arguments get their own
  // types; the name fills the %s of the title.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { result, sheet } = await sheetOf(c)
    expect(sheet.name).toBe('Ensaio')
    // Checked before any cell, because the lookup below trusts that the sheet's columns stand in
    // this order.
    expect(sheet.rows[0]).toEqual(HEADERS)
    const body = sheet.rows.slice(1)
    expect(result.count).toBe(c.rows.length)
    expect(body).toHaveLength(c.rows.length)
    c.rows.forEach((expected, i) => {
      // Picks from the sheet's row just the headers the case names, giving an object that toEqual
      // can compare whole; a failure then shows the differing headers by name.
      const got = Object.fromEntries(Object.keys(expected).map((h) => [h, body[i][HEADERS.indexOf(h)]]))
      expect(got, `row ${i + 1}`).toEqual(expected)
    })
  })

  it('writes dates as date cells, times as times of day and numbers as numbers', async () => {
    const visit = visitRow({ data: { temperature_c: 12.5 } })
    const { out, bytes } = sink()
    await exportMeasure(sourceOf({ definition: DEF, visits: [visit], observations: [observationRow(visit, 1, { lat: 41.3, lon: -7.7 })] }), { kind: 'xlsx' }, out)
    const { formats, rows } = await readSheet(await bytes())
    const at = (h: string) => HEADERS.indexOf(h)
    // Row 0 is the header, so row 1 is the observation. The third column holds the start time
    // under a date format: the column's format, not the value's name, decides how the cell is
    // shown.
    expect([formats[1][at('Data')], formats[1][at('Início')], formats[1][at('Data (de início)')]]).toEqual(['dd/mm/yyyy', 'hh:mm', 'dd/mm/yyyy'])
    expect([typeof rows[1][at('X')], typeof rows[1][at('Temp')], typeof rows[1][at('N')]]).toEqual(['number', 'number', 'number'])
  })
})

describe('a definition the export cannot use', () => {
  // Each entry changes one thing in parts that otherwise work, so the message can only come from
  // that change. The patterns match the Portuguese error text, including the offending name
  // between « and », so rewording an error means changing them too.
  it.each<[string, () => SourceParts, RegExp]>([
    [
      'an unknown value name',
      () => ({ definition: { ...DEF, export: { ...DEF.export, columns: [...COLUMNS, { header: 'Cor', value: 'colour' }] } }, visits: [visitRow()] }),
      /nome de valor desconhecido \(«colour»\)/,
    ],
    [
      'an unknown format',
      () => ({ definition: { ...DEF, export: { ...DEF.export, columns: [{ header: 'D', value: 'visit_date', format: 'dd/mm' }] } }, visits: [visitRow()] }),
      /formato desconhecido \(«dd\/mm»\)/,
    ],
    ['no export block', () => ({ definition: { ...DEF, export: undefined }, visits: [visitRow()] }), /não tem exportação/],
    ['an unknown time zone', () => ({ definition: DEF, timezone: 'Europe/Lisboa', visits: [visitRow()] }), /Fuso horário do projeto desconhecido: «Europe\/Lisboa»/],
    ['an unknown reference system', () => ({ definition: DEF, export_srid: 3762999, visits: [visitRow()] }), /EPSG:3762999/],
  ])('is refused before a byte is written: %s', async (_name, parts, message) => {
    const { out } = sink()
    // Counts chunks, not bytes; for a check against zero they serve equally. The listener is
    // attached before the export starts, so an early write is counted as well. Bytes already sent
    // cannot be taken back, which is why the refusal has to come first.
    let written = 0
    out.on('data', () => written++)
    await expect(exportMeasure(sourceOf(parts()), { kind: 'xlsx' }, out)).rejects.toThrow(message)
    expect(written).toBe(0)
  })

  // The cast to never lets a status outside the type through the compiler, so the check made at
  // run time is what gets tested. It stands beside a valid one: a single unknown status refuses
  // the whole list.
  it.each<[string, Omit<ExportOptions, 'kind'>, RegExp]>([
    ['a date that is not YYYY-MM-DD', { from: '1/6/2024' }, /Data inválida/],
    ['an unknown status', { statuses: ['validated', 'sent' as never] }, /Estado de visita desconhecido na exportação: «sent»/],
  ])('refuses %s', async (_name, options, message) => {
    // With no visits in the source, the refusal must come from the options themselves and not from
    // reading a row.
    await expect(exportMeasure(sourceOf({ definition: DEF, visits: [] }), { kind: 'csv', ...options }, sink().out)).rejects.toThrow(message)
  })
})
