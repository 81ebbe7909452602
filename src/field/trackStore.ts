import { NativeLocalDb, type LocalDb } from '@/db'
import { openSqliteConnection } from '@/platform'
import {
  CREATE_TRACK_TABLE_SQL,
  insertTrackPointStatement,
  LATEST_RECORDING_SQL,
  recordingPointsStatement,
  TRACK_DATABASE,
  trackPointFromRow,
} from './trackTable'
import type { TrackPoint } from './types'

/** A recording read back from the track table. */
export interface StoredRecording {
  id: string
  /** In time order. */
  points: TrackPoint[]
}

// The recorder's own handle on the phone's database: no migrations, no demonstration data, and
// the table is made on every use because it lives outside the migrated schema.
async function trackDb(): Promise<LocalDb> {
  const db = new NativeLocalDb(await openSqliteConnection(TRACK_DATABASE))
  await db.batch([{ sql: CREATE_TRACK_TABLE_SQL }])
  return db
}

/**
 * Writes one point at once, on its own: the recorder never holds points back for a batch, so a
 * recording cut short by the system keeps every point that arrived. A repeated time of the same
 * recording is dropped by the table.
 */
export async function storeTrackPoint(recordingId: string, point: TrackPoint): Promise<void> {
  const db = await trackDb()
  await db.batch([insertTrackPointStatement(recordingId, point)])
}

/** The recording that holds the newest point, or null when the table is empty. */
export async function loadLatestRecording(): Promise<StoredRecording | null> {
  const db = await trackDb()
  const latest = await db.query(LATEST_RECORDING_SQL)
  if (latest.length === 0) return null
  const id = String(latest[0].session_id)
  const statement = recordingPointsStatement(id)
  const rows = await db.query(statement.sql, statement.params)
  return { id, points: rows.map(trackPointFromRow) }
}
