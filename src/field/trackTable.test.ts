/*
 * Runs the track table's SQL against a real in-memory SQLite database, so key conflicts, ordering
 * and repeated table creation are decided by the engine. Statements from the table module go
 * through one helper for writes and one for reads, and rows become points again through
 * trackPointFromRow. The tests share one database variable, which is refilled with a new database
 * and table before each test, so no rows carry over.
 */
import Database from 'better-sqlite3'
import { beforeEach, describe, expect, it } from 'vitest'
import type { SqlRow, SqlStatement } from '@/db/types'
import {
  CREATE_TRACK_TABLE_SQL,
  insertTrackPointStatement,
  LATEST_RECORDING_SQL,
  recordingIdAt,
  recordingPointsStatement,
  trackPointFromFix,
  trackPointFromRow,
} from './trackTable'
import { WALK_POINTS } from './fixtures/walk'

let db: Database.Database

const run = (statement: SqlStatement) => db.prepare(statement.sql).run(...(statement.params ?? []))
const all = (statement: SqlStatement) => db.prepare(statement.sql).all(...(statement.params ?? [])) as SqlRow[]

beforeEach(() => {
  db = new Database(':memory:')
  db.exec(CREATE_TRACK_TABLE_SQL)
})

describe('track table', () => {
  it('can be created again over an existing table', () => {
    run(insertTrackPointStatement('a', WALK_POINTS[0]))
    db.exec(CREATE_TRACK_TABLE_SQL)
    expect(all({ sql: 'SELECT count(*) AS n FROM track_points_spike' })[0].n).toBe(1)
  })

  it('reads a recording back in time order, with unknown accuracy and the hidden flag', () => {
    const id = recordingIdAt(WALK_POINTS[0].t)
    // Inserted newest first, so only the ORDER BY t of the read can give back the order of
    // WALK_POINTS.
    for (const point of [...WALK_POINTS].reverse()) run(insertTrackPointStatement(id, point))
    const points = all(recordingPointsStatement(id)).map(trackPointFromRow)
    expect(points).toEqual(WALK_POINTS)
  })

  it('drops a second point at the same time of the same recording, not of another', () => {
    const first = WALK_POINTS[0]
    run(insertTrackPointStatement('a', first))
    // Same recording and same t but another latitude: the primary key conflicts, OR IGNORE skips
    // the row and the change count is 0.
    expect(run(insertTrackPointStatement('a', { ...first, lat: 1 })).changes).toBe(0)
    run(insertTrackPointStatement('b', first))
    expect(all(recordingPointsStatement('a')).map(trackPointFromRow)).toEqual([first])
    expect(all(recordingPointsStatement('b'))).toHaveLength(1)
  })

  it('finds the recording that holds the newest point', () => {
    run(insertTrackPointStatement('2024-05-01T10:00:00.000Z', { ...WALK_POINTS[0], t: 5000 }))
    // The newest t, 9000, belongs to the id that sorts first and is not inserted last, so neither
    // id order nor insertion order gives the right answer.
    run(insertTrackPointStatement('2024-04-30T09:00:00.000Z', { ...WALK_POINTS[0], t: 9000 }))
    run(insertTrackPointStatement('2024-05-01T10:00:00.000Z', { ...WALK_POINTS[0], t: 7000 }))
    expect(all({ sql: LATEST_RECORDING_SQL })).toEqual([{ session_id: '2024-04-30T09:00:00.000Z' }])
  })

  it('finds no recording in an empty table', () => {
    expect(all({ sql: LATEST_RECORDING_SQL })).toEqual([])
  })
})

describe('recording ids and points', () => {
  it('names a recording by its start time in UTC with milliseconds', () => {
    // Date.UTC counts months from 0, so 4 is May.
    expect(recordingIdAt(Date.UTC(2024, 4, 1, 10, 20, 30, 123))).toBe('2024-05-01T10:20:30.123Z')
  })

  it('stamps a fix with the hidden flag', () => {
    const fix = { t: 1, lat: 2, lon: 3, accuracy: null, course: 10, speed: 1 }
    expect(trackPointFromFix(fix, true)).toEqual({ t: 1, lat: 2, lon: 3, accuracy: null, hidden: true })
  })
})
