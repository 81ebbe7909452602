/** A folder of the origin-private file system held in memory, for the development-mode map files. */
export function memoryDirectory() {
  const entries = new Map<string, Uint8Array>()
  const handle = (name: string) => ({
    kind: 'file' as const,
    async getFile() {
      const bytes = entries.get(name)
      if (!bytes) throw Object.assign(new Error('missing'), { name: 'NotFoundError' })
      return new File([bytes.slice()], name)
    },
    async createWritable() {
      const parts: Uint8Array[] = []
      const stream = new WritableStream<Uint8Array>({
        write: (chunk) => void parts.push(chunk),
        close: () => void entries.set(name, new Uint8Array(Buffer.concat(parts))),
      })
      // An aborted writable leaves the file as it was, like the browser's.
      return Object.assign(stream, { abort: (reason?: unknown) => WritableStream.prototype.abort.call(stream, reason) })
    },
    async move(to: string) {
      entries.set(to, entries.get(name)!)
      entries.delete(name)
    },
  })
  const directory = {
    async getFileHandle(name: string, options?: { create?: boolean }) {
      if (!entries.has(name)) {
        if (!options?.create) throw Object.assign(new Error('missing'), { name: 'NotFoundError' })
        entries.set(name, new Uint8Array())
      }
      return handle(name)
    },
    async removeEntry(name: string) {
      if (!entries.delete(name)) throw Object.assign(new Error('missing'), { name: 'NotFoundError' })
    },
    async *entries() {
      for (const name of [...entries.keys()]) yield [name, { kind: 'file' }] as [string, { kind: string }]
    },
  }
  return { directory: async () => directory, entries }
}
