// Synchronous reads and calls on a test database, for tests written against a server whose database
// answered at once: a worker thread does the asynchronous work while this thread waits for it.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'
import type { Row } from '../store'

export interface BlockingStatement {
  get(...params: unknown[]): Row | undefined
  all(...params: unknown[]): Row[]
  run(...params: unknown[]): void
}

/**
 * `prepare(sql)` with `?` placeholders, as a test reads a database. Rows come in the shapes of an
 * SQLite database, which the app's tests were first written against: JSON values as their text,
 * booleans as 1 and 0; numbers, text and times as the server's store gives them.
 */
export interface BlockingDb {
  prepare(sql: string): BlockingStatement
}

// Long enough for the worker's first start; a call that waits this long is stuck behind this thread.
const WAIT_MS = 30_000

interface Gateway {
  worker: Worker
  signal: Int32Array
  port: MessagePort
}

let gateway: Gateway | null = null
let nextId = 1

function open(): Gateway {
  if (gateway) return gateway
  const signal = new Int32Array(new SharedArrayBuffer(4))
  const { port1, port2 } = new MessageChannel()
  const worker = new Worker(path.join(path.dirname(fileURLToPath(import.meta.url)), 'blockingWorker.mjs'), {
    workerData: { signal, port: port2 },
    transferList: [port2],
  })
  // The worker must not keep a finished test process alive.
  worker.unref()
  port1.unref()
  worker.on('exit', () => {
    gateway = null
  })
  gateway = { worker, signal, port: port1 }
  return gateway
}

function call<T>(message: Record<string, unknown>): T {
  const g = open()
  const id = nextId++
  // The worker counts its answers up: a count other than the one seen means "look at the port".
  let seen = Atomics.load(g.signal, 0)
  g.worker.postMessage({ ...message, id })
  const deadline = Date.now() + WAIT_MS
  for (;;) {
    const left = deadline - Date.now()
    if (left <= 0 || Atomics.wait(g.signal, 0, seen, left) === 'timed-out') {
      throw new Error(`A blocking database call took over ${WAIT_MS} ms (waiting on this thread?): ${String(message.sql ?? message.name)}`)
    }
    seen = Atomics.load(g.signal, 0)
    // Answers of calls that timed out earlier are passed over.
    for (let m = receiveMessageOnPort(g.port); m; m = receiveMessageOnPort(g.port)) {
      const answer = m.message as { id: number; ok: boolean; value?: unknown; message?: string }
      if (answer.id !== id) continue
      if (!answer.ok) throw new Error(answer.message)
      return answer.value as T
    }
  }
}

/** Turns `?` placeholders into `$1`, `$2`, … outside quoted text. */
export function numberedPlaceholders(sql: string): string {
  let n = 0
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (token) => (token === '?' ? `$${++n}` : token))
}

/** A blocking view of the database at `url`. */
export function blockingDb(url: string): BlockingDb {
  return {
    prepare(sql) {
      const text = numberedPlaceholders(sql)
      const all = (params: unknown[]) => call<Row[]>({ op: 'query', url, sql: text, params }).map(sqliteShapes)
      return {
        get: (...params) => all(params)[0],
        all: (...params) => all(params),
        run: (...params) => void all(params),
      }
    },
  }
}

function sqliteShapes(row: Row): Row {
  const out: Row = {}
  for (const [key, value] of Object.entries(row)) {
    if (typeof value === 'boolean') out[key] = value ? 1 : 0
    else if (value !== null && typeof value === 'object') out[key] = JSON.stringify(value)
    else out[key] = value
  }
  return out
}

/** Calls `name(store, ...args)` of the module at `modulePath` on the database at `url`, and waits for it. */
export function blockingCall<T>(url: string, modulePath: string, name: string, args: unknown[]): T {
  return call<T>({ op: 'call', url, module: modulePath, name, args })
}

/** Closes the worker's connections to `url` (before the database is dropped). */
export function releaseBlocking(url: string): void {
  if (gateway) call<null>({ op: 'release', url })
}
