// Small planar helpers on longitude/latitude coordinates.
import type { MultiPolygon, Polygon, Position } from 'geojson'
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

export function asPolygon(coordinates: Position[][]): Polygon {
  return { type: 'Polygon', coordinates }
}
