// Small planar helpers on longitude/latitude coordinates.
import type { MultiPolygon, Position } from 'geojson'
import type { Area } from './sources'

export type BBox = [number, number, number, number]

export function polygonsOf(area: Area): Position[][][] {
  return area.type === 'Polygon' ? [area.coordinates] : area.coordinates
}

export function ringBBox(ring: Position[]): BBox {
  let minX = Infinity
  let minY = Infinity
  let maxX = -Infinity
  let maxY = -Infinity
  for (const [x, y] of ring) {
    if (x < minX) minX = x
    if (y < minY) minY = y
    if (x > maxX) maxX = x
    if (y > maxY) maxY = y
  }
  return [minX, minY, maxX, maxY]
}

export function bboxesMeet(a: BBox, b: BBox): boolean {
  return a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1]
}

/** The polygons of an area whose outer ring reaches into the box, or none. */
export function partsWithin(area: Area, box: BBox): MultiPolygon | null {
  const kept = polygonsOf(area).filter((p) => p[0] && bboxesMeet(ringBBox(p[0]), box))
  return kept.length > 0 ? { type: 'MultiPolygon', coordinates: kept } : null
}

/** Signed area (shoelace) and centroid of one ring. */
export function ringCentroid(ring: Position[]): { area: number; centre: [number, number] } {
  let a = 0
  let cx = 0
  let cy = 0
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [x0, y0] = ring[j]
    const [x1, y1] = ring[i]
    const f = x0 * y1 - x1 * y0
    a += f
    cx += (x0 + x1) * f
    cy += (y0 + y1) * f
  }
  if (a === 0) return { area: 0, centre: [ring[0][0], ring[0][1]] }
  return { area: Math.abs(a / 2), centre: [cx / (3 * a), cy / (3 * a)] }
}

/** Label point of an area: the centroid of its largest polygon's outer ring. */
export function labelPoint(area: Area): { area: number; centre: [number, number] } {
  let best = { area: -1, centre: [0, 0] as [number, number] }
  for (const p of polygonsOf(area)) {
    const c = ringCentroid(p[0])
    if (c.area > best.area) best = c
  }
  return best
}

/** The part of a ring between two meridians (Sutherland–Hodgman on both sides). */
export function clipRingX(ring: Position[], minX: number, maxX: number): Position[] {
  const side = (pts: Position[], inside: (p: Position) => boolean, x: number): Position[] => {
    const out: Position[] = []
    for (let i = 0; i < pts.length; i++) {
      const a = pts[i]
      const b = pts[(i + 1) % pts.length]
      if (inside(a)) out.push(a)
      if (inside(a) !== inside(b)) out.push([x, a[1] + ((b[1] - a[1]) * (x - a[0])) / (b[0] - a[0])])
    }
    return out
  }
  const open = ring.slice(0, -1)
  const clipped = side(side(open, (p) => p[0] >= minX, minX), (p) => p[0] <= maxX, maxX)
  return clipped.length >= 3 ? [...clipped, clipped[0]] : []
}

/**
 * A ring of spherical data made drawable on the flat map. A ring that crosses the
 * antimeridian twice is unwrapped, so that its longitudes run on past ±180; a ring that
 * crosses once circles a pole and is closed along that pole.
 */
export function planarRing(ring: Position[]): Position[] {
  const jumps: number[] = []
  for (let i = 1; i < ring.length; i++) if (Math.abs(ring[i][0] - ring[i - 1][0]) > 180) jumps.push(i)
  if (jumps.length === 0) return ring
  if (jumps.length % 2 === 0) {
    let shift = 0
    return ring.map((p, i) => {
      if (i > 0 && Math.abs(p[0] - ring[i - 1][0]) > 180) shift += ring[i - 1][0] > p[0] ? 360 : -360
      return [p[0] + shift, p[1]]
    })
  }
  const at = jumps[0]
  const before = ring[at - 1]
  const after = ring[at]
  const meanLat = ring.reduce((s, p) => s + p[1], 0) / ring.length
  const pole = meanLat < 0 ? -90 : 90
  const edge = before[0] > after[0] ? 180 : -180
  return [...ring.slice(0, at), [edge, before[1]], [edge, pole], [-edge, pole], [-edge, after[1]], ...ring.slice(at)]
}

/**
 * Polygons made drawable, each within -180…180: unwrapped polygons are cut at the
 * antimeridian and the overflow moved to the other side; rings wholly within a polar
 * cap are dropped.
 */
export function planarArea(area: Area): MultiPolygon {
  const out: Position[][][] = []
  for (const polygon of polygonsOf(area)) {
    const rings = polygon.filter((ring) => ring.some(([, lat]) => Math.abs(lat) < 85)).map(planarRing)
    if (rings.length === 0) continue
    const [minX, , maxX] = ringBBox(rings[0])
    const shifts = [0, ...(maxX > 180 ? [-360] : []), ...(minX < -180 ? [360] : [])]
    for (const shift of shifts) {
      const moved = rings.map((ring) => clipRingX(ring.map(([x, y]) => [x + shift, y]), -180, 180))
      if (moved[0].length > 0) out.push(moved.filter((ring) => ring.length > 0))
    }
  }
  return { type: 'MultiPolygon', coordinates: out }
}

/** Lines cut where they jump across the antimeridian. */
export function splitAtAntimeridian(lines: Position[][]): Position[][] {
  const out: Position[][] = []
  for (const line of lines) {
    let current: Position[] = []
    line.forEach((p, i) => {
      if (i > 0 && Math.abs(p[0] - line[i - 1][0]) > 180) {
        if (current.length > 1) out.push(current)
        current = []
      }
      current.push(p)
    })
    if (current.length > 1) out.push(current)
  }
  return out
}
