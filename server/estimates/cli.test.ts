/*
 * Runs the command functions against a seeded demonstration database and checks the message they
 * return as well as what is stored. Each test first writes a known value through the same command,
 * so that clearing, overwriting and refusing all have something to act on. The expected ids, names
 * and site codes come from the demonstration data and must change with it.
 */
import { describe, expect, it } from 'vitest'
import { counterFeed } from '../feed'
import { seedDemo } from '../seed/demo'
import { openStore } from '../store'
import { databasePerTest } from '../testing/database'
import { setSearchedShareCommand, setSizeClassCommand, sizeClassLines } from './cli'

describe('size classes from the command line', () => {
  const database = databasePerTest()

  it.each<[string, string, string, RegExp, string]>([
    ['by id', '14', 'small', /Pipistrellus pipistrellus is of size class small/, 'small'],
    ['by scientific name, any case', 'falco TINNUNCULUS', ' medium ', /Falco tinnunculus is of size class medium/, 'medium'],
    ['cleared', '1', '-', /no size class now/, '(desconhecido)'],
  ])('sets a taxon’s class %s', async (_name, taxon, sizeClass, said, listed) => {
    const store = await openStore({ databaseUrl: (await database()).url, poolSize: 1 })
    try {
      await seedDemo(store, counterFeed, Date.now)
      // Taxon 1 starts as `large`, so the clearing case really removes a class and the case by
      // name has to replace one.
      await setSizeClassCommand(store, Date.now, '1', 'large')
      expect(await setSizeClassCommand(store, Date.now, taxon, sizeClass)).toMatch(said)
      // A case given by name is looked up as taxon 1. The tab after the id keeps `1` from also
      // matching the line of taxon 14.
      const line = (await sizeClassLines(store)).find((l) => l.startsWith(`${/^\d+$/.test(taxon) ? taxon : '1'}\t`))
      expect(line?.split('\t')[2]).toBe(listed)
    } finally {
      await store.close()
    }
  })

  it.each([
    ['an unknown taxon', 'Homo sapiens', 'small', /No single taxon/],
    ['the unknown class itself', '2', 'desconhecido', /deixe-a por definir/],
  ])('refuses %s', async (_name, taxon, sizeClass, message) => {
    const store = await openStore({ databaseUrl: (await database()).url, poolSize: 1 })
    try {
      await seedDemo(store, counterFeed, Date.now)
      await expect(setSizeClassCommand(store, Date.now, taxon, sizeClass)).rejects.toThrow(message)
    } finally {
      await store.close()
    }
  })

  // 'unchanged' is a marker of the test, not a stored value: it stands for the 0.5 written
  // beforehand, which a refused command must leave alone.
  it.each<[string, string, unknown, RegExp | null]>([
    ['one share for every class', '0.4', 0.4, null],
    ['a share per class', 'small=0.3, large=0.9', { small: 0.3, large: 0.9 }, null],
    ['none', '-', undefined, null],
    ['a share above 1', '1.2', 'unchanged', /number in \(0, 1\]/],
    ['a pair without a share', 'small=', 'unchanged', /class=share/],
  ])('keeps a site’s searched share in its attributes: %s', async (_name, value, kept, refused) => {
    const store = await openStore({ databaseUrl: (await database()).url, poolSize: 1 })
    try {
      await seedDemo(store, counterFeed, Date.now)
      await setSearchedShareCommand(store, 'PE-SERRA', 'PE Serra-AG1', '0.5')
      // Read after the 0.5 was written, so the comparison at the end sees only the effect of the
      // second command.
      const [before] = await store.query('SELECT sync_version FROM sites WHERE code = $1', ['PE Serra-AG1'])
      const run = setSearchedShareCommand(store, 'PE-SERRA', 'PE Serra-AG1', value)
      if (refused) await expect(run).rejects.toThrow(refused)
      else await run
      const [site] = await store.query('SELECT attributes, sync_version FROM sites WHERE code = $1', ['PE Serra-AG1'])
      // For `-` the key is gone from the attributes, which reads as `undefined` here.
      expect(site!.attributes.searched_share).toEqual(kept === 'unchanged' ? 0.5 : kept)
      // A seeded attribute that has nothing to do with the share; it would be lost if the command
      // stored the share alone.
      expect(site!.attributes.hub_height_m).toBe(95)
      // The phones hear of a change through the feed.
      expect(site!.sync_version > before!.sync_version).toBe(!refused)
    } finally {
      await store.close()
    }
  })
})
