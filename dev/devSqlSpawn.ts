import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface SpawnedDevSqlServer {
  child: ChildProcess
  /** Base address, e.g. http://127.0.0.1:43210 */
  url: string
  /** Resolves with the next stdout line that matches. */
  nextLine(pattern: RegExp): Promise<string>
  /** Ends the child and waits for it. */
  stop(): Promise<void>
}

/** Runs the standalone /dev-sql server in its own Node process, as the benchmarks and crash tests need. */
export async function spawnDevSqlServer(options: { file: string; trace?: boolean }): Promise<SpawnedDevSqlServer> {
  const args = ['--import', 'tsx', 'dev/devSqlServer.ts', '--port', '0', '--db', options.file]
  if (options.trace) args.push('--trace')
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = []
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const i = waiting.findIndex((w) => w.pattern.test(line))
    if (i >= 0) waiting.splice(i, 1)[0].resolve(line)
  })
  const nextLine = (pattern: RegExp) => new Promise<string>((resolve) => waiting.push({ pattern, resolve }))
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
  const started = await Promise.race([
    nextLine(/^listening /),
    exited.then(() => {
      throw new Error(`/dev-sql server exited before listening (code ${child.exitCode})`)
    }),
  ])
  return {
    child,
    url: started.slice('listening '.length),
    nextLine,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}
