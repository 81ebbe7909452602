import { isAbortError } from './abort'

export interface TileSummary {
  n: number
  /** Arithmetic mean, ms; null without timings. */
  mean: number | null
  /** Value at rank ⌈0.95 n⌉ of the sorted timings, ms. */
  p95: number | null
  max: number | null
}

/** Times tile reads for the map screen's field test of map speed. */
export class TileTimer {
  values: number[] = []
  errors = 0
  private readonly now: () => number

  constructor(now: () => number = () => performance.now()) {
    this.now = now
  }

  add(ms: number): void {
    this.values.push(ms)
  }

  reset(): void {
    this.values = []
    this.errors = 0
  }

  /** Runs one read and times it; a cancelled read is neither a timing nor an error. */
  async measure<T>(read: () => Promise<T>): Promise<T> {
    const started = this.now()
    try {
      const result = await read()
      this.add(this.now() - started)
      return result
    } catch (error) {
      if (!isAbortError(error)) this.errors += 1
      throw error
    }
  }

  summary(): TileSummary {
    return summarizeTimings(this.values)
  }
}

export function summarizeTimings(values: readonly number[]): TileSummary {
  const n = values.length
  if (n === 0) return { n: 0, mean: null, p95: null, max: null }
  const sorted = [...values].sort((a, b) => a - b)
  const sum = sorted.reduce((total, value) => total + value, 0)
  const rank = Math.min(n, Math.ceil(0.95 * n))
  return { n, mean: sum / n, p95: sorted[rank - 1], max: sorted[n - 1] }
}

/** The one timer of the app's run, shared by every tile read and read by the screen. */
export const tileTimer = new TileTimer()
