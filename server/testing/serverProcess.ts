// The project server in a process of its own, started as `npm run server` starts it, that a
// test can stop, kill and start again on the same database, photo folder and port.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'

const CLI = fileURLToPath(new URL('../cli/main.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

export interface ServerProcess {
  pid: number
  url: string
  apiUrl: string
  output(): string
  /** Sends the signal and resolves once the process is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

/** Starts `serve` with the settings of `env` and resolves once it listens. */
export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawnCli(['serve'], env)
  let output = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()))
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(error)
    }
    const timer = setTimeout(() => fail(new Error(`The server process did not start:\n${output}`)), 60_000)
    const early = (code: number | null) => fail(new Error(`The server process ended with ${code}:\n${output}`))
    child.once('exit', early)
    child.stdout!.on('data', (d: Buffer) => {
      const first = !/\(API http/.test(output)
      output += d.toString()
      const m = /on (http:\/\/\S+) \(API (http:\/\/\S+)\)/.exec(output)
      if (!m || !first) return
      clearTimeout(timer)
      child.off('exit', early)
      resolve({
        pid: child.pid!,
        url: m[1]!,
        apiUrl: m[2]!,
        output: () => output,
        async stop(signal = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal)
          await exited
        },
      })
    })
  })
}

/** A loopback port free at the moment of asking, for a server that must come back on the same address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

function spawnCli(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}
