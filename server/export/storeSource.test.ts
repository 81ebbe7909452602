import { describe, expect, it } from 'vitest'
import { seasonWorlds } from '../estimates/testing/world'
import { measureHead, storeSource } from './storeSource'
import type { RowStream } from './types'

// The store's rows of a measure reach the export page by page, each page after the last id of
// the one before: whatever the page size, every live row of the chosen statuses once.

async function ids<T extends { id: string }>(rows: RowStream<T>): Promise<string[]> {
  const out: string[] = []
  for await (const row of rows as AsyncIterable<T>) out.push(row.id)
  return out
}

describe('the export’s source read from the store', () => {
  const world = seasonWorlds()

  it.each([1, 2, 5, 1000])('gives every visit and carcass once in pages of %i', async (pageRows) => {
    const w = await world()
    const head = (await measureHead(w.server.store, w.seed.projectId, w.seed.measureId))!
    await w.server.store.query('UPDATE observations SET deleted_at = now() WHERE id = $1', [w.season.findIds[0]])
    const source = storeSource(w.server.store, head, { statuses: ['validated'] }, pageRows)
    const visits = await ids(source.visits)
    const observations = await ids(source.observations)
    expect(visits).toHaveLength(11)
    expect(new Set(visits)).toEqual(new Set(w.season.visitIds))
    expect([...visits].sort()).toEqual(visits)
    expect(new Set(observations)).toEqual(new Set(w.season.findIds.slice(1)))
    expect(observations).toHaveLength(5)
    expect(await ids(storeSource(w.server.store, head, { statuses: ['closed'] }, pageRows).visits)).toEqual([])
  })

  it('knows no measure of another project', async () => {
    const w = await world({ season: false })
    expect(await measureHead(w.server.store, w.seed.projectId + 1, w.seed.measureId)).toBeNull()
  })
})
