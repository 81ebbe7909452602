// Minimisation without derivatives over a few unbounded parameters: the likelihoods here
// have two parameters at most, taken on log scales, where the simplex method is robust.

export interface Minimum {
  x: number[]
  value: number
  iterations: number
}

export interface NelderMeadOptions {
  /** Starting step per coordinate. */
  step?: number
  /** Stop when the simplex's values and points lie this close together. */
  tolerance?: number
  maxIterations?: number
}

/** The minimum of f from x0; restarted once at the point found, so a collapsed simplex does not stop short. */
export function nelderMead(f: (x: number[]) => number, x0: number[], options: NelderMeadOptions = {}): Minimum {
  const first = simplexRun(f, x0, options)
  const second = simplexRun(f, first.x, options)
  return second.value <= first.value
    ? { ...second, iterations: first.iterations + second.iterations }
    : { ...first, iterations: first.iterations + second.iterations }
}

function simplexRun(f: (x: number[]) => number, x0: number[], options: NelderMeadOptions): Minimum {
  const n = x0.length
  const step = options.step ?? 0.5
  const tolerance = options.tolerance ?? 1e-10
  const maxIterations = options.maxIterations ?? 2000
  const value = (x: number[]) => {
    const v = f(x)
    return Number.isNaN(v) ? Number.POSITIVE_INFINITY : v
  }
  const points: number[][] = [x0.slice()]
  for (let i = 0; i < n; i++) {
    const p = x0.slice()
    p[i] += step
    points.push(p)
  }
  let values = points.map(value)
  let iterations = 0
  for (; iterations < maxIterations; iterations++) {
    const order = values.map((_, i) => i).sort((a, b) => values[a] - values[b])
    const sorted = order.map((i) => points[i])
    values = order.map((i) => values[i])
    points.splice(0, points.length, ...sorted)
    const best = values[0]
    const worst = values[n]
    const spread = Math.abs(worst - best)
    const size = Math.max(...points.slice(1).map((p) => Math.max(...p.map((v, j) => Math.abs(v - points[0][j])))))
    if (spread <= tolerance * (1 + Math.abs(best)) && size <= 1e-8) break

    const centroid = new Array<number>(n).fill(0)
    for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) centroid[j] += points[i][j] / n
    const along = (t: number) => centroid.map((c, j) => c + t * (points[n][j] - c))
    const reflected = along(-1)
    const fr = value(reflected)
    if (fr < values[0]) {
      const expanded = along(-2)
      const fe = value(expanded)
      if (fe < fr) replaceWorst(expanded, fe)
      else replaceWorst(reflected, fr)
    } else if (fr < values[n - 1]) {
      replaceWorst(reflected, fr)
    } else {
      const contracted = fr < values[n] ? along(-0.5) : along(0.5)
      const fc = value(contracted)
      if (fc < Math.min(fr, values[n])) replaceWorst(contracted, fc)
      else {
        for (let i = 1; i <= n; i++) {
          points[i] = points[i].map((v, j) => points[0][j] + 0.5 * (v - points[0][j]))
          values[i] = value(points[i])
        }
      }
    }
  }
  let bestIndex = 0
  for (let i = 1; i <= n; i++) if (values[i] < values[bestIndex]) bestIndex = i
  return { x: points[bestIndex], value: values[bestIndex], iterations }

  function replaceWorst(x: number[], v: number) {
    points[n] = x
    values[n] = v
  }
}
