import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { openLocalDb } from '../../dev/localDb'
import { readTogether, type ReadPart } from './compound'
import { countingDb } from './testing/countingDb'

// Reads made together come back as each read made alone: same rows, same
// values and types, same order, whatever the other parts hold.

const valueArb = fc.oneof(fc.constant(null), fc.integer({ min: -3, max: 3 }), fc.constantFrom(0.5, -1.25, 1e300), fc.constantFrom('', 'a', 'B', 'é', '10'))

const PARTS: Record<'byText' | 'byNumber' | 'counts' | 'filtered', ReadPart> = {
  byText: { sql: 'SELECT id, a, b FROM t', columns: ['id', 'a', 'b'], order: ['a', 'id'] },
  byNumber: { sql: 'SELECT id, b AS value, a FROM t WHERE id % 2 = 0', columns: ['value', 'id'], order: ['value', 'a', 'id'] },
  counts: { sql: 'SELECT COUNT(*) AS n, MAX(b) AS top, MIN(a) AS low FROM t', columns: ['n', 'top', 'low'] },
  filtered: { sql: 'SELECT id, a FROM t WHERE a = ? OR b = ?', params: ['a', 1], columns: ['id', 'a'], order: ['id'] },
}

describe('reads made together', () => {
  it('are the reads made one by one, in one query', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(valueArb, valueArb), { maxLength: 12 }), async (rows) => {
        const db = openLocalDb()
        try {
          await db.batch([
            { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, a, b)' },
            ...rows.map(([a, b], i) => ({ sql: 'INSERT INTO t (id, a, b) VALUES (?, ?, ?)', params: [i + 1, a, b] })),
          ])
          const counted = countingDb(db)
          const together = await readTogether(counted, PARTS)
          expect(counted.counts.crossings).toBe(1)
          for (const [name, part] of Object.entries(PARTS)) {
            const order = part.order ? ` ORDER BY ${part.order.map((c) => `t.${c}`).join(', ')}` : ''
            const alone = await db.query(`SELECT ${part.columns.map((c) => `t.${c}`).join(', ')} FROM (${part.sql}) AS t${order}`, part.params)
            expect(together[name as keyof typeof PARTS]).toStrictEqual(alone)
          }
        } finally {
          db.close()
        }
      }),
      { numRuns: 150 },
    )
  })
})
