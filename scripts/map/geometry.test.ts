import { describe, expect, it } from 'vitest'
import type { Position } from 'geojson'
import { chain } from './borders'
import { clipRingX, planarArea, planarRing, splitAtAntimeridian } from './geometry'

const lons = (ring: Position[]) => ring.map((p) => p[0])

describe('planarArea', () => {
  it('cuts a polygon that crosses the antimeridian into two pieces within ±180', () => {
    // a box from 170 to -170 (that is, 190), written as spherical data with two jumps
    const ring = [[170, 60], [-170, 60], [-170, 70], [170, 70], [170, 60]]
    const result = planarArea({ type: 'Polygon', coordinates: [ring] })
    expect(result.coordinates).toHaveLength(2)
    const [east, west] = result.coordinates.map((p) => p[0])
    expect(Math.min(...lons(east))).toBe(170)
    expect(Math.max(...lons(east))).toBe(180)
    expect(Math.min(...lons(west))).toBe(-180)
    expect(Math.max(...lons(west))).toBe(-170)
  })

  it('closes a ring around the south pole along the pole', () => {
    const ring = [[-180, -70], [-60, -65], [60, -72], [180, -70]]
    const closed = planarRing([...ring, [-180, -70]])
    expect(closed.filter((p) => p[1] === -90)).toEqual([[180, -90], [-180, -90]])
    expect(Math.max(...lons(closed))).toBe(180)
    expect(Math.min(...lons(closed))).toBe(-180)
  })

  it('drops rings that lie wholly inside a polar cap and keeps ordinary polygons as they are', () => {
    const cap = [[-180, -89.9], [0, -89.9], [180, -89.9], [-180, -89.9]]
    const plain = [[-9, 38], [-8, 38], [-8, 39], [-9, 38]]
    expect(planarArea({ type: 'Polygon', coordinates: [cap] }).coordinates).toEqual([])
    expect(planarArea({ type: 'Polygon', coordinates: [plain] }).coordinates).toEqual([[plain]])
  })
})

describe('clipRingX', () => {
  it('keeps the part between the meridians, closed', () => {
    const clipped = clipRingX([[0, 0], [4, 0], [4, 2], [0, 2], [0, 0]], 1, 3)
    expect(clipped[0]).toEqual(clipped[clipped.length - 1])
    expect(new Set(lons(clipped))).toEqual(new Set([1, 3]))
    expect(clipRingX([[0, 0], [1, 0], [1, 1], [0, 0]], 5, 6)).toEqual([])
  })
})

describe('lines', () => {
  it('chains segments end to start, closed loops included', () => {
    const lines = chain([
      [[2, 0], [3, 0]],
      [[0, 0], [1, 0]],
      [[1, 0], [2, 0]],
      [[5, 5], [6, 5]],
      [[6, 5], [5, 5]],
    ])
    expect(lines).toEqual([[[0, 0], [1, 0], [2, 0], [3, 0]], [[5, 5], [6, 5], [5, 5]]])
  })

  it('splits lines where they jump across the antimeridian', () => {
    expect(splitAtAntimeridian([[[170, 0], [179, 1], [-179, 2], [-170, 3]]])).toEqual([[[170, 0], [179, 1]], [[-179, 2], [-170, 3]]])
  })
})
