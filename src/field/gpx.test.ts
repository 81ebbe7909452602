import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { buildGpx, escapeXml, gpxFileName, gpxTrackName } from './gpx'
import type { TrackPoint } from './types'
import { WALK_POINTS } from './fixtures/walk'

const SCHEMA = fileURLToPath(new URL('./fixtures/gpx-1.1.xsd', import.meta.url))
const hasXmllint = spawnSync('xmllint', ['--version']).status === 0

/** Schema check of a document with xmllint: null when valid, else its complaint. */
function schemaErrors(document: string): string | null {
  const run = spawnSync('xmllint', ['--noout', '--schema', SCHEMA, '-'], { input: document, encoding: 'utf8' })
  return run.status === 0 ? null : run.stderr
}

const point = (over: Partial<TrackPoint> = {}): TrackPoint => ({
  t: Date.UTC(2024, 4, 1, 10, 20, 30, 123),
  lat: 38.7,
  lon: -9.1,
  accuracy: 4,
  hidden: false,
  ...over,
})

describe('escapeXml', () => {
  it.each([
    ['plain', 'plain'],
    ['a & b', 'a &amp; b'],
    ['<T01>', '&lt;T01&gt;'],
    ['&lt;', '&amp;lt;'],
    ['"aspas" e \'plicas\'', '"aspas" e \'plicas\''],
    ['Prospeção ✓', 'Prospeção ✓'],
  ])('%j → %j', (text, expected) => {
    expect(escapeXml(text)).toBe(expected)
  })
})

describe('buildGpx', () => {
  it('writes the document line by line as laid out', () => {
    const gpx = buildGpx([point(), point({ t: point().t + 5000, lat: 38.70005, accuracy: null })], 'Percurso de teste X')
    expect(gpx).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Quelvo" xmlns="http://www.topografix.com/GPX/1/1">',
        '  <trk>',
        '    <name>Percurso de teste X</name>',
        '    <trkseg>',
        '      <trkpt lat="38.7000000" lon="-9.1000000"><time>2024-05-01T10:20:30.123Z</time><hdop>0.8</hdop></trkpt>',
        '      <trkpt lat="38.7000500" lon="-9.1000000"><time>2024-05-01T10:20:35.123Z</time></trkpt>',
        '    </trkseg>',
        '  </trk>',
        '</gpx>',
        '',
      ].join('\n'),
    )
  })

  it('sorts the points by time', () => {
    const gpx = buildGpx([point({ t: 3000 }), point({ t: 1000 }), point({ t: 2000 })], 'x')
    const times = [...gpx.matchAll(/<time>([^<]+)<\/time>/g)].map((m) => m[1])
    expect(times).toEqual(['1970-01-01T00:00:01.000Z', '1970-01-01T00:00:02.000Z', '1970-01-01T00:00:03.000Z'])
  })

  it.each([
    ['7 decimals, rounded', { lat: 38.123456789, lon: -9.98765432 }, 'lat="38.1234568" lon="-9.9876543"'],
    ['a negative longitude keeps its sign', { lat: -0.5, lon: -0.000001 }, 'lat="-0.5000000" lon="-0.0000010"'],
    ['the antimeridian is written as -180', { lat: -16.7, lon: 180 }, 'lat="-16.7000000" lon="-180.0000000"'],
    ['just below the antimeridian rounding up to it', { lat: 0, lon: 179.99999996 }, 'lon="-180.0000000"'],
    ['-180 stays', { lat: 90, lon: -180 }, 'lat="90.0000000" lon="-180.0000000"'],
  ])('coordinates: %s', (_label, over, expected) => {
    expect(buildGpx([point(over)], 'x')).toContain(expected)
  })

  it.each([
    [4, '<hdop>0.8</hdop>'],
    [12.34, '<hdop>2.5</hdop>'],
    [0, '<hdop>0.0</hdop>'],
    [31, '<hdop>6.2</hdop>'],
  ])('accuracy %s m gives %s', (accuracy, expected) => {
    expect(buildGpx([point({ accuracy })], 'x')).toContain(`</time>${expected}</trkpt>`)
  })

  it('writes no hdop for a recording without any known accuracy', () => {
    const gpx = buildGpx([point({ accuracy: null }), point({ t: 1, accuracy: Number.NaN })], 'x')
    expect(gpx).not.toContain('hdop')
    expect(gpx.match(/<trkpt /g)).toHaveLength(2)
  })

  it('escapes the track name', () => {
    expect(buildGpx([], 'T<1> & "2"')).toContain('    <name>T&lt;1&gt; &amp; "2"</name>\n')
  })

  it('writes an empty segment without points', () => {
    expect(buildGpx([], 'x')).toContain('    <trkseg>\n    </trkseg>\n')
  })

  it('ends every line, the last one too, with a line feed and nothing else', () => {
    const gpx = buildGpx(WALK_POINTS, 'x')
    expect(gpx.endsWith('</gpx>\n')).toBe(true)
    expect(gpx).not.toContain('\r')
    expect(gpx.split('\n')).toHaveLength(WALK_POINTS.length + 8 + 1)
  })
})

describe.skipIf(!hasXmllint)('buildGpx against the GPX 1.1 schema', () => {
  it('validates a recorded walk with a name that needs escaping', () => {
    expect(schemaErrors(buildGpx(WALK_POINTS, 'Percurso <T01> & arredores'))).toBeNull()
  })

  it('validates an empty track and edge coordinates', () => {
    expect(schemaErrors(buildGpx([], 'x'))).toBeNull()
    const edges = [point({ lat: 90, lon: 180 }), point({ t: 1, lat: -90, lon: -180, accuracy: null })]
    expect(schemaErrors(buildGpx(edges, 'x'))).toBeNull()
  })

  it('would notice an invalid document', () => {
    const broken = buildGpx([point()], 'x').replace('<time>', '<tempo>').replace('</time>', '</tempo>')
    expect(schemaErrors(broken)).toMatch(/tempo/)
  })
})

describe('export names', () => {
  it.each([
    ['2024-05-01T10:20:30.123Z', 'quelvo-percurso-2024-05-01T10-20-30-123Z.gpx'],
    [null, 'quelvo-percurso-sessao.gpx'],
    ['', 'quelvo-percurso-sessao.gpx'],
  ])('recording %j is exported as %s', (id, expected) => {
    expect(gpxFileName(id)).toBe(expected)
  })

  it('names the track after the recording', () => {
    expect(gpxTrackName('2024-05-01T10:20:30.123Z')).toBe('Percurso de teste 2024-05-01T10:20:30.123Z')
  })
})
