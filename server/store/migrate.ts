import { MIGRATIONS } from './migrations'
import type { Store } from './types'

// Any fixed number: every server process starting at once waits on it, so the steps run once.
const MIGRATION_LOCK = 7_360_221

/** Brings the schema up to date in one transaction; yields the versions it applied. */
export async function migrate(store: Store): Promise<number[]> {
  return store.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`)
    const done = new Set((await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version))
    const newest = Math.max(0, ...done)
    const latest = MIGRATIONS[MIGRATIONS.length - 1]!.version
    if (newest > latest) throw new Error(`The database has schema version ${newest}; this server knows only up to ${latest}`)
    const applied: number[] = []
    for (const step of MIGRATIONS) {
      if (done.has(step.version)) continue
      await tx.exec(step.sql)
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [step.version, step.name])
      applied.push(step.version)
    }
    return applied
  })
}
