/*
 * Runs writers and pullers against one PostgreSQL server at the same time and checks that each
 * puller ends up with every row the writers had accepted. Writers push visits until a deadline and
 * note the keys in `written`; pullers move their own cursor forward until `writing` reaches zero,
 * then pull once more. The comparison is made only after both groups have finished.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { call, closedVisitDoc, pullAll, seeded, signIn } from '../testing/api'
import { bareSequenceFeed } from '../testing/bareSequence'
import { serversOn } from '../testing/engines'

const WRITERS = 20
const PULLERS = 5
const WRITE_FOR_MS = 3000

// QUELVO_FEED_RACE=sequence runs the same race on a bare sequence, which loses rows.
const bare = process.env.QUELVO_FEED_RACE === 'sequence'

describe('the change feed under concurrent writers, on PostgreSQL', () => {
  const servers = serversOn('postgres')

  it(`brings every change of ${WRITERS} writers to each of ${PULLERS} pullers`, { timeout: 60_000 }, async () => {
    const feed = bare ? bareSequenceFeed() : undefined
    const s = await seeded(servers, { poolSize: WRITERS + PULLERS + 2, feed })
    const tokens = await Promise.all(Array.from({ length: WRITERS + PULLERS }, () => signIn(s)))
    const written = new Set<string>()
    const deadline = Date.now() + WRITE_FOR_MS
    let writing = WRITERS

    const writer = async (token: string) => {
      while (Date.now() < deadline) {
        const doc = closedVisitDoc(s.seed)
        // The copies need fresh ids, otherwise they would collapse into one key in `written`.
        doc.observations.push({ ...doc.observations[0]!, id: randomUUID(), seq: 2 }, { ...doc.observations[0]!, id: randomUUID(), seq: 3 })
        const answer = await call(s.server, 'POST', '/sync/push', { token, body: { visits: [doc] } })
        expect(answer.json.results[0].status).toBe('applied')
        // Keys are noted only after the server answered `applied`, so `written` holds nothing that
        // was refused.
        written.add(`visits:${doc.id}`)
        for (const o of doc.observations) written.add(`observations:${o.id}`)
      }
      writing--
    }

    const puller = async (token: string) => {
      const seen = new Set<string>()
      let cursor = 0
      const take = async () => {
        const pages = await pullAll(s.server, token, s.seed.projectId, cursor)
        for (const page of pages) {
          for (const [table, rows] of Object.entries(page.changes)) for (const row of rows) seen.add(`${table}:${row.id as string}`)
        }
        // The cursor never goes back. If a puller reaches 12 while the change numbered 11 is still
        // uncommitted, 11 is lost to it for good, which is the failure this race looks for.
        cursor = pages.at(-1)!.cursor
      }
      while (writing > 0) await take()
      // One more pull after the last commit: from here on nothing may be missing.
      await take()
      return seen
    }

    // Started without awaiting, so that the pullers are already reading while the writers commit.
    const pulled = Promise.all(tokens.slice(WRITERS).map(puller))
    await Promise.all(tokens.slice(0, WRITERS).map(writer))
    const seenByEach = await pulled
    const [visits] = await s.server.store.query<{ n: number }>('SELECT count(*) AS n FROM visits')
    expect(visits!.n).toBe([...written].filter((k) => k.startsWith('visits:')).length)
    // Many writers, each pushing more than once: the race was run.
    expect(visits!.n).toBeGreaterThan(WRITERS)
    const missing = seenByEach.map((seen) => [...written].filter((k) => !seen.has(k)).length)
    if (process.env.QUELVO_FEED_RACE_REPORT) console.log(JSON.stringify({ feed: bare ? 'bare sequence' : 'counter row', written: written.size, visits: visits!.n, missing }))
    expect(missing).toEqual(Array.from({ length: PULLERS }, () => 0))
  })
})
