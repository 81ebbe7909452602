import { describe, expect, it } from 'vitest'
import { arrivalRadii, arrivalState, type ArrivalState } from './arrival'

describe('arrivalRadii', () => {
  it.each<[number | null, ArrivalState, number, number]>([
    [4, 'far', 5, 15],
    [4, 'near', 5, 19.5],
    [4, 'arrived', 6.5, 19.5],
    [8, 'far', 8, 24],
    [8, 'near', 8, 31.2],
    [8, 'arrived', 10.4, 31.2],
    [null, 'far', 10, 30],
    [null, 'near', 10, 39],
    [null, 'arrived', 13, 39],
    [Number.NaN, 'far', 10, 30],
    [0, 'far', 5, 15],
  ])('accuracy %s from %s: arrival %s m, near %s m', (accuracy, current, arrival, near) => {
    const radii = arrivalRadii(accuracy, current)
    expect(radii.arrival).toBeCloseTo(arrival, 9)
    expect(radii.near).toBeCloseTo(near, 9)
  })
})

describe('arrivalState', () => {
  it('is far without a distance', () => {
    expect(arrivalState(null, 3, 'arrived')).toBe('far')
  })

  it('starts from far by default', () => {
    expect(arrivalState(5.5, 4)).toBe('near')
  })

  // Each radius from the table, at the radius (inside, inclusive) and just beyond it.
  it.each<[number | null, ArrivalState, number, ArrivalState]>([
    [4, 'far', 5, 'arrived'],
    [4, 'far', 5.01, 'near'],
    [4, 'far', 15, 'near'],
    [4, 'far', 15.01, 'far'],
    [4, 'near', 5, 'arrived'],
    [4, 'near', 5.01, 'near'],
    [4, 'near', 19.5, 'near'],
    [4, 'near', 19.51, 'far'],
    [4, 'arrived', 6, 'arrived'],
    [4, 'arrived', 6.5, 'arrived'],
    [4, 'arrived', 6.51, 'near'],
    [4, 'arrived', 19.5, 'near'],
    [4, 'arrived', 19.51, 'far'],
    [8, 'far', 8, 'arrived'],
    [8, 'far', 8.01, 'near'],
    [8, 'far', 24, 'near'],
    [8, 'far', 24.01, 'far'],
    [8, 'near', 31.19, 'near'],
    [8, 'near', 31.21, 'far'],
    [8, 'arrived', 10.39, 'arrived'],
    [8, 'arrived', 10.41, 'near'],
    [null, 'far', 10, 'arrived'],
    [null, 'far', 10.01, 'near'],
    [null, 'far', 30, 'near'],
    [null, 'far', 30.01, 'far'],
    [null, 'near', 39, 'near'],
    [null, 'near', 39.01, 'far'],
    [null, 'arrived', 13, 'arrived'],
    [null, 'arrived', 13.01, 'near'],
    [null, 'far', 0, 'arrived'],
  ])('accuracy %s, from %s, at %s m → %s', (accuracy, current, distance, expected) => {
    expect(arrivalState(distance, accuracy, current)).toBe(expected)
  })

  it('walks in and out with the hysteresis of the radii', () => {
    const walk = [40, 25, 18, 9, 4, 6, 7, 18, 20, 35]
    let state: ArrivalState = 'far'
    const seen = walk.map((distance) => (state = arrivalState(distance, 4, state)))
    expect(seen).toEqual(['far', 'far', 'far', 'near', 'arrived', 'arrived', 'near', 'near', 'far', 'far'])
  })
})
