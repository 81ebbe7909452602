/*
 * Checks what exportMeasure writes as CSV, GeoJSON and a photo ZIP, and that it rejects when a
 * photo stream breaks or the output is closed early. Most tests share two visits and two
 * observations under a ten-column definition; exported() runs the export into a sink and returns
 * the result together with the bytes. The CSV is compared with literal text and then with the XLSX
 * sheet of the same rows, whose cells textOf turns into text. The photo tests pass their own
 * readPhoto, which decides what bytes stand behind a digest.
 */
import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import { unzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION, type ExportColumn, type ProtocolDefinition } from '../../src/protocol'
import { exportMeasure, PHOTO_INDEX_NAME, type ExportKind } from './index'
import { observationRow, photoRow, readSheet, sink, sourceOf, turbineId, visitRow, type SourceParts } from './testing/fixtures'

/**
 * The same start_time appears twice to show what the format changes: with 'time' it gives 08:05,
 * without one 2024-05-14 08:05. Notas must stay last, because the text-cell test cuts its value
 * from the end of the line.
 */
const COLUMNS: ExportColumn[] = [
  { header: 'Local', value: 'site_name' },
  { header: 'Data', value: 'visit_date', format: 'date' },
  { header: 'Início', value: 'start_time', format: 'time' },
  { header: 'Começo', value: 'start_time' },
  { header: 'N', value: 'seq' },
  { header: 'X', value: 'x_export', format: 'number' },
  { header: 'Temp', value: 'visit_data.temperature_c' },
  { header: 'Feita', value: 'done' },
  { header: 'Predação', value: 'observation_data.predation_signs', format: 'yes_no' },
  { header: 'Notas', value: ['visit_notes', 'observation_notes'], format: 'join:; ' },
]
const DEF: ProtocolDefinition = { ...DEMO_DEFINITION, export: { sheet: 'Folha', order_by: ['visit_date', 'seq'], columns: COLUMNS } }

/**
 * 07:05 UTC is expected as 08:05 in the output, the local clock in May. The temperature is
 * negative on purpose: a number that starts with a minus must not get the apostrophe that a text
 * would.
 */
const visitA = visitRow({ started_at: '2024-05-14 07:05:00+00', data: { temperature_c: -2.5 }, notes: '=HYPERLINK("http://x")' })
/**
 * Has no observation, so it gives a single row with N, X and Predação empty. The notes hold a
 * comma, quotes and a line feed, the characters that force a CSV field into quotes.
 */
const visitB = visitRow({ site_id: turbineId(2), started_at: '2024-05-15 16:40:30+00', notes: 'Vento, "forte"\ne chuva' })
/**
 * The only observation with a position, hence the only GeoJSON feature and the only row with an X.
 */
const obs1 = observationRow(visitA, 1, { lat: 41.321508, lon: -7.68848, notes: '-só penas', data: { predation_signs: true } })
/**
 * False must come out as Não, which keeps it distinct from the empty cell of a visit without
 * observations.
 */
const obs2 = observationRow(visitA, 2, { notes: '+351 912', data: { predation_signs: false } })
/**
 * Both lists run against the expected order, so rows that come out sorted by date and number
 * cannot owe it to the input.
 */
const PARTS: SourceParts = { definition: DEF, visits: [visitB, visitA], observations: [obs2, obs1] }

async function exported(kind: ExportKind, parts: SourceParts = PARTS, extra = {}) {
  const { out, bytes } = sink()
  const result = await exportMeasure(sourceOf(parts), { kind, ...extra }, out)
  return { result, bytes: await bytes() }
}

