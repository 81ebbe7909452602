import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { HttpError, SHA256 } from '../errors'
import { ownTempFolder, sweepTempFiles } from './temp'

/** Bytes that arrived under a temporary name, with what they measure. */
export interface ReceivedFile {
  sha256: string
  size: number
  tempPath: string
}

/**
 * Photos on disk, one file per distinct content, named by its SHA-256:
 * `{dir}/ab/ab12…`. Bytes are streamed to `{dir}/tmp/`, measured, flushed and
 * only then renamed, so a final name never holds half a file.
 */
export interface PhotoStore {
  readonly dir: string
  /** Streams the body to a temporary file; over `limit` bytes it refuses with 413. */
  receive(body: Readable, limit: number): Promise<ReceivedFile>
  /** Flushes the temporary file and gives it its final name. */
  keep(file: ReceivedFile): Promise<void>
  discard(file: ReceivedFile): Promise<void>
  read(sha256: string): Promise<Buffer | null>
  pathOf(sha256: string): string
}

export async function openPhotoStore(dir: string): Promise<PhotoStore> {
  await mkdir(dir, { recursive: true })
  // Left by processes that stopped mid-upload: never referenced by the database.
  await sweepTempFiles(dir)
  const tempDir = await ownTempFolder(dir)
  const pathOf = (sha256: string) => {
    if (!SHA256.test(sha256)) throw new Error('Not a SHA-256 digest')
    const name = sha256.toLowerCase()
    return join(dir, name.slice(0, 2), name)
  }
  return {
    dir,
    pathOf,
    receive: (body, limit) => receive(tempDir, body, limit),
    async keep(file) {
      const target = pathOf(file.sha256)
      await mkdir(join(target, '..'), { recursive: true })
      await fsync(file.tempPath)
      await rename(file.tempPath, target)
      await fsync(join(target, '..'))
    },
    async discard(file) {
      await rm(file.tempPath, { force: true })
    },
    async read(sha256) {
      try {
        return await readFile(pathOf(sha256))
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw error
      }
    },
  }
}

async function fsync(path: string): Promise<void> {
  const handle = await open(path, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

async function receive(tempDir: string, body: Readable, limit: number): Promise<ReceivedFile> {
  const tempPath = join(tempDir, `${Date.now()}-${randomBytes(8).toString('hex')}`)
  const out = createWriteStream(tempPath, { flags: 'wx' })
  const hash = createHash('sha256')
  let size = 0
  let over = false
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length
      if (size > limit) {
        over = true
        // Read on a little so that the client sees the answer rather than a reset.
        if (size > limit * 4) {
          body.destroy()
          break
        }
        continue
      }
      hash.update(chunk)
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
    }
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())))
  } catch (error) {
    out.destroy()
    await rm(tempPath, { force: true })
    throw error
  }
  if (over) {
    await rm(tempPath, { force: true })
    throw new HttpError(413, `O pedido excede o limite de ${limit} bytes.`)
  }
  return { sha256: hash.digest('hex'), size, tempPath }
}

