import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'
import { definePlatformService, platformService } from './registry'

/** The key of the server's bearer token. */
export const AUTH_TOKEN_KEY = 'auth.token'

/** Protected storage for secrets such as the bearer token. */
export interface CredentialStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/**
 * iOS Keychain access of every stored secret: readable while the phone is unlocked, and never
 * carried to another phone by a backup (Android's Keystore keys never leave the phone).
 */
export const CREDENTIAL_ACCESS = KeychainAccess.whenUnlockedThisDeviceOnly

export interface SecureStorageLike {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
  setDefaultKeychainAccess(access: KeychainAccess): Promise<void>
}

/** Native: Android Keystore / iOS Keychain through the secure-storage plugin. */
export function createNativeCredentials(storage: SecureStorageLike): CredentialStore {
  // `setItem` stores with the plugin's default access: it is set before the first write.
  let ready: Promise<void> | null = null
  const prepared = () => (ready ??= storage.setDefaultKeychainAccess(CREDENTIAL_ACCESS))
  return {
    get: (key) => storage.getItem(key),
    set: async (key, value) => {
      await prepared()
      await storage.setItem(key, value)
    },
    remove: (key) => storage.removeItem(key),
  }
}

const DEV_PREFIX = 'quelvo.dev-credential.'

/**
 * Development mode only: the browser's localStorage, readable by any script
 * of the page and by anyone at the computer. NOT protected storage; it keeps a
 * development sign-in across page reloads and nothing more.
 */
export function createBrowserCredentials(
  storage: Storage | undefined = globalThis.localStorage,
): CredentialStore {
  if (!storage) return createMemoryCredentials()
  return {
    async get(key) {
      return storage.getItem(DEV_PREFIX + key)
    },
    async set(key, value) {
      storage.setItem(DEV_PREFIX + key, value)
    },
    async remove(key) {
      storage.removeItem(DEV_PREFIX + key)
    },
  }
}

/** Credentials held in memory for the life of the process (Node, tests). */
export function createMemoryCredentials(): CredentialStore {
  const map = new Map<string, string>()
  return {
    async get(key) {
      return map.get(key) ?? null
    },
    async set(key, value) {
      map.set(key, value)
    },
    async remove(key) {
      map.delete(key)
    },
  }
}

definePlatformService('credentials', () => createNativeCredentials(SecureStorage), () => createBrowserCredentials())

/** The credential storage in force (see `replacePlatformService('credentials', …)`). */
export const credentials: CredentialStore = {
  get: (key) => platformService('credentials').get(key),
  set: (key, value) => platformService('credentials').set(key, value),
  remove: (key) => platformService('credentials').remove(key),
}
