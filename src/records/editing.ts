import type { LocalDb } from '@/db'
import { mapVisitRow } from './rows'
import { isEditable, type Visit, type VisitBundle } from './types'

export const NOT_EDITABLE = 'Esta visita já não pode ser alterada.'

/** The visit as stored right now (without photos), or null. */
export async function storedVisit(db: LocalDb, id: string): Promise<Visit | null> {
  const rows = await db.query('SELECT * FROM visits WHERE id = ?', [id])
  return rows.length > 0 ? mapVisitRow(rows[0]) : null
}

/**
 * Refuses a change unless both the caller's copy and the stored row are
 * editable: a sync may have closed, validated or deleted the visit while its
 * screen was open. Gives the stored row, whose server-owned columns win.
 */
export async function requireEditable(db: LocalDb, bundle: VisitBundle): Promise<Visit> {
  if (!isEditable(bundle.visit)) throw new Error(NOT_EDITABLE)
  const stored = await storedVisit(db, bundle.visit.id)
  if (!stored || !isEditable(stored)) throw new Error(NOT_EDITABLE)
  return stored
}
