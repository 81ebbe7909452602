/*
 * Runs the native credential store over an in-memory plugin that logs its changing calls in order,
 * then checks both the value read back and the log.
 */
import { KeychainAccess } from '@aparajita/capacitor-secure-storage'
import { describe, expect, it } from 'vitest'
import { createNativeCredentials, type SecureStorageLike } from './credentials'

describe('native credentials', () => {
  it('stores every secret for this phone only, set before the first write, once', async () => {
    const calls: string[] = []
    const items = new Map<string, string>()
    const plugin: SecureStorageLike = {
      // Reads are not logged, so the `get` below adds nothing to the expected list.
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void (calls.push(`set ${key}`), items.set(key, value)),
      removeItem: async (key) => void (calls.push(`remove ${key}`), items.delete(key)),
      setDefaultKeychainAccess: async (access) => void calls.push(`access ${access}`),
    }
    const store = createNativeCredentials(plugin)
    await store.set('auth.token', 'tok')
    await store.set('auth.token', 'tok2')
    expect(await store.get('auth.token')).toBe('tok2')
    await store.remove('auth.token')
    // Two writes give one access entry because the second `set` awaits the promise kept from the
    // first.
    expect(calls).toEqual([`access ${KeychainAccess.whenUnlockedThisDeviceOnly}`, 'set auth.token', 'set auth.token', 'remove auth.token'])
  })
})
