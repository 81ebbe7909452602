import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { createDevSqlHandler, type DevSqlHandlerOptions } from './devSqlHandler'
import { devDbPath, openDevExecutor } from './devSqlPlugin'
import type { SqlExecutor } from './localDb'

export interface DevSqlServerOptions extends Pick<DevSqlHandlerOptions, 'allowRemote' | 'maxBodyBytes' | 'onBatch'> {
  file: string
  port?: number
  host?: string
}

export interface RunningDevSqlServer {
  server: Server
  /** Base address, e.g. http://127.0.0.1:43210 */
  url: string
  executor(): SqlExecutor
  close(): Promise<void>
}

/** /dev-sql on a plain HTTP server, without Vite: for benchmarks and process-level tests. */
export async function startDevSqlServer(options: DevSqlServerOptions): Promise<RunningDevSqlServer> {
  let executor: SqlExecutor | null = null
  const open = () => (executor ??= openDevExecutor(options.file))
  const handle = createDevSqlHandler({ ...options, executor: open })
  const server = createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] === '/dev-sql') return handle(req, res)
    req.resume()
    res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' })
    res.end(JSON.stringify({ error: 'Só existe /dev-sql.' }))
  })
  const host = options.host ?? '127.0.0.1'
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(options.port ?? 0, host, () => ok())
  })
  const { port } = server.address() as AddressInfo
  return {
    server,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    executor: open,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections()
        server.close(() => {
          executor?.close()
          executor = null
          ok()
        })
      }),
  }
}

// node --import tsx dev/devSqlServer.ts [--port N] [--host H] [--db FILE] [--trace]
// Prints "listening <url>" once ready; with --trace, "batch <n>" before each batch runs.
async function main(argv: string[]): Promise<void> {
  const arg = (name: string) => {
    const i = argv.indexOf(name)
    return i >= 0 ? argv[i + 1] : undefined
  }
  const trace = argv.includes('--trace')
  const file = arg('--db') ? resolve(arg('--db') as string) : devDbPath()
  const running = await startDevSqlServer({
    file,
    port: Number(arg('--port') ?? 0),
    host: arg('--host'),
    allowRemote: process.env.QUELVO_DEV_SQL_ALLOW_REMOTE === '1',
    onBatch: trace ? (n) => process.stdout.write(`batch ${n}\n`) : undefined,
  })
  process.stdout.write(`listening ${running.url}\n`)
  const stop = () => void running.close().then(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
    process.exit(1)
  })
}
