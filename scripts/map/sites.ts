// The test zone and its five invented turbines, which the archive carries as its sites.
// Same generator and seed as the app's demonstration data, so map and database agree.
import type { FeatureCollection, Point } from 'geojson'

export const TEST_ZONE = { name: 'Mouçós (Vila Real)', lat: 41.3213, lon: -7.6849, radius_km: 10 }

const METRES_PER_DEGREE = 111320

export function testTurbinePoints(centre: { lat: number; lon: number }, n = 5): FeatureCollection<Point, { name: string }> {
  let state = 21
  const draw = () => {
    state = (state * 16807) % 2147483647
    return (state - 1) / 2147483646
  }
  const round6 = (v: number) => Math.round(v * 1e6) / 1e6
  const features: FeatureCollection<Point, { name: string }>['features'] = []
  for (let k = 1; k <= n; k++) {
    const d = 300 + draw() * 1200
    const theta = draw() * 2 * Math.PI
    const north = (d * Math.cos(theta)) / METRES_PER_DEGREE
    const east = (d * Math.sin(theta)) / (METRES_PER_DEGREE * Math.cos((centre.lat * Math.PI) / 180))
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [round6(centre.lon + east), round6(centre.lat + north)] },
      properties: { name: `AG de teste ${k}` },
    })
  }
  return { type: 'FeatureCollection', features }
}

/**
 * The project server's demonstration wind farm (server/seed/demo.ts): its turbines run about
 * 3 km north-east from here, some 14 km from the test zone. The bundled archive's detail covers
 * both, so that a developer signed in to that server has a map under the project's turbines.
 */
export const SEED_FARM = { name: 'Parque eólico da Serra (servidor local)', lat: 41.4072, lon: -7.8031, radius_km: 5 }

/** The smallest box holding every given box. */
export function unionBox(...boxes: [number, number, number, number][]): [number, number, number, number] {
  return [
    Math.min(...boxes.map((b) => b[0])),
    Math.min(...boxes.map((b) => b[1])),
    Math.max(...boxes.map((b) => b[2])),
    Math.max(...boxes.map((b) => b[3])),
  ]
}

/** Box around a centre, radius in km, as west, south, east, north. */
export function zoneBox(centre: { lat: number; lon: number }, radiusKm: number): [number, number, number, number] {
  const dLat = (radiusKm * 1000) / METRES_PER_DEGREE
  const dLon = dLat / Math.cos((centre.lat * Math.PI) / 180)
  return [centre.lon - dLon, centre.lat - dLat, centre.lon + dLon, centre.lat + dLat]
}
