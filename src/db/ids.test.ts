import { describe, expect, it } from 'vitest'
import { replacePlatformService } from '@/platform'
import { demoRecordId, newRecordId } from './ids'

const zeros = new Uint8Array(10)
const ones = new Uint8Array(10).fill(0xff)
const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('newRecordId', () => {
  it.each<[string, number, Uint8Array, string]>([
    ['time zero and zero bytes', 0, zeros, '00000000-0000-7000-8000-000000000000'],
    ['all random bits set', 0, ones, '00000000-0000-7fff-bfff-ffffffffffff'],
    ['the largest 48-bit time', 2 ** 48 - 1, zeros, 'ffffffff-ffff-7000-8000-000000000000'],
    ['a real time, big-endian', 0x017f22e279b0, zeros, '017f22e2-79b0-7000-8000-000000000000'],
    [
      'random bytes in order after the version and variant bits',
      1,
      Uint8Array.from([0x0c, 0xc3, 0x18, 0xc4, 0xdc, 0x0c, 0x0c, 0x07, 0x39, 0x8f]),
      '00000000-0001-7cc3-98c4-dc0c0c07398f',
    ],
  ])('renders %s', (_label, ms, bytes, expected) => {
    expect(newRecordId(ms, bytes)).toBe(expected)
  })

  it('makes 36 lower-case characters with version 7 and the RFC variant from the random source', () => {
    for (let i = 0; i < 200; i++) {
      const id = newRecordId()
      expect(id).toHaveLength(36)
      expect(id).toMatch(ID_PATTERN)
    }
  })

  it('draws its ten random bytes from the platform random source', () => {
    const restore = replacePlatformService('random', { bytes: (n) => new Uint8Array(n).fill(0xab) })
    try {
      expect(newRecordId(0)).toBe('00000000-0000-7bab-abab-abababababab')
    } finally {
      restore()
    }
  })

  it('carries the current time in its first 48 bits by default', () => {
    const before = Date.now()
    const id = newRecordId()
    const after = Date.now()
    const ms = parseInt(id.slice(0, 8) + id.slice(9, 13), 16)
    expect(ms).toBeGreaterThanOrEqual(before)
    expect(ms).toBeLessThanOrEqual(after)
  })

  it.each([
    [0, 1],
    [255, 256],
    [1_700_000_000_000, 1_700_000_000_001],
    [2 ** 32 - 1, 2 ** 32],
  ])('sorts an id of %d ms before one of %d ms, whatever the random part', (earlier, later) => {
    expect(newRecordId(earlier, ones) < newRecordId(later, zeros)).toBe(true)
  })

  it.each<[string, number, Uint8Array]>([
    ['a negative time', -1, zeros],
    ['a fractional time', 1.5, zeros],
    ['a time beyond 48 bits', 2 ** 48, zeros],
    ['nine random bytes', 0, new Uint8Array(9)],
  ])('refuses %s', (_label, ms, bytes) => {
    expect(() => newRecordId(ms, bytes)).toThrow(RangeError)
  })
})

describe('demoRecordId', () => {
  it.each<[string, number, string]>([
    ['a', 0, '00000000-0000-7000-8000-a00000000000'],
    ['b', 3, '00000000-0000-7000-8000-b00000000003'],
    ['a', 99_999_999_999, '00000000-0000-7000-8000-a99999999999'],
  ])('gives %s %d as %s', (letter, n, expected) => {
    expect(demoRecordId(letter, n)).toBe(expected)
    expect(expected).toMatch(ID_PATTERN)
  })

  it.each<[string, number]>([
    ['A', 1],
    ['ab', 1],
    ['a', -1],
    ['a', 1.5],
    ['a', 100_000_000_000],
  ])('refuses letter %s with number %d', (letter, n) => {
    expect(() => demoRecordId(letter, n)).toThrow(RangeError)
  })
})
