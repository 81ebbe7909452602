/*
 * Checks that raw database texts become the user's wording while the raw text survives as the
 * detail. A table of known messages covers the matching, a lock between two connections confirms
 * it with a message SQLite itself raises, and the last test covers errors that pass unchanged or
 * have no detail.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import {
  DB_BUSY_TEXT,
  DB_CONSTRAINT_TEXT,
  DB_CORRUPT_TEXT,
  DB_FULL_TEXT,
  DB_IO_TEXT,
  DB_READONLY_TEXT,
  DB_REFUSED_TEXT,
  LocalDbError,
  localDbDetail,
  localDbMessage,
  toLocalDbError,
} from './errors'

describe('database failures in words', () => {
  // Texts as SQLite and the phone's plugin give them.
  it.each([
    ['database is locked', DB_BUSY_TEXT],
    ['database table is locked: visits', DB_BUSY_TEXT],
    ['Run: SQLITE_BUSY (code 5)', DB_BUSY_TEXT],
    ['database or disk is full', DB_FULL_TEXT],
    ['disk I/O error', DB_IO_TEXT],
    ['unable to open database file', DB_IO_TEXT],
    ['database disk image is malformed', DB_CORRUPT_TEXT],
    ['file is not a database', DB_CORRUPT_TEXT],
    ['attempt to write a readonly database', DB_READONLY_TEXT],
    ['NOT NULL constraint failed: visits.started_at', DB_CONSTRAINT_TEXT],
    ['FOREIGN KEY constraint failed', DB_CONSTRAINT_TEXT],
    ['no such table: x', DB_REFUSED_TEXT],
    ['near "SELEC": syntax error', DB_REFUSED_TEXT],
  ])('"%s" reads "%s"', (raw, words) => {
    expect(localDbMessage(raw)).toBe(words)
    // The raw text differs from the wording in these rows, so localDbDetail returns it. "no such
    // table: x" matches no pattern and takes the general refusal.
    const error = toLocalDbError(new Error(raw))
    expect([error.message, error.detail, localDbDetail(error)]).toEqual([words, raw, raw])
  })

  it('puts a real lock of SQLite into words', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-lock-'))
    const file = join(dir, 'db.sqlite')
    const a = new Database(file)
    // With timeout 0 this connection fails at once instead of waiting for the lock to clear.
    const b = new Database(file, { timeout: 0 })
    try {
      a.exec('CREATE TABLE t (x)')
      // The table is committed before the lock is taken; the transaction then stays open, so the
      // insert through b finds the file locked.
      a.exec('BEGIN EXCLUSIVE')
      let caught: unknown = null
      try {
        b.exec('INSERT INTO t VALUES (1)')
      } catch (error) {
        caught = error
      }
      expect(toLocalDbError(caught)).toMatchObject({ message: DB_BUSY_TEXT, detail: 'database is locked' })
    } finally {
      a.close()
      b.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keeps a failure already in words, and gives no detail for other errors', () => {
    const own = new LocalDbError(DB_BUSY_TEXT, 'database is locked')
    expect(toLocalDbError(own)).toBe(own)
    expect(localDbDetail(new Error('disco cheio'))).toBeNull()
    // A detail equal to the message would show the same text twice, so it counts as none.
    expect(localDbDetail(new LocalDbError(DB_REFUSED_TEXT, DB_REFUSED_TEXT))).toBeNull()
  })
})
