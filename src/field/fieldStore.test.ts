import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useFieldStore } from './fieldStore'
import type { Fix } from './types'

const fix: Fix = { t: 1714558830123, lat: 38.7, lon: -9.1, accuracy: 4, course: 90, speed: 1.2 }

describe('useFieldStore', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('starts with no target, no last fix and a declination of -1', () => {
    const store = useFieldStore()
    expect(store.$id).toBe('field')
    expect(store.target).toBeNull()
    expect(store.lastFix).toBeNull()
    expect(store.declination).toBe(-1)
  })

  it('replaces and clears the target', () => {
    const store = useFieldStore()
    store.setTarget({ lat: 1, lon: 2, label: 'Ponto marcado' })
    store.setTarget({ lat: 3, lon: 4, label: 'T01' })
    expect(store.target).toEqual({ lat: 3, lon: 4, label: 'T01' })
    store.setTarget(null)
    expect(store.target).toBeNull()
  })

  it('keeps the last fix as a copy the caller cannot change afterwards', () => {
    const store = useFieldStore()
    const mine = { ...fix }
    store.setFix(mine)
    mine.lat = 0
    expect(store.lastFix).toEqual(fix)
    store.setFix({ ...fix, t: fix.t + 1000, lat: 38.8 })
    expect(store.lastFix?.lat).toBe(38.8)
  })

  it('is one store shared by every caller, with a writable declination', () => {
    useFieldStore().declination = 2.5
    useFieldStore().setTarget({ lat: 1, lon: 2, label: 'Local' })
    expect(useFieldStore().declination).toBe(2.5)
    expect(useFieldStore().target?.label).toBe('Local')
  })

  it('begins afresh with a new app run (nothing is saved)', () => {
    useFieldStore().setFix(fix)
    useFieldStore().declination = 3
    setActivePinia(createPinia())
    expect(useFieldStore().lastFix).toBeNull()
    expect(useFieldStore().declination).toBe(-1)
  })
})
