import { countIntervals, type CensoredInterval } from './intervals'

// The non-parametric estimate of the survival curve from interval-censored times (Turnbull's
// self-consistency algorithm): the probability mass sits on the innermost intervals, where
// the curve is known to fall but not where inside; the plot draws it across them.

export interface TurnbullStep {
  /** The curve falls somewhere in (from, to]. */
  from: number
  to: number
  /** S just before `from` and just after `to`. */
  before: number
  after: number
}

export interface TurnbullEstimate {
  steps: TurnbullStep[]
  iterations: number
}

export function turnbull(intervals: readonly CensoredInterval[], tolerance = 1e-10, maxIterations = 20_000): TurnbullEstimate {
  const data = countIntervals(intervals)
  const n = data.reduce((s, d) => s + d.count, 0)
  const inner = innermostIntervals(data)
  if (n === 0 || inner.length === 0) return { steps: [], iterations: 0 }
  const covers = data.map((d) => inner.map((q) => d.left <= q.from && q.to <= d.right))
  let mass = inner.map(() => 1 / inner.length)
  let iterations = 0
  for (; iterations < maxIterations; iterations++) {
    const next = inner.map(() => 0)
    data.forEach((d, i) => {
      let total = 0
      for (let j = 0; j < inner.length; j++) if (covers[i][j]) total += mass[j]
      for (let j = 0; j < inner.length; j++) if (covers[i][j]) next[j] += (d.count * mass[j]) / total / n
    })
    const change = Math.max(...next.map((m, j) => Math.abs(m - mass[j])))
    mass = next
    if (change < tolerance) break
  }
  const steps: TurnbullStep[] = []
  let survival = 1
  inner.forEach((q, j) => {
    if (mass[j] <= 1e-12) return
    const after = Math.max(0, survival - mass[j])
    steps.push({ from: q.from, to: q.to, before: survival, after })
    survival = after
  })
  return { steps, iterations }
}

/** Intervals (l, r] between a left end and the next right end with no end strictly inside. */
function innermostIntervals(data: readonly CensoredInterval[]): { from: number; to: number }[] {
  // A right end at t closes at t, a left end at t opens after it: rights sort first on ties.
  const ends = data.flatMap((d) => [
    { at: d.left, right: false },
    { at: d.right, right: true },
  ])
  ends.sort((a, b) => a.at - b.at || Number(b.right) - Number(a.right))
  const inner: { from: number; to: number }[] = []
  for (let i = 0; i + 1 < ends.length; i++) {
    if (!ends[i].right && ends[i + 1].right) inner.push({ from: ends[i].at, to: ends[i + 1].at })
  }
  return inner
}
