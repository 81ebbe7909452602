import type { Writable } from 'node:stream'

/**
 * Writes a chunk and waits while the stream asks to (its buffer is full). A stream closed
 * under it (the client went away) ends the export with an error instead of a wait forever.
 */
export async function writeText(out: Writable, chunk: string | Uint8Array): Promise<void> {
  if (out.destroyed) throw new Error('A ligação da exportação fechou-se antes do fim.')
  if (out.write(chunk)) return
  await new Promise<void>((resolve, reject) => {
    const done = (err?: Error) => {
      out.off('drain', drained)
      out.off('error', done)
      out.off('close', closed)
      if (err) reject(err)
      else resolve()
    }
    const drained = () => done()
    const closed = () => done(new Error('A ligação da exportação fechou-se antes do fim.'))
    out.on('drain', drained)
    out.on('error', done)
    out.on('close', closed)
  })
}

/** Ends the stream and waits until it has taken everything. */
export function endStream(out: Writable): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    out.once('error', reject)
    out.end(() => resolve())
  })
}
