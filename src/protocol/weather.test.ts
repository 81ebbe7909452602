import { describe, expect, it } from 'vitest'
import { dewPoint, heatIndex, windChill } from './weather'

const fToC = (f: number) => ((f - 32) * 5) / 9
const cToF = (c: number) => (c * 9) / 5 + 32
const mphToMs = (mph: number) => mph * 0.44704

describe('windChill', () => {
  // Environment Canada wind chill table (ºC, km/h), whole degrees.
  it.each([
    [-10, 20, -18],
    [-20, 30, -33],
    [5, 10, 3],
    [-15, 40, -27],
  ])('%d ºC with %d km/h reads %d ºC as in the Environment Canada table', (t, kmh, expected) => {
    expect(Math.round(windChill(t, kmh / 3.6)!)).toBe(expected)
  })

  // US National Weather Service wind chill chart (ºF, mph). The chart uses the
  // same index in Fahrenheit units, so it agrees to within its rounding.
  it.each([
    [0, 15, -19],
    [10, 5, 1],
    [-10, 30, -39],
    [40, 10, 34],
  ])('%d ºF with %d mph reads %d ºF as in the NWS chart', (f, mph, expected) => {
    expect(Math.abs(cToF(windChill(fToC(f), mphToMs(mph))!) - expected)).toBeLessThanOrEqual(0.6)
  })

  it.each([
    ['air above 10 ºC', 15, 10],
    ['wind below 4.8 km/h', -5, 1],
  ])('gives the air temperature for %s', (_why, t, ms) => {
    expect(windChill(t, ms)).toBe(t)
  })

  it('is null for a negative or missing wind speed', () => {
    expect(windChill(-5, -1)).toBeNull()
    expect(windChill(Number.NaN, 5)).toBeNull()
  })
})

describe('heatIndex', () => {
  // US National Weather Service heat index chart (ºF, % relative humidity).
  it.each([
    [90, 70, 106],
    [96, 65, 121],
    [100, 40, 109],
    [86, 90, 105],
    [80, 40, 80],
  ])('%d ºF at %d %% reads %d ºF as in the NWS chart', (f, rh, expected) => {
    expect(Math.round(cToF(heatIndex(fToC(f), rh)!))).toBe(expected)
  })

  it('applies the NWS low-humidity adjustment', () => {
    // 110 ºF at 10 %: the regression gives about 107 ºF, the adjustment takes about 2.6 ºF off.
    expect(cToF(heatIndex(fToC(110), 10)!)).toBeCloseTo(104.39, 1)
  })

  it('gives the air temperature below 80 ºF, where the index is not defined', () => {
    expect(heatIndex(20, 90)).toBe(20)
  })

  it.each([[-1], [101], [Number.NaN]])('is null for a humidity of %s %%', (rh) => {
    expect(heatIndex(30, rh)).toBeNull()
  })
})

describe('dewPoint', () => {
  it.each([
    [20, 50, 9.26],
    [30, 80, 26.17],
    [-10, 60, -16.3],
  ])('%d ºC at %d %% gives %d ºC', (t, rh, expected) => {
    expect(dewPoint(t, rh)).toBeCloseTo(expected, 1)
  })

  it('equals the air temperature in saturated air', () => {
    expect(dewPoint(12.5, 100)).toBeCloseTo(12.5, 10)
  })

  it('is null for dry air or an impossible humidity', () => {
    expect(dewPoint(20, 0)).toBeNull()
    expect(dewPoint(20, 120)).toBeNull()
  })
})
