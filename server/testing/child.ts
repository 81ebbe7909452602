// A project server in a process of its own, started as `npm run server` starts it.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const CLI = fileURLToPath(new URL('../cli/main.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/**
 * `output` is a function because the text keeps growing after the start; each call gives all that
 * was printed so far. `stop` yields the exit code, or null when a signal ended the process.
 */
export interface ChildServer {
  apiUrl: string
  output: () => string
  stop(): Promise<number | null>
}

/** Runs the command line with the settings given, and yields what it printed and its exit code. */
export function runCli(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawnCli(args, env)
  let output = ''
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })))
}

/** Starts `serve` and resolves once it listens. */
export function startChildServer(env: Record<string, string>): Promise<ChildServer> {
  // Port 0 asks the system for a free port, and the real one is read from the printed address.
  // `env` is spread last, so a caller can still fix the port.
  const child = spawnCli(['serve'], { QUELVO_SERVER_PORT: '0', ...env })
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`The server process did not start:\n${output}`)), 30_000)
    // Killing the child fires `ended`, which calls this again; the promise is settled by then, so
    // the second rejection does nothing.
    const fail = (error: Error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(error)
    }
    const ended = (code: number | null) => fail(new Error(`The server process ended with ${code}:\n${output}`))
    child.once('exit', ended)
    const onData = (d: Buffer) => {
      output += d.toString()
      // Matched against all output so far, because a chunk can end in mid-line. The closing
      // bracket in the pattern keeps a half-printed address from matching.
      const m = /\(API (http:\/\/\S+)\)/.exec(output)
      if (!m) return
      clearTimeout(timer)
      child.removeListener('exit', ended)
      resolve({
        apiUrl: m[1]!,
        output: () => output,
        stop: () =>
          new Promise((done) => {
            // A process that has ended emits no second `exit`, so waiting for one would hang.
            // `signalCode` covers a death by signal, where `exitCode` stays null.
            if (child.exitCode !== null || child.signalCode !== null) return done(child.exitCode)
            child.once('exit', (code) => done(code))
            child.kill('SIGTERM')
          }),
      })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()))
  })
}

function spawnCli(args: string[], env: Record<string, string>): ChildProcess {
  // Runs the same Node binary with the `tsx` loader, so the TypeScript command line needs no
  // build. The given settings override inherited ones.
  return spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}
