import { describe, expect, it } from 'vitest'
import { parseJsonOr } from './json'

describe('parseJsonOr', () => {
  it.each<[string, Parameters<typeof parseJsonOr>[0], unknown, unknown]>([
    ['null', null, [], []],
    ['undefined', undefined, 'x', 'x'],
    ['the empty text', '', { a: 1 }, { a: 1 }],
    ['a number', 42, [], []],
    ['a bigint', 42n, null, null],
    ['"[]" with another fallback', '[]', { other: true }, []],
    ['an object text', '{"a":[1,"b"]}', {}, { a: [1, 'b'] }],
    ['the JSON text null', 'null', 'fallback', null],
    ['a JSON number text', '3.5', 0, 3.5],
  ])('reads %s', (_label, value, fallback, expected) => {
    expect(parseJsonOr(value, fallback)).toEqual(expected)
  })

  it.each(['{', 'não json', ' '])('lets invalid JSON text %j fail', (text) => {
    expect(() => parseJsonOr(text, [])).toThrow(SyntaxError)
  })
})
