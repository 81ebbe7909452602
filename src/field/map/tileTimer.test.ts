import { describe, expect, it } from 'vitest'
import { HttpError } from '@/platform'
import { summarizeTimings, TileTimer } from './tileTimer'

const range = (n: number) => Array.from({ length: n }, (_, k) => k + 1)

describe('summarizeTimings', () => {
  it.each([
    ['no timings', [], { n: 0, mean: null, p95: null, max: null }],
    ['one timing', [42], { n: 1, mean: 42, p95: 42, max: 42 }],
    // ⌈9.5⌉ = 10: the largest.
    ['10 timings', range(10).reverse(), { n: 10, mean: 5.5, p95: 10, max: 10 }],
    // ⌈19⌉ = 19: the 19th smallest.
    ['20 timings', range(20).reverse(), { n: 20, mean: 10.5, p95: 19, max: 20 }],
    ['21 timings', range(21), { n: 21, mean: 11, p95: 20, max: 21 }],
  ])('%s', (_case, values, expected) => {
    expect(summarizeTimings(values)).toEqual(expected)
  })
})

describe('TileTimer', () => {
  function clockTimer() {
    let now = 1000
    const timer = new TileTimer(() => now)
    return { timer, advance: (ms: number) => (now += ms) }
  }

  it('times a successful read on its clock and passes the result on', async () => {
    const { timer, advance } = clockTimer()
    const result = await timer.measure(async () => {
      advance(37)
      return 'tile'
    })
    expect(result).toBe('tile')
    expect(timer.values).toEqual([37])
    expect(timer.errors).toBe(0)
  })

  it.each([
    ['a failure', new Error('Pacote de mapa: HTTP 500 ao ler 10 bytes em 0.'), 1],
    ['a time-out', new HttpError('timeout', 'Sem resposta em 10 ms.'), 1],
    ['a cancelled request', new HttpError('aborted', 'Pedido cancelado.'), 0],
    ['a cancelled fetch', new DOMException('The operation was aborted.', 'AbortError'), 0],
  ])('counts %s as %i errors, with no timing, and passes it on', async (_case, failure, errors) => {
    const { timer } = clockTimer()
    await expect(timer.measure(() => Promise.reject(failure))).rejects.toBe(failure)
    expect(timer.errors).toBe(errors)
    expect(timer.values).toEqual([])
  })

  it('reset empties the timings and the error count', async () => {
    const { timer } = clockTimer()
    timer.add(5)
    await timer.measure(() => Promise.reject(new Error('x'))).catch(() => undefined)
    timer.reset()
    expect(timer.summary()).toEqual({ n: 0, mean: null, p95: null, max: null })
    expect(timer.errors).toBe(0)
  })
})
