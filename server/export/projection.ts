import proj4 from 'proj4'

// proj4 knows WGS 84, Web Mercator and the UTM zones by code; the Portuguese grid
// PT-TM06/ETRS89 (EPSG:3763) it does not, so the server carries its definition.
// Origin 39°40'05.73" N, 8°07'59.19" W at (0, 0); ETRS89 on GRS80 is taken as WGS 84,
// which holds to well under a metre, below a carcass position's own accuracy.
export const PT_TM06 =
  '+proj=tmerc +lat_0=39.66825833333333 +lon_0=-8.133108333333334 +k=1 +x_0=0 +y_0=0 ' +
  '+ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs'

const SHIPPED: Record<number, string> = { 3763: PT_TM06 }

/** A position in the export's reference system: x east (or longitude), y north (or latitude). */
export type Projector = (lat: number, lon: number) => { x: number; y: number }

/**
 * The projection into the project's export reference system. No system (null)
 * exports WGS 84 longitude and latitude. Metres keep two decimals (centimetres),
 * degrees seven; the rest is noise of the arithmetic, far below a fix's accuracy.
 */
export function exportProjector(srid: number | null): Projector {
  if (srid === null || srid === 4326) return (lat, lon) => ({ x: round(lon, 7), y: round(lat, 7) })
  const code = `EPSG:${srid}`
  const shipped = SHIPPED[srid]
  if (shipped && !proj4.defs(code)) proj4.defs(code, shipped)
  if (!Number.isInteger(srid) || !proj4.defs(code)) {
    throw new Error(`Sistema de referência de exportação desconhecido: EPSG:${String(srid)}.`)
  }
  const converter = proj4('EPSG:4326', code)
  const metric = (proj4.defs(code) as { units?: string }).units !== 'degrees'
  const digits = metric ? 2 : 7
  return (lat, lon) => {
    const [x, y] = converter.forward([lon, lat])
    return { x: round(x, digits), y: round(y, digits) }
  }
}

function round(v: number, digits: number): number {
  const f = 10 ** digits
  // Adding 0 turns a rounded -0 into 0.
  return Math.round(v * f) / f + 0
}
