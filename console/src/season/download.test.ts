/*
 * Runs tables of inputs through the pure text helpers of the season pages and compares the exact
 * Portuguese strings they return, so neither a server nor a DOM is needed. The rows concentrate on
 * the edges: missing or malformed headers, unit boundaries, and values that have no number to
 * show.
 */
import { describe, expect, it } from 'vitest'
import { bytesText, fileNameOf } from './download'
import { intervalText, num, sizeClassText } from './format'

describe('the season pages’ words', () => {
  // In the fourth row `%E0%A4%A` breaks off inside an escape, so decodeURIComponent throws and the
  // plain `filename` is used instead.
  it.each<[string | null, string]>([
    [`attachment; filename="Mortalidade_2024.xlsx"; filename*=UTF-8''Mortalidade_2024.xlsx`, 'Mortalidade_2024.xlsx'],
    [`attachment; filename="Exportacao.csv"; filename*=UTF-8''Exporta%C3%A7%C3%A3o.csv`, 'Exportação.csv'],
    [`attachment; filename="so_ascii.zip"`, 'so_ascii.zip'],
    [`attachment; filename="fallback.csv"; filename*=UTF-8''%E0%A4%A.csv`, 'fallback.csv'],
    [null, 'exportacao'],
  ])('takes the file name from %s', (header, name) => {
    expect(fileNameOf(header, 'exportacao')).toBe(name)
  })

  // 1023 is the last count written in bytes. The last row is 5 + 300/1024 = 5.29 MB, rounded to
  // one decimal.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1,5 KB'],
    [5 * 1024 * 1024 + 300 * 1024, '5,3 MB'],
  ])('says %i bytes as %s', (n, text) => {
    expect(bytesText(n)).toBe(text)
  })

  // Each call is wrapped in a function so that it runs inside its own test. The interval's 1.04
  // rounds to 1 and shows no ",0", because trailing zeros are not kept.
  it.each<[string, () => string, string]>([
    ['a number with a decimal comma', () => num(12.4934, 2), '12,49'],
    ['no number as a dash', () => num(null), '—'],
    ['an infinite number as a dash', () => num(Number.POSITIVE_INFINITY), '—'],
    ['an interval', () => intervalText({ lower: 1.04, upper: 10.26 }), '1 – 10,3'],
    ['an interval without an end', () => intervalText({ lower: 1, upper: null }), '—'],
    ['a trial size class with its word', () => sizeClassText('small'), 'small (pequeno)'],
    ['a size class of the coordinator', () => sizeClassText('morcegos'), 'morcegos'],
    ['the pooled group', () => sizeClassText(null), 'todas as classes (agrupadas)'],
  ])('writes %s', (_name, write, text) => {
    expect(write()).toBe(text)
  })
})
