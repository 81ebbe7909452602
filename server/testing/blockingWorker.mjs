// The thread behind `blocking.ts`: runs each call on its own stores and wakes the waiting thread.
import { parentPort, workerData } from 'node:worker_threads'
import { pathToFileURL } from 'node:url'
import { register } from 'tsx/esm/api'

// Must run before the first `load`, since the modules imported there are TypeScript.
register()
const { signal, port } = workerData
/**
 * One store for each database URL, kept between calls until a `release` for that URL.
 */
const stores = new Map()
const modules = new Map()

async function storeFor(url) {
  let store = stores.get(url)
  if (!store) {
    const { openStore } = await load(new URL('../store/index.ts', import.meta.url).href)
    store = openStore({ databaseUrl: url, poolSize: 1, migrate: false })
    stores.set(url, store)
  }
  return store
}

function load(href) {
  // The promise is stored, not the module, so callers that overlap share one import.
  if (!modules.has(href)) modules.set(href, import(href))
  return modules.get(href)
}

async function handle(message) {
  if (message.op === 'release') {
    const store = stores.get(message.url)
    // Forgotten before it is closed, so a later call for this URL opens a new store instead of
    // getting the closing one.
    stores.delete(message.url)
    if (store) await (await store).close()
    return null
  }
  const store = await storeFor(message.url)
  if (message.op === 'query') return store.query(message.sql, message.params)
  const mod = await load(pathToFileURL(message.module).href)
  const fn = mod[message.name]
  if (typeof fn !== 'function') throw new Error(`${message.module} has no function ${message.name}`)
  return fn(store, ...message.args)
}

parentPort.on('message', async (message) => {
  try {
    port.postMessage({ id: message.id, ok: true, value: await handle(message) })
  } catch (error) {
    port.postMessage({ id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) })
  }
  // The answer is posted before the count goes up: a thread woken first could find the port empty
  // and wait again until its time runs out.
  Atomics.add(signal, 0, 1)
  Atomics.notify(signal, 0)
})
