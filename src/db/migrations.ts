import { putMeta, readMeta } from './meta'
import { SCHEMA_V1, SCHEMA_V2, SCHEMA_V3, SCHEMA_V4, SCHEMA_V5 } from './schema'
import type { LocalDb } from './types'

/** Position n holds the statements that bring the schema from version n to n + 1. */
export const MIGRATIONS: readonly (readonly string[])[] = [SCHEMA_V1, SCHEMA_V2, SCHEMA_V3, SCHEMA_V4, SCHEMA_V5]

const CREATE_META = 'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)'

/**
 * Brings `db` to the newest schema. Each migration commits in one batch with
 * the version that records it, so a failure leaves the previous version and
 * the next run starts again from there.
 */
export async function runMigrations(db: LocalDb): Promise<void> {
  await db.batch([{ sql: CREATE_META }])
  const stored = await readMeta(db, 'schema_version')
  const current = stored === null ? 0 : Number(stored)
  // A damaged value must not pass for "up to date" (NaN compares false with everything).
  if (!Number.isInteger(current) || current < 0) {
    throw new Error(`Versão do esquema inválida: ${stored}`)
  }
  for (let i = current; i < MIGRATIONS.length; i++) {
    await db.batch([...MIGRATIONS[i].map((sql) => ({ sql })), putMeta('schema_version', String(i + 1))])
  }
}