describe('the same rows as CSV', () => {
  it('is UTF-8 with a byte-order mark, RFC 4180 quoting, CRLF, and formula-like texts neutralised', async () => {
    const { bytes, result } = await exported('csv')
    // Two rows for the visit with two observations and one for the visit with none; the header is
    // not counted.
    expect(result.count).toBe(3)
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const x = 37226.57
    // The apostrophe goes to the start of the joined cell only: "-só penas" after the "; " is left
    // alone. The line feed inside the last field stays a bare LF, while records end in CRLF.
    expect(bytes.toString('utf8')).toBe(
      '\uFEFFLocal,Data,Início,Começo,N,X,Temp,Feita,Predação,Notas\r\n' +
        `AG de teste 1,2024-05-14,08:05,2024-05-14 08:05,1,${x},-2.5,Sim,Sim,"'=HYPERLINK(""http://x""); -só penas"\r\n` +
        `AG de teste 1,2024-05-14,08:05,2024-05-14 08:05,2,,-2.5,Sim,Não,"'=HYPERLINK(""http://x""); +351 912"\r\n` +
        'AG de teste 2,2024-05-15,17:40,2024-05-15 17:40,,,,Sim,,"Vento, ""forte""\ne chuva"\r\n',
    )
  })

  // The last two cases are the counterexamples: plain text, and an equals sign that is not the
  // first character.
  it.each<[string, string]>([
    ['=1+1', "'=1+1"],
    ['+351', "'+351"],
    ['-5 graus', "'-5 graus"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTAB', "'\tTAB"],
    ['Só penas', 'Só penas'],
    ['a=b', 'a=b'],
  ])('a text cell %j is written %j', async (notes, expected) => {
    const parts: SourceParts = { definition: DEF, visits: [visitRow({ notes })] }
    const { bytes } = await exported('csv', parts)
    const line = bytes.toString('utf8').split('\r\n')[1]
    // Works because Notas is the last column and no case contains a comma or a quote, so the cell
    // is written unquoted.
    expect(line.slice(line.lastIndexOf(',') + 1)).toBe(expected)
  })

  it('reads back with a spreadsheet library into the same cells as the sheet', async () => {
    const csv = await exported('csv')
    const book = new ExcelJS.Workbook()
    // The three bytes dropped are the byte-order mark, which would otherwise stick to the first
    // header. The identity map keeps each field as the string in the file; the library's default
    // would turn number-like and date-like texts into values.
    const sheet = await book.csv.read(Readable.from([csv.bytes.subarray(3)]), { parserOptions: { delimiter: ',' }, map: (v: string) => v })
    const fromCsv: string[][] = []
    sheet.eachRow({ includeEmpty: true }, (row) => fromCsv.push(COLUMNS.map((_, i) => String(row.getCell(i + 1).value ?? ''))))
    const xlsx = await readSheet((await exported('xlsx')).bytes)
    const asText = xlsx.rows.map((row) => row.map((c) => textOf(c)))
    // The sheet's texts are the cells before neutralising.
    const neutralised = asText.map((row) => row.map((t) => (/^[=+\-@]/.test(t) && isNaN(Number(t)) ? `'${t}` : t)))
    // A text such as -2.5 starts with a minus but parses as a number, so the expectation leaves it
    // without an apostrophe.
    expect(fromCsv).toEqual(neutralised)
  })
})

/**
 * Gives a sheet cell the text that the CSV should hold for it. Null is tested first because typeof
 * null is also 'object'. Example: { date: '2024-05-14', time: '08:05:00' } loses its seconds and
 * becomes "2024-05-14 08:05"; a cell with only one half gets no stray space.
 */
function textOf(c: unknown): string {
  if (c === null) return ''
  if (typeof c === 'boolean') return c ? 'Sim' : 'Não'
  if (typeof c !== 'object') return String(c)
  const cell = c as { date?: string; time?: string }
  const time = cell.time?.slice(0, 5)
  return [cell.date, time].filter(Boolean).join(' ')
}

describe('the carcasses as GeoJSON', () => {
  it('holds one point per observation with a position, in WGS 84, with the sheet’s values', async () => {
    const { bytes, result } = await exported('geojson')
    const doc = JSON.parse(bytes.toString('utf8')) as { type: string; features: unknown[] }
    expect(result.count).toBe(1)
    // Longitude comes first in the coordinates. The values keep their JSON types, so Temp is a
    // number and Feita a boolean, while Predação is text because of its yes_no format. Notas has
    // no apostrophe: that belongs to the CSV alone.
    expect(doc).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          id: obs1.id,
          geometry: { type: 'Point', coordinates: [-7.68848, 41.321508] },
          properties: {
            Local: 'AG de teste 1',
            Data: '2024-05-14',
            Início: '08:05',
            Começo: '2024-05-14 08:05',
            N: 1,
            X: 37226.57,
            Temp: -2.5,
            Feita: true,
            Predação: 'Sim',
            Notas: '=HYPERLINK("http://x"); -só penas',
          },
        },
      ],
    })
  })

  it('is an empty collection when no carcass has a position', async () => {
    const { bytes } = await exported('geojson', { definition: DEF, visits: [visitA], observations: [obs2] })
    expect(JSON.parse(bytes.toString('utf8'))).toEqual({ type: 'FeatureCollection', features: [] })
  })
})

