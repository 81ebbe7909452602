import { writeFileSync } from 'node:fs'

/** One figure of a benchmark run, as written to bench/results.json. */
export interface BenchEntry {
  name: string
  value: number
  unit: string
  /** Where a figure is compared: how it stands against its reference (higher is better). */
  ratio?: number
  /** The least ratio that counts as good enough. */
  goal?: number
}

export interface Benchmark {
  name: string
  run(report: BenchReport): Promise<void>
}

/** Collects entries and prints each as it arrives. */
export class BenchReport {
  readonly entries: BenchEntry[] = []

  add(entry: BenchEntry): void {
    this.entries.push(entry)
    process.stdout.write(`${formatEntry(entry)}\n`)
  }

  /** Entries whose ratio is under their goal. */
  missed(): BenchEntry[] {
    return this.entries.filter((e) => e.ratio !== undefined && e.goal !== undefined && e.ratio < e.goal)
  }

  write(path: string): void {
    writeFileSync(path, `${JSON.stringify(this.entries, null, 2)}\n`)
  }
}

export function formatEntry(e: BenchEntry): string {
  let line = `  ${e.name}: ${round(e.value)} ${e.unit}`
  if (e.ratio !== undefined) {
    line += ` — ratio ${e.ratio.toFixed(2)}`
    if (e.goal !== undefined) line += ` (goal ≥ ${e.goal}: ${e.ratio >= e.goal ? 'met' : 'MISSED'})`
  }
  return line
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error('median of no samples')
  const s = [...samples].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** Milliseconds that one call of `fn` takes. */
export async function timeMs(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint()
  await fn()
  return Number(process.hrtime.bigint() - start) / 1e6
}

/** Peak rss above the level at the start, sampled every 5 ms while `work` runs (`heapUsed` alone does not see byte arrays). */
export async function peakRssAbove(work: () => Promise<void>): Promise<number> {
  ;(globalThis as { gc?: () => void }).gc?.()
  await new Promise((r) => setTimeout(r, 50))
  const start = process.memoryUsage.rss()
  let peak = start
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss())
  }, 5)
  try {
    await work()
  } finally {
    clearInterval(timer)
  }
  peak = Math.max(peak, process.memoryUsage.rss())
  return peak - start
}

function round(v: number): string {
  return v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2)
}
