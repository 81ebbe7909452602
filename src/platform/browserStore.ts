/** A tiny byte store keyed by text: what the development file store keeps its files in. */
export interface ByteStore {
  get(key: string): Promise<Uint8Array | undefined>
  put(key: string, value: Uint8Array): Promise<void>
  delete(key: string): Promise<void>
}

const STORE = 'files'

/**
 * IndexedDB-backed store. Photos run to several megabytes, beyond what
 * localStorage holds, so the browser's database is used.
 */
export function createIndexedDbStore(dbName = 'quelvo-dev-files', idb?: IDBFactory): ByteStore {
  let opening: Promise<IDBDatabase> | null = null

  function open(): Promise<IDBDatabase> {
    const factory = idb ?? globalThis.indexedDB
    if (!factory) {
      return Promise.reject(new Error('O armazenamento do navegador (IndexedDB) não está disponível.'))
    }
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(dbName, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(STORE)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error ?? new Error('IndexedDB não abriu.'))
    }).catch((error: unknown) => {
      opening = null
      throw error
    })
    return opening
  }

  async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await open()
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode)
      const request = act(tx.objectStore(STORE))
      // Resolve on commit, not on the request: a write is durable only then.
      tx.oncomplete = () => resolve(request.result as T)
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB falhou.'))
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB: operação abortada.'))
    })
  }

  return {
    async get(key) {
      const value = await run<unknown>('readonly', (s) => s.get(key))
      return value instanceof Uint8Array ? value : undefined
    },
    async put(key, value) {
      await run('readwrite', (s) => s.put(value, key))
    },
    async delete(key) {
      await run('readwrite', (s) => s.delete(key))
    },
  }
}

/** In-memory store, for Node and for tests that need a working file store. */
export function createMemoryStore(): ByteStore {
  const map = new Map<string, Uint8Array>()
  return {
    async get(key) {
      const v = map.get(key)
      return v ? v.slice() : undefined
    },
    async put(key, value) {
      map.set(key, value.slice())
    },
    async delete(key) {
      map.delete(key)
    },
  }
}
