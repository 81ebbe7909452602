// Many phones at once in one process, each with its own SQLite, credential
// store and file store: the phone services are routed to the phone whose
// work is running (an async context), since the app reaches them globally.
import { AsyncLocalStorage } from 'node:async_hooks'
import { openLocalDb } from '../../../dev/localDb'
import { runMigrations, seedDemoData } from '@/db'
import {
  createMemoryCredentials,
  createMemoryFileStore,
  replacePlatformService,
  restorePlatformServices,
  type CredentialStore,
  type FileStore,
} from '@/platform'
import type { Phone } from './phone'

export interface CrowdPhone extends Phone {
  index: number
  files: FileStore
}

export interface Crowd {
  phones: CrowdPhone[]
  /** Runs `work` as `phone`: its credentials and files are the ones the app reaches. */
  as<T>(phone: CrowdPhone, work: () => Promise<T>): Promise<T>
  /** Runs `work` for every phone at once. */
  each<T>(work: (phone: CrowdPhone) => Promise<T>): Promise<T[]>
  close(): void
}

export interface CrowdOptions {
  /** Each phone's file store; in memory by default. */
  files?: (index: number) => FileStore
}

const current = new AsyncLocalStorage<CrowdPhone>()

function routed<T extends object>(pick: (phone: CrowdPhone) => T): T {
  return new Proxy({} as T, {
    get(_target, key) {
      return (...args: unknown[]) => {
        const phone = current.getStore()
        if (!phone) throw new Error('A phone service was reached outside of a phone’s work (crowd.as)')
        const service = pick(phone) as Record<PropertyKey, (...a: unknown[]) => unknown>
        return service[key]!(...args)
      }
    },
  })
}

/** `count` freshly installed phones: migrated, with the demonstration data. */
export async function openCrowd(count: number, options: CrowdOptions = {}): Promise<Crowd> {
  replacePlatformService('credentials', routed<CredentialStore>((p) => p.credentials))
  replacePlatformService('files', routed<FileStore>((p) => p.files))
  const phones: CrowdPhone[] = []
  try {
    for (let index = 0; index < count; index++) {
      const phone: CrowdPhone = {
        index,
        db: openLocalDb(':memory:'),
        credentials: createMemoryCredentials(),
        files: options.files?.(index) ?? createMemoryFileStore(),
      }
      phones.push(phone)
      await current.run(phone, async () => {
        await runMigrations(phone.db)
        await seedDemoData(phone.db)
      })
    }
  } catch (error) {
    for (const phone of phones) phone.db.close()
    restorePlatformServices()
    throw error
  }
  const as = <T>(phone: CrowdPhone, work: () => Promise<T>) => current.run(phone, work)
  return {
    phones,
    as,
    each: (work) => Promise.all(phones.map((phone) => as(phone, () => work(phone)))),
    close() {
      for (const phone of phones) phone.db.close()
      restorePlatformServices()
    },
  }
}
