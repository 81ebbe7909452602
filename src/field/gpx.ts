import { isKnown, type TrackPoint } from './types'

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1'
export const GPX_MIME_TYPE = 'application/gpx+xml'

/** Makes text safe as XML element content; ampersands go first so no entity is escaped twice. */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** The track as a GPX 1.1 document: one track, one segment, points in time order. */
export function buildGpx(points: readonly TrackPoint[], name: string): string {
  const sorted = [...points].sort((a, b) => a.t - b.t)
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Quelvo" xmlns="${GPX_NAMESPACE}">`,
    '  <trk>',
    `    <name>${escapeXml(name)}</name>`,
    '    <trkseg>',
    ...sorted.map((point) => `      ${trackPointElement(point)}`),
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
  ]
  return lines.map((line) => `${line}\n`).join('')
}

function trackPointElement(point: TrackPoint): string {
  const time = `<time>${new Date(point.t).toISOString()}</time>`
  // GPX has no accuracy element; accuracy / 5 is a rough stand-in for the dilution of precision.
  const hdop = isKnown(point.accuracy) ? `<hdop>${(point.accuracy / 5).toFixed(1)}</hdop>` : ''
  return `<trkpt lat="${point.lat.toFixed(7)}" lon="${longitudeText(point.lon)}">${time}${hdop}</trkpt>`
}

// GPX allows longitudes from -180 up to but not including 180: the antimeridian is written as
// -180, the same place.
function longitudeText(lon: number): string {
  const text = lon.toFixed(7)
  return Number(text) >= 180 ? (lon - 360).toFixed(7) : text
}

/** File name of an exported recording: its id made safe for file systems. */
export function gpxFileName(recordingId: string | null): string {
  const id = recordingId == null || recordingId === '' ? 'sessao' : recordingId.replace(/[:.]/g, '-')
  return `quelvo-percurso-${id}.gpx`
}

/** Track name written into an exported recording. */
export function gpxTrackName(recordingId: string | null): string {
  return recordingId ? `Percurso de teste ${recordingId}` : 'Percurso de teste'
}
