import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rm, stat } from 'node:fs/promises'
import { hostname } from 'node:os'
import { join } from 'node:path'

/** Uploads in progress live under `{files}/tmp/`, one folder per server process. */
export const TEMP_FOLDER = 'tmp'

// Folders of another machine sharing the photo folder: its processes cannot be asked whether they live.
const FOREIGN_AGE_MS = 24 * 60 * 60 * 1000

/**
 * A folder for this process's uploads: `{host}.{pid}.{random}`. Several
 * processes may share one photo folder; each sweeps only what a dead one left.
 */
export async function ownTempFolder(filesDir: string): Promise<string> {
  const dir = join(filesDir, TEMP_FOLDER, `${hostLabel()}.${process.pid}.${randomBytes(4).toString('hex')}`)
  await mkdir(dir, { recursive: true })
  return dir
}

/**
 * Removes what uploads that never finished left under `tmp/`: folders of
 * processes of this machine that no longer run, folders of other machines
 * older than a day, and anything else found there. Yields how many entries went.
 */
export async function sweepTempFiles(filesDir: string, now = Date.now()): Promise<number> {
  const root = join(filesDir, TEMP_FOLDER)
  let entries: string[]
  try {
    entries = await readdir(root)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw error
  }
  let removed = 0
  for (const name of entries) {
    const path = join(root, name)
    if (!(await isLeftOver(name, path, now))) continue
    await rm(path, { recursive: true, force: true })
    removed++
  }
  return removed
}

async function isLeftOver(name: string, path: string, now: number): Promise<boolean> {
  const m = /^(.+)\.(\d+)\.[0-9a-f]{8}$/.exec(name)
  const info = await stat(path).catch(() => null)
  if (!info) return false
  if (!m || !info.isDirectory()) return true
  const [, host, pidText] = m
  const pid = Number(pidText)
  // This process has not made its own folder yet: one with its pid is a dead namesake's.
  if (host === hostLabel()) return pid === process.pid || !isAlive(pid)
  return now - info.mtimeMs > FOREIGN_AGE_MS
}

function hostLabel(): string {
  return hostname().replace(/[^A-Za-z0-9-]/g, '_') || 'host'
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}
