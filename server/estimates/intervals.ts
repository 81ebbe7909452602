import type { PersistenceTrialCarcass } from './types'

// Trial carcasses as interval-censored persistence times (L, R]: seen present last on day L
// (0 at the placement), found gone first on day R, or R = ∞ when never found gone.

export interface CensoredInterval {
  left: number
  right: number
}

/** Equal intervals counted together: trials check on fixed days, so a few kinds cover every carcass. */
export interface IntervalCount extends CensoredInterval {
  count: number
}

export function intervalOf(c: PersistenceTrialCarcass): CensoredInterval {
  return { left: c.lastPresentDay, right: c.firstGoneDay ?? Number.POSITIVE_INFINITY }
}

/** Why a carcass cannot enter the fit, or null when it can. */
export function intervalProblem(c: PersistenceTrialCarcass): string | null {
  const { left, right } = intervalOf(c)
  if (!Number.isFinite(left) || left < 0) return 'último dia presente inválido'
  if (!(right > left)) return 'dado como desaparecido no mesmo dia em que foi visto presente'
  return null
}

export function countIntervals(intervals: readonly CensoredInterval[]): IntervalCount[] {
  const byKey = new Map<string, IntervalCount>()
  for (const i of intervals) {
    const key = `${i.left}|${i.right}`
    const known = byKey.get(key)
    if (known) known.count++
    else byKey.set(key, { left: i.left, right: i.right, count: 1 })
  }
  return [...byKey.values()].sort((a, b) => a.left - b.left || a.right - b.right)
}
