import { describe, expect, it } from 'vitest'
import { counterFeed } from '../feed'
import { seedDemo } from '../seed/demo'
import { openStore } from '../store'
import { databasePerTest } from '../testing/database'
import { setSizeClassCommand, sizeClassLines } from './cli'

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
      await setSizeClassCommand(store, Date.now, '1', 'large')
      expect(await setSizeClassCommand(store, Date.now, taxon, sizeClass)).toMatch(said)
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
})
