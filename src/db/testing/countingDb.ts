import type { LocalDb, SqlRow, SqlStatement, SqlValue } from '../types'

/** What a crossing of the phone's native bridge costs, in milliseconds. */
export interface BridgeCost {
  /** Each `query` and each `batch` is one crossing. */
  perCrossingMs: number
  /** Each statement a crossing carries: one for a query, the batch's length for a batch. */
  perStatementMs: number
}

/**
 * The default figures, measured by others on Android: the plugin runs a
 * statement set natively one statement at a time, at about 1,000
 * statements a second, and a call through the bridge costs a few
 * milliseconds of its own.
 */
export const PHONE_BRIDGE_COST: Readonly<BridgeCost> = { perCrossingMs: 2, perStatementMs: 1 }

export interface BridgeCounts {
  crossings: number
  queries: number
  batches: number
  statements: number
}

export interface CountingDbOptions {
  cost?: Partial<BridgeCost>
  /**
   * Really wait the simulated cost at each crossing (default false: the
   * cost is only added up in `simulatedMs`, so that figures do not depend
   * on the timer's accuracy and long runs stay short).
   */
  wait?: boolean
}

/** A LocalDb that counts what would cross the bridge and what it would cost there. */
export interface CountingDb extends LocalDb {
  readonly counts: Readonly<BridgeCounts>
  readonly cost: Readonly<BridgeCost>
  /** The simulated bridge time of everything counted so far. */
  simulatedMs(): number
  reset(): void
}

export function countingDb(inner: LocalDb, options: CountingDbOptions = {}): CountingDb {
  const cost: BridgeCost = { ...PHONE_BRIDGE_COST, ...options.cost }
  const counts: BridgeCounts = { crossings: 0, queries: 0, batches: 0, statements: 0 }
  const cross = async (statements: number): Promise<void> => {
    counts.crossings += 1
    counts.statements += statements
    if (options.wait) await sleep(cost.perCrossingMs + statements * cost.perStatementMs)
  }
  return {
    counts,
    cost,
    simulatedMs: () => counts.crossings * cost.perCrossingMs + counts.statements * cost.perStatementMs,
    reset() {
      counts.crossings = 0
      counts.queries = 0
      counts.batches = 0
      counts.statements = 0
    },
    async query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
      counts.queries += 1
      await cross(1)
      return inner.query(sql, params)
    },
    async batch(statements: SqlStatement[]): Promise<void> {
      counts.batches += 1
      await cross(statements.length)
      return inner.batch(statements)
    },
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
