import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import { TEMP_FOLDER } from '../files/temp'

const DIGEST_NAME = /^[0-9a-f]{64}$/

export interface PhotoEntry {
  sha256: string
  size: number
}

/** Where the file store keeps a digest: `{dir}/ab/ab12…`. */
export function photoPath(dir: string, sha256: string): string {
  return join(dir, sha256.slice(0, 2), sha256)
}

/** Every stored photo of a file store's folder (uploads in progress left out), by digest. */
export async function listPhotoFiles(dir: string): Promise<string[]> {
  const found: string[] = []
  for (const prefix of await readdirOrNone(dir)) {
    if (prefix === TEMP_FOLDER || !/^[0-9a-f]{2}$/.test(prefix)) continue
    for (const name of await readdirOrNone(join(dir, prefix))) {
      if (DIGEST_NAME.test(name) && name.startsWith(prefix)) found.push(name)
    }
  }
  return found.sort()
}

/**
 * Copies a file, measuring it on the way; the copy is flushed and only then
 * renamed to `to`, so that an interrupted copy never stands under its name.
 */
export async function copyMeasured(from: string, to: string): Promise<PhotoEntry> {
  await mkdir(join(to, '..'), { recursive: true })
  const partial = `${to}.partial`
  const hash = createHash('sha256')
  let size = 0
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk)
      size += chunk.length
      done(null, chunk)
    },
  })
  try {
    await pipeline(createReadStream(from), measure, createWriteStream(partial, { flags: 'w' }))
    const handle = await open(partial, 'r')
    try {
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(partial, to)
  } catch (error) {
    await rm(partial, { force: true })
    throw error
  }
  return { sha256: hash.digest('hex'), size }
}

/** The digest and size of a file, or null when there is none. */
export async function measureFile(path: string): Promise<PhotoEntry | null> {
  const hash = createHash('sha256')
  let size = 0
  try {
    for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
      hash.update(chunk)
      size += chunk.length
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
  return { sha256: hash.digest('hex'), size }
}

export async function readdirOrNone(dir: string): Promise<string[]> {
  try {
    return await readdir(dir)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw error
  }
}