describe('the photos as a ZIP', () => {
  // Latin-1 keeps \xff and \xd8 as one byte each; UTF-8 would write two for each.
  const jpeg = (text: string) => Buffer.from(`\xff\xd8${text}`, 'latin1')
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
  const bytesA = jpeg('penas')
  const bytesB = jpeg('asa')
  const bytesVisit = jpeg('visita')
  const bytesPng = Buffer.from('\x89PNG-mapa', 'latin1')
  const store = new Map([bytesA, bytesB, bytesVisit, bytesPng].map((b) => [sha(b), b]))

  it('names each photo by site, date and carcass number, and lists every one with its SHA-256 in the index', async () => {
    // A second visit to the same turbine on the same day keeps its names apart.
    const again = visitRow({ started_at: '2024-05-14 15:00:00+00', site_id: visitA.site_id })
    // Carries number 1 like obs1, at the same site and date, so both compete for the same C1
    // names.
    const obsAgain = observationRow(again, 1)
    // This digest is never put in the store, so readPhoto answers null for it.
    const lost = sha(jpeg('nunca chegou'))
    const parts: SourceParts = {
      definition: DEF,
      visits: [visitA, again],
      observations: [obs1, obs2, obsAgain],
      attachments: [
        photoRow(visitA, { observation_id: obs1.id, sha256: sha(bytesB), taken_at: '2024-05-14 07:31:00+00' }),
        photoRow(visitA, { observation_id: obs1.id, sha256: sha(bytesA), taken_at: '2024-05-14 07:30:00+00' }),
        photoRow(visitA, { sha256: sha(bytesVisit) }),
        photoRow(visitA, { observation_id: obs2.id, sha256: lost }),
        photoRow(again, { observation_id: obsAgain.id, sha256: sha(bytesPng), mime_type: 'image/png' }),
        photoRow(again, { observation_id: obsAgain.id, sha256: sha(bytesA), deleted_at: '2024-05-14 16:00:00+00' }),
      ],
    }
    const { bytes, result } = await exported('photos', parts, { readPhoto: (digest: string) => (store.has(digest) ? Readable.from([store.get(digest)!]) : null) })
    // The deleted attachment appears in neither count: five of the six rows are live, four of them
    // with bytes.
    expect(result.photos).toEqual({ written: 4, missing: 1, mismatched: 0 })
    const files = unzipSync(new Uint8Array(bytes))
    const base = 'AG de teste 1_2024-05-14'
    // Numbering runs on across the two visits: obs1 takes C1_1 and C1_2 in the order of taken_at,
    // not of the list, and the later visit's photo becomes C1_3. The missing photo gets no entry,
    // and the extension follows the MIME type.
    expect(Object.keys(files).sort()).toEqual(
      [`${base}_C1_1.jpg`, `${base}_C1_2.jpg`, `${base}_C1_3.png`, `${base}_visita_1.jpg`, PHOTO_INDEX_NAME].sort(),
    )
    expect(Buffer.from(files[`${base}_C1_1.jpg`])).toEqual(bytesA)
    expect(Buffer.from(files[`${base}_C1_2.jpg`])).toEqual(bytesB)
    expect(Buffer.from(files[`${base}_visita_1.jpg`])).toEqual(bytesVisit)
    expect(Buffer.from(files[`${base}_C1_3.png`])).toEqual(bytesPng)
    const index = Buffer.from(files[PHOTO_INDEX_NAME]).toString('utf8')
    expect(index.startsWith('\uFEFF')).toBe(true)
    // Splitting at plain commas is enough here because no field of these rows needs quotes.
    const lines = index.slice(1).trimEnd().split('\r\n').map((l) => l.split(','))
    expect(lines[0]).toEqual(['ficheiro', 'sha256', 'bytes', 'estado', 'local', 'data', 'cadáver', 'visita', 'registo', 'fotografia'])
    expect(lines.slice(1).map((l) => l.slice(0, 7))).toEqual([
      [`${base}_visita_1.jpg`, sha(bytesVisit), String(bytesVisit.length), 'ok', 'AG de teste 1', '2024-05-14', ''],
      [`${base}_C1_1.jpg`, sha(bytesA), String(bytesA.length), 'ok', 'AG de teste 1', '2024-05-14', '1'],
      [`${base}_C1_2.jpg`, sha(bytesB), String(bytesB.length), 'ok', 'AG de teste 1', '2024-05-14', '1'],
      // Sorted by date and then carcass number, the second visit's first carcass comes before the first's second.
      [`${base}_C1_3.png`, sha(bytesPng), String(bytesPng.length), 'ok', 'AG de teste 1', '2024-05-14', '1'],
      ['', lost, '', 'em falta', 'AG de teste 1', '2024-05-14', '2'],
    ])
    // The visit column tells apart the carcasses that share site, date and number.
    expect(lines.slice(1).map((l) => l[7])).toEqual([visitA.id, visitA.id, visitA.id, again.id, visitA.id])
  })

  it('marks bytes that do not have the recorded digest', async () => {
    const parts: SourceParts = { definition: DEF, visits: [visitA], attachments: [photoRow(visitA, { sha256: sha(bytesA) })] }
    const { bytes, result } = await exported('photos', parts, { readPhoto: () => Readable.from([bytesB]) })
    // The bytes are still archived and counted as written; the mismatch is reported beside that,
    // not instead of it.
    expect(result.photos).toEqual({ written: 1, missing: 0, mismatched: 1 })
    const index = Buffer.from(unzipSync(new Uint8Array(bytes))[PHOTO_INDEX_NAME]).toString('utf8')
    expect(index.split('\r\n')[1].split(',')[3]).toBe('não confere')
  })

  it('fails when a photo cannot be read to its end', async () => {
    const parts: SourceParts = { definition: DEF, visits: [visitA], attachments: [photoRow(visitA, { sha256: sha(bytesA) })] }
    // Fails on the first read, after the stream was handed over. The export must reject with that
    // same error rather than finish an archive that lacks the photo.
    const broken = () =>
      new Readable({
        read() {
          this.destroy(new Error('disco indisponível'))
        },
      })
    await expect(exported('photos', parts, { readPhoto: broken })).rejects.toThrow('disco indisponível')
  })
})

describe('a client that goes away', () => {
  it('ends a CSV export with an error instead of waiting forever', async () => {
    // More than 600,000 characters of notes against a buffer of 1024 bytes, so the writer is sure
    // to be held up before the stream is destroyed.
    const many: SourceParts = { definition: DEF, visits: Array.from({ length: 3000 }, (_, i) => visitRow({ notes: `Nota ${i} ${'x'.repeat(200)}` })) }
    const { PassThrough } = await import('node:stream')
    const out = new PassThrough({ highWaterMark: 1024 })
    // Nobody reads: the buffer fills, and then the answer is closed.
    setTimeout(() => out.destroy(), 20)
    await expect(exportMeasure(sourceOf(many), { kind: 'csv' }, out)).rejects.toThrow('A ligação da exportação fechou-se antes do fim.')
  })
})
