/*
 * Runs the minimiser on functions whose minimum is known exactly, including a curved valley and a
 * single parameter.
 */
import { describe, expect, it } from 'vitest'
import { nelderMead } from './nelderMead'

describe('nelderMead', () => {
  it.each([
    ['a bowl', (x: number[]) => (x[0] - 3) ** 2 + 2 * (x[1] + 1) ** 2, [0, 0], [3, -1]],
    ['Rosenbrock’s valley', (x: number[]) => 100 * (x[1] - x[0] ** 2) ** 2 + (1 - x[0]) ** 2, [-1.2, 1], [1, 1]],
    ['one parameter', (x: number[]) => Math.cosh(x[0] - 0.7), [5], [0.7]],
  ])('finds the minimum of %s', (_name, f, start, at) => {
    const m = nelderMead(f, start)
    // Four decimals mean each coordinate must lie within 0.00005 of the true one.
    m.x.forEach((v, i) => expect(v).toBeCloseTo(at[i], 4))
  })
})
