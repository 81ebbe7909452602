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
    expect(numberedPlaceholders(sql)).toBe(numbered)
  })
})

describe('a blocking view of a test database', () => {
  it('answers at once, with the rows as the server reads them', async () => {
    const { url } = await newDatabase()
    const db = blockingDb(url)
    db.prepare('CREATE TABLE probe (id text PRIMARY KEY, n bigint, at timestamptz, doc jsonb)').run()
    db.prepare('INSERT INTO probe VALUES (?, ?, ?, ?)').run('a', 7, '2024-05-01T08:00:00.000Z', { k: [1] })
    expect(db.prepare('SELECT id, n, doc FROM probe WHERE id = ?').get('a')).toEqual({ id: 'a', n: 7, doc: { k: [1] } })
    // Times keep PostgreSQL's text form, counts are numbers.
    expect(db.prepare('SELECT at, COUNT(*) OVER () AS n FROM probe').all()).toEqual([{ at: '2024-05-01 08:00:00+00', n: 1 }])
    expect(db.prepare('SELECT 1 FROM probe WHERE id = ?').get('b')).toBeUndefined()
    releaseBlocking(url)
  })

  it('passes errors on to the caller', async () => {
    const { url } = await newDatabase()
    expect(() => blockingDb(url).prepare('SELECT * FROM no_such_table').all()).toThrow(/no_such_table/)
    // The view still answers after an error.
    expect(blockingDb(url).prepare('SELECT 2 AS n').get()).toEqual({ n: 2 })
    releaseBlocking(url)
  })

  it("calls a server module's function on the database and waits for its result", async () => {
    const { url } = await newDatabase()
    // The template is migrated: nothing is left to apply.
    expect(blockingCall(url, MIGRATE, 'migrate', [])).toEqual([])
    expect(() => blockingCall(url, MIGRATE, 'noSuchFunction', [])).toThrow(/noSuchFunction/)
    releaseBlocking(url)
  })
})
