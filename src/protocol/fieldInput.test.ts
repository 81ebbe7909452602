import { describe, expect, it } from 'vitest'
import {
  computedPlaceholder,
  entryGives,
  formatNumber,
  formatReadout,
  isClearable,
  isReadOnlyComputed,
  numberEntryText,
  togglePerson,
} from './fieldInput'
import type { FieldDef } from './types'

const field = (extra: Partial<FieldDef>): FieldDef => ({ id: 'x', type: 'number', label: 'X', ...extra })

describe('number display', () => {
  it.each([
    [12.46, 1, '12,5'],
    [12.0, 1, '12'],
    [-3.25, 2, '-3,25'],
    [-0.04, 1, '0'],
    [0.5, 0, '1'],
    [12345.678, 1, '12\u00a0345,7'],
    [null, 1, '—'],
    [Number.NaN, 1, '—'],
  ])('formatNumber(%s, %s) is %j', (value, decimals, expected) => {
    expect(formatNumber(value, decimals)).toBe(expected)
  })

  it.each([
    [field({ unit: '\u00ba', decimals: 0 }), 210.4, '210\u00ba'],
    [field({ unit: 'm', decimals: 0 }), 35.2, '35 m'],
    [field({ unit: '\u00baC' }), 7.25, '7,3 \u00baC'],
    [field({ unit: 'm' }), null, '—'],
    [field({}), 4, '4'],
  ])('the read-out of %j with %s is %j', (f, value, expected) => {
    expect(formatReadout(value, f)).toBe(expected)
  })

  it('puts the computed value in the placeholder only when there is one', () => {
    expect(computedPlaceholder(-2.04, field({ decimals: 1 }))).toBe('-2 (calculado)')
    expect(computedPlaceholder(null, field({ decimals: 1 }))).toBe('')
  })
})

describe('number entry text', () => {
  it.each([
    [12.5, '12,5'],
    [-3, '-3'],
    [null, ''],
    [Number.NaN, ''],
    ['12', ''],
  ])('a value %j is written %j', (value, text) => {
    expect(numberEntryText(value)).toBe(text)
  })

  it.each([
    ['12,', 12, true],
    ['12,5', 12.5, true],
    ['-', Number.NaN, true],
    ['abc', Number.NaN, true],
    ['', null, true],
    ['  ', undefined, true],
    ['12', 13, false],
    ['-', null, false],
    ['', 0, false],
  ])('the text %j stands for %s: %s', (text, value, expected) => {
    expect(entryGives(text, value)).toBe(expected)
  })
})

describe('field kinds', () => {
  it.each([
    [{}, true],
    [{ default: true }, false],
    [{ default: false }, false],
    [{ default: null }, false],
  ])('a field with %j is clearable: %s', (extra, expected) => {
    expect(isClearable(field({ type: 'choice', ...extra }))).toBe(expected)
  })

  it.each([
    [{ compute: 'distance_to_site', editable: false }, true],
    [{ compute: 'wind_chill', editable: true }, false],
    [{ compute: 'wind_chill' }, false],
    [{ editable: false }, false],
  ])('a number field with %j is a read-out: %s', (extra, expected) => {
    expect(isReadOnlyComputed(field(extra))).toBe(expected)
  })
})

describe('togglePerson', () => {
  it('appends in the order chosen and removes without disturbing the rest', () => {
    let ids = togglePerson(null, 'b')
    ids = togglePerson(ids, 'a')
    ids = togglePerson(ids, 'c')
    expect(ids).toEqual(['b', 'a', 'c'])
    expect(togglePerson(ids, 'a')).toEqual(['b', 'c'])
    expect(ids).toEqual(['b', 'a', 'c'])
  })

  it('treats a value that is not a list as none chosen', () => {
    expect(togglePerson('pa', 'pb')).toEqual(['pb'])
  })
})
