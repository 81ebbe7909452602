// Newton's method with finite-difference derivatives, for polishing a minimum that is
// already close: a bootstrap refit starts at the original fit and needs a handful of steps.

export interface NewtonResult {
  x: number[]
  value: number
  converged: boolean
}

const H = 1e-4

/** Damped Newton steps from x0; not converged when the curvature is not that of a minimum. */
export function newtonMinimise(f: (x: number[]) => number, x0: readonly number[], maxSteps = 30): NewtonResult {
  let x = x0.slice()
  let value = f(x)
  if (!Number.isFinite(value)) return { x, value, converged: false }
  for (let step = 0; step < maxSteps; step++) {
    const { gradient, hessian } = derivatives(f, x, value)
    const direction = solve(hessian, gradient.map((g) => -g))
    if (!direction) return { x, value, converged: false }
    const decrement = -direction.reduce((s, d, i) => s + d * gradient[i], 0)
    if (!(decrement > 0)) return { x, value, converged: decrement === 0 }
    if (decrement < 1e-9) return { x, value, converged: true }
    let t = 1
    let moved = false
    for (let tries = 0; tries < 30; tries++, t /= 2) {
      const next = x.map((v, i) => v + t * direction[i])
      const nextValue = f(next)
      if (nextValue <= value) {
        x = next
        value = nextValue
        moved = true
        break
      }
    }
    if (!moved) return { x, value, converged: decrement < 1e-8 }
  }
  return { x, value, converged: false }
}

function derivatives(f: (x: number[]) => number, x: readonly number[], fx: number): { gradient: number[]; hessian: number[][] } {
  const n = x.length
  const at = (shifts: [number, number][]) => {
    const y = x.slice()
    for (const [i, d] of shifts) y[i] += d
    return f(y)
  }
  const gradient: number[] = []
  const hessian: number[][] = Array.from({ length: n }, () => new Array<number>(n).fill(0))
  for (let i = 0; i < n; i++) {
    const plus = at([[i, H]])
    const minus = at([[i, -H]])
    gradient.push((plus - minus) / (2 * H))
    hessian[i][i] = (plus - 2 * fx + minus) / (H * H)
    for (let j = 0; j < i; j++) {
      const v = (at([[i, H], [j, H]]) - at([[i, H], [j, -H]]) - at([[i, -H], [j, H]]) + at([[i, -H], [j, -H]])) / (4 * H * H)
      hessian[i][j] = v
      hessian[j][i] = v
    }
  }
  return { gradient, hessian }
}

// The solution of A x = b for the one- and two-parameter families; null unless A is positive definite.
function solve(a: number[][], b: number[]): number[] | null {
  if (a.length === 1) return a[0][0] > 0 ? [b[0] / a[0][0]] : null
  if (a.length !== 2) throw new RangeError('only one or two parameters')
  const det = a[0][0] * a[1][1] - a[0][1] * a[1][0]
  if (!(a[0][0] > 0 && det > 0)) return null
  return [(b[0] * a[1][1] - a[0][1] * b[1]) / det, (a[0][0] * b[1] - a[1][0] * b[0]) / det]
}
