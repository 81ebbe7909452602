// Byte-range source over a local file, for reading archives with the pmtiles reader in Node.
import { open } from 'node:fs/promises'
import type { RangeResponse, Source } from 'pmtiles'

export class NodeFileSource implements Source {
  constructor(private readonly path: string) {}

  getKey(): string {
    return this.path
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const handle = await open(this.path, 'r')
    try {
      const buf = Buffer.alloc(length)
      const { bytesRead } = await handle.read(buf, 0, length, offset)
      const data = new ArrayBuffer(bytesRead)
      new Uint8Array(data).set(buf.subarray(0, bytesRead))
      return { data }
    } finally {
      await handle.close()
    }
  }
}
