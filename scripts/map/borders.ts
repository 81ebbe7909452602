// Land borders between countries, taken from edges that two country outlines share.
// Neighbouring outlines in the land data run along the same vertices in opposite
// directions, so a border is every segment whose reverse belongs to another country.
import type { Position } from 'geojson'
import { polygonsOf } from './geometry'
import type { CountryLand } from './sources'

const key = (p: Position) => `${p[0]},${p[1]}`

export function sharedBorders(countries: CountryLand[]): Position[][] {
  const owner = new Map<string, string>()
  for (const c of countries) {
    for (const polygon of polygonsOf(c.geometry)) {
      for (const ring of polygon) {
        for (let i = 1; i < ring.length; i++) owner.set(`${key(ring[i - 1])}|${key(ring[i])}`, c.a3)
      }
    }
  }
  // each shared segment once, from the country that sorts first
  const segments: [Position, Position][] = []
  for (const c of countries) {
    for (const polygon of polygonsOf(c.geometry)) {
      for (const ring of polygon) {
        for (let i = 1; i < ring.length; i++) {
          const other = owner.get(`${key(ring[i])}|${key(ring[i - 1])}`)
          if (other !== undefined && other !== c.a3 && c.a3 < other) segments.push([ring[i - 1], ring[i]])
        }
      }
    }
  }
  return chain(segments)
}

/** Joins segments end to start into the fewest lines a greedy walk finds. */
export function chain(segments: [Position, Position][]): Position[][] {
  const byStart = new Map<string, number[]>()
  segments.forEach(([a], i) => {
    const list = byStart.get(key(a))
    if (list) list.push(i)
    else byStart.set(key(a), [i])
  })
  const hasPredecessor = new Set(segments.map(([, b]) => key(b)))
  const used = new Array<boolean>(segments.length).fill(false)
  const lines: Position[][] = []
  const walk = (first: number) => {
    const line: Position[] = [segments[first][0], segments[first][1]]
    used[first] = true
    for (;;) {
      const next = byStart.get(key(line[line.length - 1]))?.find((j) => !used[j])
      if (next === undefined) break
      used[next] = true
      line.push(segments[next][1])
    }
    lines.push(line)
  }
  // lines with a free start first, then whatever is left (closed loops)
  segments.forEach(([a], i) => {
    if (!used[i] && !hasPredecessor.has(key(a))) walk(i)
  })
  segments.forEach((_, i) => {
    if (!used[i]) walk(i)
  })
  return lines
}
