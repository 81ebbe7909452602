import { survivalFunction, type PersistenceCurve } from './families'
import { turnbull, type TurnbullStep } from './turnbull'
import type { CensoredInterval } from './intervals'

// The points of the survival plot: the non-parametric estimate and each fitted curve over the
// same days, for the console to draw.

export interface SurvivalPlot {
  maxDay: number
  observed: TurnbullStep[]
  curves: { curve: PersistenceCurve; points: { day: number; survival: number }[] }[]
}

export function survivalPlot(intervals: readonly CensoredInterval[], curves: readonly PersistenceCurve[], samples = 121): SurvivalPlot {
  const days = intervals.flatMap((i) => [i.left, i.right]).filter(Number.isFinite)
  const maxDay = Math.max(1, ...days)
  return {
    maxDay,
    observed: turnbull(intervals).steps,
    curves: curves.map((curve) => {
      const s = survivalFunction(curve)
      const points = Array.from({ length: samples }, (_, i) => {
        const day = (maxDay * i) / (samples - 1)
        return { day, survival: s(day) }
      })
      return { curve, points }
    }),
  }
}
