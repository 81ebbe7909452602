import { describe, expect, it } from 'vitest'
import { base64ToBytes, bytesToBase64, utf8ToBytes } from './base64'
import { createBrowserFileStore, createNativeFileStore, type FileStore, type FilesystemLike } from './files'
import { createMemoryStore } from './browserStore'

/**
 * Behaves as the Filesystem plugin does on the phone: Base64 unless an
 * encoding is given, missing parents refused without `recursive`, missing
 * files refused on read and delete. `blobs` answers reads with Blobs, as
 * the plugin's web side does.
 */
function fakeFilesystem(options: { blobs?: boolean } = {}) {
  const disk = new Map<string, Uint8Array>()
  const calls: string[] = []
  const key = (o: { path: string; directory?: string }) => `${o.directory}:${o.path}`
  const plugin: FilesystemLike = {
    async writeFile(o) {
      calls.push(`write ${key(o)}`)
      const parent = o.path.split('/').slice(0, -1).join('/')
      const parentExists = !parent || [...disk.keys()].some((k) => k.startsWith(`${o.directory}:${parent}/`))
      if (!parentExists && !o.recursive) throw new Error('Parent directory must exist')
      disk.set(key(o), o.encoding ? utf8ToBytes(o.data) : base64ToBytes(o.data))
      return { uri: `file:///store/${o.directory}/${o.path}` }
    },
    async readFile(o) {
      const bytes = disk.get(key(o))
      if (!bytes) throw new Error('File does not exist.')
      if (options.blobs) return { data: new Blob([bytes.slice().buffer as ArrayBuffer]) }
      return { data: o.encoding ? new TextDecoder().decode(bytes) : bytesToBase64(bytes) }
    },
    async deleteFile(o) {
      if (!disk.delete(key(o))) throw new Error('File does not exist.')
    },
    async appendFile(o) {
      calls.push(`append ${key(o)}`)
      const before = disk.get(key(o)) ?? new Uint8Array()
      const piece = o.encoding ? utf8ToBytes(o.data) : base64ToBytes(o.data)
      const joined = new Uint8Array(before.length + piece.length)
      joined.set(before)
      joined.set(piece, before.length)
      disk.set(key(o), joined)
    },
    async getUri(o) {
      return { uri: `file:///store/${o.directory}/${o.path}` }
    },
  }
  return { plugin, disk, calls }
}

const STORES: [string, () => FileStore][] = [
  ['native store on the plugin', () => createNativeFileStore(fakeFilesystem().plugin, (u) => u)],
  ['native store on a plugin that answers Blobs', () => createNativeFileStore(fakeFilesystem({ blobs: true }).plugin, (u) => u)],
  ['development store', () => createBrowserFileStore(createMemoryStore())],
]

describe.each(STORES)('%s', (_name, make) => {
  const photo = bytesToBase64(new Uint8Array([0xff, 0xd8, 0, 1, 2, 0xff, 0xd9]))

  it('writes Base64 into a missing directory and reads it back', async () => {
    const store = make()
    await store.writeBase64('data', 'attachments/a.jpg', photo)
    expect(await store.readBase64('data', 'attachments/a.jpg')).toBe(photo)
  })

  it('stores text as UTF-8, readable as text and as Base64', async () => {
    const store = make()
    await store.writeText('documents', 'percurso.gpx', '<name>Prospeção</name>')
    expect(await store.readText('documents', 'percurso.gpx')).toBe('<name>Prospeção</name>')
    expect(await store.readBase64('documents', 'percurso.gpx')).toBe(bytesToBase64(utf8ToBytes('<name>Prospeção</name>')))
  })

  it('appends Base64 pieces, creating the file on the first', async () => {
    const store = make()
    await store.appendBase64('documents', 'copias/c.zip', bytesToBase64(new Uint8Array([1, 2, 3])))
    await store.appendBase64('documents', 'copias/c.zip', bytesToBase64(new Uint8Array([4])))
    await store.appendBase64('documents', 'copias/c.zip', bytesToBase64(new Uint8Array([5, 6])))
    expect(base64ToBytes(await store.readBase64('documents', 'copias/c.zip'))).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]))
  })

  it('keeps the two directories apart', async () => {
    const store = make()
    await store.writeText('documents', 'x.txt', 'documentos')
    await expect(store.readText('data', 'x.txt')).rejects.toThrow()
  })

  it('fails to read or delete a missing file, and deletes an existing one', async () => {
    const store = make()
    await expect(store.readBase64('data', 'attachments/none.jpg')).rejects.toThrow()
    await expect(store.remove('data', 'attachments/none.jpg')).rejects.toThrow()
    await store.writeBase64('data', 'attachments/b.jpg', photo)
    await store.remove('data', 'attachments/b.jpg')
    await expect(store.readBase64('data', 'attachments/b.jpg')).rejects.toThrow()
  })

  it('gives the same address on writing as on asking', async () => {
    const store = make()
    const written = await store.writeBase64('data', 'attachments/c.png', photo)
    expect(await store.getUri('data', 'attachments/c.png')).toBe(written)
  })

  it.each(['', '/etc/passwd', '../secret', 'attachments/../../x', 'a//b', 'a\\b', 'attachments/'])(
    'refuses the path %j',
    async (path) => {
      await expect(make().writeText('data', path, 'x')).rejects.toThrow('Caminho de ficheiro inválido')
    },
  )
})

describe('native file store', () => {
  it('maps the directories onto the plugin\'s LibraryNoCloud (kept out of backups) and Documents', async () => {
    const fs = fakeFilesystem()
    const store = createNativeFileStore(fs.plugin, (u) => u)
    expect(await store.writeBase64('data', 'attachments/a.jpg', 'AA==')).toBe('file:///store/LIBRARY_NO_CLOUD/attachments/a.jpg')
    expect(await store.writeText('documents', 'f.gpx', 'x')).toBe('file:///store/DOCUMENTS/f.gpx')
  })

  it('turns a file address into a displayable one with the platform conversion', () => {
    const store = createNativeFileStore(fakeFilesystem().plugin, (u) => u.replace('file://', 'https://localhost/_capacitor_file_'))
    expect(store.toDisplayUrl('file:///data/x.jpg')).toBe('https://localhost/_capacitor_file_/data/x.jpg')
  })

  it('does not reach the plugin with a refused path', async () => {
    const fs = fakeFilesystem()
    await expect(createNativeFileStore(fs.plugin).writeBase64('data', '../x', 'AA==')).rejects.toThrow()
    expect(fs.calls).toEqual([])
  })
})

describe('development file store', () => {
  it('gives addresses that are not for display', async () => {
    const store = createBrowserFileStore(createMemoryStore())
    const uri = await store.writeBase64('data', 'attachments/a.jpg', 'AA==')
    expect(uri.startsWith('file:') || uri.startsWith('http')).toBe(false)
    expect(store.toDisplayUrl(uri)).toBe(uri)
  })

  it('refuses invalid Base64 before storing anything', async () => {
    const bytes = createMemoryStore()
    await expect(createBrowserFileStore(bytes).writeBase64('data', 'a.jpg', 'not base64!')).rejects.toThrow()
    expect(await bytes.get('data/a.jpg')).toBeUndefined()
  })
})
