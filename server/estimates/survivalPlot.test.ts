/*
 * Checks survivalPlot on a three-carcass trial with one curve and four samples.
 */
import { describe, expect, it } from 'vitest'
import { survivalPlot } from './survivalPlot'

describe('survivalPlot', () => {
  it('gives the observed steps and each curve over the trial’s days', () => {
    const plot = survivalPlot(
      [
        { left: 0, right: 1 },
        { left: 7, right: 14 },
        { left: 30, right: Infinity },
      ],
      [{ family: 'exponential', params: [10] }],
      4,
    )
    // The infinite right end is filtered out, leaving 30 as the largest day.
    expect(plot.maxDay).toBe(30)
    expect(plot.observed.map((s) => [s.from, s.to])).toEqual([[0, 1], [7, 14], [30, Infinity]])
    // Four samples make three equal steps of 30 / 3 = 10 days.
    expect(plot.curves[0].points.map((p) => p.day)).toEqual([0, 10, 20, 30])
    expect(plot.curves[0].points[1].survival).toBeCloseTo(Math.exp(-1), 14)
  })
})
