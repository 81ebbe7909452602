// A second, independent transverse Mercator projection for checking the export's coordinates:
// Krüger's series in the third flattening to n⁴ (as in Karney, "Transverse Mercator with an
// accuracy of a few nanometers", 2011, eq. 7–11 and 35), good to well under a millimetre
// within a few hundred kilometres of the central meridian.

export interface TmParams {
  a: number
  f: number
  lat0: number
  lon0: number
  k0: number
  x0: number
  y0: number
}

const GRS80 = { a: 6378137, f: 1 / 298.257222101 }
const WGS84 = { a: 6378137, f: 1 / 298.257223563 }

/** PT-TM06/ETRS89: origin 39°40'05.73" N, 8°07'59.19" W, scale 1, no false origin. */
export const PT_TM06_PARAMS: TmParams = {
  ...GRS80,
  lat0: 39 + 40 / 60 + 5.73 / 3600,
  lon0: -(8 + 7 / 60 + 59.19 / 3600),
  k0: 1,
  x0: 0,
  y0: 0,
}

/** UTM zone 29 north on WGS 84. */
export const UTM_29N_PARAMS: TmParams = { ...WGS84, lat0: 0, lon0: -9, k0: 0.9996, x0: 500000, y0: 0 }

export function transverseMercator(p: TmParams, lat: number, lon: number): { x: number; y: number } {
  const n = p.f / (2 - p.f)
  const A = (p.a / (1 + n)) * (1 + n ** 2 / 4 + n ** 4 / 64)
  const alpha = [
    n / 2 - (2 * n ** 2) / 3 + (5 * n ** 3) / 16 + (41 * n ** 4) / 180,
    (13 * n ** 2) / 48 - (3 * n ** 3) / 5 + (557 * n ** 4) / 1440,
    (61 * n ** 3) / 240 - (103 * n ** 4) / 140,
    (49561 * n ** 4) / 161280,
  ]
  const e = (2 * Math.sqrt(n)) / (1 + n)
  const rad = Math.PI / 180
  const xiEta = (phi: number, lambda: number) => {
    const t = Math.sinh(Math.atanh(Math.sin(phi)) - e * Math.atanh(e * Math.sin(phi)))
    const xi1 = Math.atan2(t, Math.cos(lambda))
    const eta1 = Math.atanh(Math.sin(lambda) / Math.sqrt(1 + t * t))
    let xi = xi1
    let eta = eta1
    alpha.forEach((a, i) => {
      const j = 2 * (i + 1)
      xi += a * Math.sin(j * xi1) * Math.cosh(j * eta1)
      eta += a * Math.cos(j * xi1) * Math.sinh(j * eta1)
    })
    return { xi, eta }
  }
  const point = xiEta(lat * rad, (lon - p.lon0) * rad)
  const origin = xiEta(p.lat0 * rad, 0)
  return { x: p.x0 + p.k0 * A * point.eta, y: p.y0 + p.k0 * A * (point.xi - origin.xi) }
}
