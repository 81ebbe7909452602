import type { ServerContext } from '../context'
import type { Queryable } from '../store'

// Failed sign-ins live in the database, so that every server process on it
// counts the same failures.

/** Milliseconds until every key may try again, 0 when all may now. */
export async function throttleWaitMs(ctx: ServerContext, keys: string[]): Promise<number> {
  const now = ctx.clock()
  const since = new Date(now - ctx.throttle.windowMs).toISOString()
  const rows = await ctx.store.query<{ key: string; n: number; first_ms: number }>(
    `SELECT key, count(*) AS n, (extract(epoch FROM min(failed_at)) * 1000)::float8 AS first_ms FROM sign_in_failures
      WHERE key = ANY($1::text[]) AND failed_at > $2::timestamptz GROUP BY key`,
    [keys, since],
  )
  let wait = 0
  for (const row of rows) {
    if (row.n < ctx.throttle.maxFailures) continue
    wait = Math.max(wait, row.first_ms + ctx.throttle.windowMs - now)
  }
  return Math.min(wait, ctx.throttle.windowMs)
}

export async function recordFailure(ctx: ServerContext, keys: string[]): Promise<void> {
  const now = ctx.clock()
  await ctx.store.transaction(async (tx) => {
    await tx.query(
      'INSERT INTO sign_in_failures (key, failed_at) SELECT k, $2::timestamptz FROM unnest($1::text[]) AS k',
      [keys, new Date(now).toISOString()],
    )
    // Old failures are of no use; guessed e-mails must not grow the table without bound.
    await tx.query('DELETE FROM sign_in_failures WHERE failed_at <= $1::timestamptz', [
      new Date(now - ctx.throttle.windowMs).toISOString(),
    ])
  })
}

export async function clearFailures(tx: Queryable, key: string): Promise<void> {
  await tx.query('DELETE FROM sign_in_failures WHERE key = $1', [key])
}
