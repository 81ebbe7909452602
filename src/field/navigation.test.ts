import { describe, expect, it } from 'vitest'
import { averagePosition } from './position'
import { guidance, initialFixHistory, pushFixHistory } from './navigation'
import type { Fix, Target } from './types'

const fix = (t: number, lat = 38.7, accuracy: number | null = 5): Fix => ({
  t,
  lat,
  lon: -9.1,
  accuracy,
  course: null,
  speed: null,
})

describe('fix history', () => {
  it('starts from the last fix alone, or empty', () => {
    expect(initialFixHistory(fix(1))).toEqual([fix(1)])
    expect(initialFixHistory(null)).toEqual([])
  })

  it('drops a stored last fix older than 5 s at the first new fix', () => {
    const history = pushFixHistory(initialFixHistory(fix(0)), fix(5001))
    expect(history.map((entry) => entry.t)).toEqual([5001])
  })

  it('keeps an entry exactly 5000 ms before the new fix', () => {
    expect(pushFixHistory([fix(0)], fix(5000)).map((entry) => entry.t)).toEqual([0, 5000])
  })

  it('keeps only the last 5 fixes', () => {
    let history: Fix[] = []
    for (let t = 0; t <= 7000; t += 1000) history = pushFixHistory(history, fix(t))
    expect(history.map((entry) => entry.t)).toEqual([3000, 4000, 5000, 6000, 7000])
  })

  it('averages the history into the navigation position', () => {
    let history: Fix[] = []
    history = pushFixHistory(history, fix(0, 38.7, 10))
    history = pushFixHistory(history, fix(1000, 38.7001, 5))
    const position = averagePosition(history)!
    expect(position.fixes).toBe(2)
    expect(position.lat).toBeCloseTo(38.70008, 10)
    expect(position.accuracy_m).toBe(7.5)
  })
})

describe('guidance', () => {
  const here = { lat: 38.7, lon: -9.1, accuracy_m: 4, fixes: 3 }
  // 0.001° of latitude north: about 111 m straight ahead.
  const north: Target = { lat: 38.701, lon: -9.1, label: 'Ponto marcado' }

  it('gives distance, bearing and the turn relative to the heading', () => {
    const result = guidance(here, north, 90)
    expect(result.distanceM).toBeGreaterThan(110)
    expect(result.distanceM).toBeLessThan(112)
    expect(result.bearing).toBeCloseTo(0, 6)
    expect(result.relative).toBeCloseTo(270, 6)
  })

  it('has a distance and bearing but no turn without a heading', () => {
    const result = guidance(here, north, null)
    expect(result.distanceM).not.toBeNull()
    expect(result.relative).toBeNull()
  })

  it.each([
    ['no position', null, north],
    ['no target', here, null],
  ])('gives nothing with %s', (_label, position, target) => {
    expect(guidance(position, target, 0)).toEqual({ distanceM: null, bearing: null, relative: null })
  })
})
