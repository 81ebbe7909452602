import type { SqlRow, SqlStatement } from '@/db/types'
import type { TrackPoint } from './types'

/** Database the recorder writes to, on its own connection outside the app's migrations. */
export const TRACK_DATABASE = 'quelvo'

export const CREATE_TRACK_TABLE_SQL = `CREATE TABLE IF NOT EXISTS track_points_spike (
  session_id TEXT NOT NULL,
  t INTEGER NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  accuracy REAL,
  hidden INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (session_id, t)
)`

/** Id of a recording: the UTC time at which it started, with milliseconds. */
export function recordingIdAt(startMs: number): string {
  return new Date(startMs).toISOString()
}

/** Stores one point; a second point at the same time of the same recording is dropped. */
export function insertTrackPointStatement(recordingId: string, point: TrackPoint): SqlStatement {
  return {
    sql: `INSERT OR IGNORE INTO track_points_spike (session_id, t, lat, lon, accuracy, hidden)
      VALUES (?, ?, ?, ?, ?, ?)`,
    params: [recordingId, point.t, point.lat, point.lon, point.accuracy, point.hidden ? 1 : 0],
  }
}

/** The recording that holds the newest point, as rows with `session_id`. */
export const LATEST_RECORDING_SQL =
  'SELECT session_id FROM track_points_spike ORDER BY t DESC LIMIT 1'

export function recordingPointsStatement(recordingId: string): SqlStatement {
  return {
    sql: 'SELECT t, lat, lon, accuracy, hidden FROM track_points_spike WHERE session_id = ? ORDER BY t',
    params: [recordingId],
  }
}

export function trackPointFromRow(row: SqlRow): TrackPoint {
  return {
    t: Number(row.t),
    lat: Number(row.lat),
    lon: Number(row.lon),
    accuracy: row.accuracy == null ? null : Number(row.accuracy),
    hidden: Number(row.hidden) === 1,
  }
}

/** The point a fix becomes, stamped with whether the app was hidden when it arrived. */
export function trackPointFromFix(
  fix: { t: number; lat: number; lon: number; accuracy: number | null },
  hidden: boolean,
): TrackPoint {
  return { t: fix.t, lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, hidden }
}
