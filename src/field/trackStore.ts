import { openSqliteConnection, type NativeSqlRow, type NativeSqlValue, type SqliteConnection } from '@/platform'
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

// The recorder's own use of the phone's database, beside LocalDb: no migrations, no demonstration
// data, and the table is made on every use because it lives outside the migrated schema.
async function trackDb(): Promise<SqliteConnection> {
  const conn = await openSqliteConnection(TRACK_DATABASE)
  await conn.execute(CREATE_TRACK_TABLE_SQL)
  return conn
}

async function rowsOf(conn: SqliteConnection, sql: string, params: NativeSqlValue[] = []): Promise<NativeSqlRow[]> {
  return (await conn.query(sql, params)).values ?? []
}

/**
 * Writes one point at once, on its own: the recorder never holds points back for a batch, so a
 * recording cut short by the system keeps every point that arrived. A repeated time of the same
 * recording is dropped by the table.
 */
export async function storeTrackPoint(recordingId: string, point: TrackPoint): Promise<void> {
  const conn = await trackDb()
  const insert = insertTrackPointStatement(recordingId, point)
  // Outside any transaction: each point is on disk as soon as the call returns.
  // The statement's values are the recording id, numbers and null: all plain bridge values.
  await conn.run(insert.sql, (insert.params ?? []) as NativeSqlValue[])
}

/** The recording that holds the newest point, or null when the table is empty. */
export async function loadLatestRecording(): Promise<StoredRecording | null> {
  const conn = await trackDb()
  const latest = await rowsOf(conn, LATEST_RECORDING_SQL)
  if (latest.length === 0) return null
  const id = String(latest[0].session_id)
  const statement = recordingPointsStatement(id)
  const rows = await rowsOf(conn, statement.sql, (statement.params ?? []) as NativeSqlValue[])
  return { id, points: rows.map(trackPointFromRow) }
}
