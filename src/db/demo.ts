import type { LocalDb } from './types'

/**
 * Fills an empty database with the demonstration project; true when it did.
 * A database that has a reference source (whatever its value) or any project
 * is left alone.
 */
export async function seedDemoData(db: LocalDb): Promise<boolean> {
  const source = await db.query('SELECT 1 AS found FROM meta WHERE key = ?', ['reference_source'])
  if (source.length > 0) return false
  const projects = await db.query('SELECT 1 AS found FROM projects LIMIT 1')
  if (projects.length > 0) return false
  // The demonstration rows themselves are not written yet.
  return false
}
