import type { Writable } from 'node:stream'

/** Writes a chunk and waits while the stream asks to (its buffer is full). */
export async function writeText(out: Writable, chunk: string | Uint8Array): Promise<void> {
  if (out.write(chunk)) return
  await new Promise<void>((resolve, reject) => {
    const done = (err?: Error) => {
      out.off('drain', done)
      out.off('error', done)
      if (err) reject(err)
      else resolve()
    }
    out.on('drain', done)
    out.on('error', done)
  })
}

/** Ends the stream and waits until it has taken everything. */
export function endStream(out: Writable): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    out.once('error', reject)
    out.end(() => resolve())
  })
}
