import geodesic from 'geographiclib-geodesic'

// Distances and directions on the WGS 84 ellipsoid (Karney's geodesic
// algorithms), exact to a few nanometres at any range, so that the carcass
// distance, the compass and the track all agree with GIS tools.

/** Anything with a latitude and longitude in degrees: a fix, a target, a site. */
export interface GeoPoint {
  lat: number
  lon: number
}

// The package is CommonJS without static export names: take its namespace whole.
const { Geodesic } = geodesic
const WGS84 = Geodesic.WGS84

/** Geodesic distance in metres; the same in either order, 0 for equal points. */
export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  if (a.lat === b.lat && a.lon === b.lon) return 0
  return WGS84.Inverse(a.lat, a.lon, b.lat, b.lon, Geodesic.DISTANCE).s12 as number
}

/** Direction of b seen from a, degrees clockwise from true north, in [0, 360); 0 for equal points. */
export function bearingDegrees(a: GeoPoint, b: GeoPoint): number {
  if (a.lat === b.lat && a.lon === b.lon) return 0
  const azimuth = WGS84.Inverse(a.lat, a.lon, b.lat, b.lon, Geodesic.AZIMUTH).azi1 as number
  // The outer remainder also folds a tiny negative azimuth, which rounds to 360, onto 0.
  return ((azimuth % 360) + 360) % 360
}
