/*
 * Checks the synchronous database view against real test databases, from the rewriting of
 * placeholders to calls of server functions through the worker thread. Each database test takes a
 * fresh database, works on it through its `url`, and releases the worker's connections as its last
 * step. The release has to come before `databasePerTest` drops the database in its after-test
 * hook.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { blockingCall, blockingDb, numberedPlaceholders, releaseBlocking } from './blocking'
import { databasePerTest } from './database'

const newDatabase = databasePerTest()
const MIGRATE = fileURLToPath(new URL('../store/migrate.ts', import.meta.url))

describe('placeholders', () => {
  it.each([
    ['SELECT 1 FROM visits WHERE id = ?', 'SELECT 1 FROM visits WHERE id = $1'],
    ['SELECT ? AS a, ? AS b', 'SELECT $1 AS a, $2 AS b'],
    ["SELECT '?' AS q, ? AS v", "SELECT '?' AS q, $1 AS v"],
    ["SELECT 'it''s ?' AS q, \"a?\" FROM t WHERE x = ?", "SELECT 'it''s ?' AS q, \"a?\" FROM t WHERE x = $1"],
    ['SELECT COUNT(*) AS n FROM visits', 'SELECT COUNT(*) AS n FROM visits'],
  ])('%s', (sql, numbered) => {
    // A question mark inside quotes stays as it is and uses up no number: in `SELECT '?' AS q, ?
    // AS v` the only placeholder becomes `$1`. The doubled quote in `it''s ?` must not end the
    // literal early.
    expect(numberedPlaceholders(sql)).toBe(numbered)
  })
})

describe('a blocking view of a test database', () => {
  it('answers at once, with the rows as the server reads them', async () => {
    const { url } = await newDatabase()
    const db = blockingDb(url)
    db.prepare('CREATE TABLE probe (id text PRIMARY KEY, n bigint, at timestamptz, doc jsonb, done boolean, x float8)').run()
    db.prepare('INSERT INTO probe VALUES (?, ?, ?, ?, ?, ?)').run('a', 7, '2024-05-01T08:00:00.000Z', { k: [1] }, true, 1.5)
    // The second row covers the other cases: a null time and number, a false flag, and JSON passed
    // as text rather than as an object.
    db.prepare('INSERT INTO probe VALUES (?, ?, ?, ?, ?, ?)').run('b', 8, null, '[]', false, null)
    // JSON as its text and flags as 1 and 0, as an SQLite database gives them.
    expect(db.prepare('SELECT id, n, doc, done, x FROM probe ORDER BY id').all()).toEqual([
      { id: 'a', n: 7, doc: '{"k":[1]}', done: 1, x: 1.5 },
      { id: 'b', n: 8, doc: '[]', done: 0, x: null },
    ])
    // Times keep PostgreSQL's text form, counts are numbers.
    expect(db.prepare('SELECT at, COUNT(*) OVER () AS n FROM probe WHERE id = ?').all('a')).toEqual([{ at: '2024-05-01 08:00:00+00', n: 1 }])
    expect(db.prepare('SELECT 1 FROM probe WHERE id = ?').get('c')).toBeUndefined()
    releaseBlocking(url)
  })

  it('passes errors on to the caller', async () => {
    const { url } = await newDatabase()
    // The worker sends back only the error's message, so the table name in the text is what can be
    // matched.
    expect(() => blockingDb(url).prepare('SELECT * FROM no_such_table').all()).toThrow(/no_such_table/)
    // The view still answers after an error.
    expect(blockingDb(url).prepare('SELECT 2 AS n').get()).toEqual({ n: 2 })
    releaseBlocking(url)
  })

  it("calls a server module's function on the database and waits for its result", async () => {
    const { url } = await newDatabase()
    // The template is migrated: nothing is left to apply.
    expect(blockingCall(url, MIGRATE, 'migrate', [])).toEqual([])
    // The module loads but lacks this export, so the worker itself raises the error and names the
    // function in it.
    expect(() => blockingCall(url, MIGRATE, 'noSuchFunction', [])).toThrow(/noSuchFunction/)
    releaseBlocking(url)
  })
})
