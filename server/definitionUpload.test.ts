/*
 * Runs `addProtocolVersion` inside a store transaction against a database and checks both the
 * promise and what is left in the table. The last column of a case serves twice: it picks the
 * branch, success or a `DefinitionProblems` rejection, and it is the row count expected
 * afterwards.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION, type ProtocolDefinition } from '../src/protocol'
import { counterFeed } from './feed'
import { addProtocolVersion, DefinitionProblems } from './reference'
import { openStore } from './store'
import { databasePerTest } from './testing/database'

describe('a protocol definition taken in by the server', () => {
  const database = databasePerTest()

  it.each<[string, ProtocolDefinition, number]>([
    ['the demonstration definition', { ...DEMO_DEFINITION, version: 7 }, 1],
    ['a definition with an unknown field type', { ...DEMO_DEFINITION, version: 8, visit: { ...DEMO_DEFINITION.visit, fields: [...DEMO_DEFINITION.visit!.fields!, { id: 'x', type: 'slider', label: 'X' }] } }, 0],
    ['a definition without a code', { ...DEMO_DEFINITION, code: undefined }, 0],
  ])('%s: stored only when sound', async (_name, def, stored) => {
    const store = await openStore({ databaseUrl: (await database()).url, poolSize: 1 })
    try {
      const add = store.transaction((tx) => addProtocolVersion({ tx, feed: counterFeed }, def))
      if (stored) await add
      else {
        const error = await add.catch((e: unknown) => e)
        expect(error).toBeInstanceOf(DefinitionProblems)
        expect((error as DefinitionProblems).problems.length).toBeGreaterThan(0)
      }
      // Read only after the transaction has settled, so a refusal that still left a row behind
      // would fail here. The count also relies on the database starting without protocol versions.
      const rows = await store.query('SELECT protocol_code, version FROM protocol_versions')
      expect(rows).toHaveLength(stored)
    } finally {
      await store.close()
    }
  })
})
