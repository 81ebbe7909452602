import { Capacitor } from '@capacitor/core'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { base64ToBytes, blobToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from './base64'
import { createIndexedDbStore, createMemoryStore, type ByteStore } from './browserStore'
import { definePlatformService, platformService } from './registry'

/** `data`: the app's private folder, kept out of backups; `documents`: the user's documents. */
export type FileDirectory = 'data' | 'documents'

export interface FileStore {
  /** Writes Base64 content, creating missing directories; gives the file's address. */
  writeBase64(directory: FileDirectory, path: string, base64: string): Promise<string>
  /** Writes text as UTF-8, creating missing directories; gives the file's address. */
  writeText(directory: FileDirectory, path: string, text: string): Promise<string>
  /** Adds Base64 content at the end of the file, creating it when missing; large files are written in pieces this way. */
  appendBase64(directory: FileDirectory, path: string, base64: string): Promise<void>
  readBase64(directory: FileDirectory, path: string): Promise<string>
  readText(directory: FileDirectory, path: string): Promise<string>
  /** Deletes the file; a missing file fails. */
  remove(directory: FileDirectory, path: string): Promise<void>
  /** The file's address (a file URI natively). */
  getUri(directory: FileDirectory, path: string): Promise<string>
  /** Turns a file address into one the web view can show; unchanged in development mode. */
  toDisplayUrl(uri: string): string
}

/** The part of the Filesystem plugin that the native store uses. */
export interface FilesystemLike {
  writeFile(options: {
    path: string
    data: string
    directory?: Directory
    encoding?: Encoding
    recursive?: boolean
  }): Promise<{ uri: string }>
  readFile(options: { path: string; directory?: Directory; encoding?: Encoding }): Promise<{ data: string | Blob }>
  deleteFile(options: { path: string; directory?: Directory }): Promise<void>
  appendFile(options: { path: string; data: string; directory?: Directory; encoding?: Encoding; recursive?: boolean }): Promise<void>
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>
}

/**
 * The app's private files (photos, map packages). On iOS `Data` would be Documents, which the
 * Files app shows and iCloud backs up; `LibraryNoCloud` is Library/NoCloud, excluded from
 * backups. On Android both are the app's files folder. (`Library` is backed up: not that one.)
 */
export const PRIVATE_DIRECTORY = Directory.LibraryNoCloud

const DIRECTORIES: Record<FileDirectory, Directory> = {
  data: PRIVATE_DIRECTORY,
  // Only what the user exports.
  documents: Directory.Documents,
}

/**
 * Paths are relative to their directory. Absolute paths and ".." segments are
 * refused so that no stored or received name can reach outside it.
 */
export function checkRelativePath(path: string): string {
  const parts = path.split('/')
  if (!path || path.startsWith('/') || path.includes('\\') || parts.some((p) => p === '..' || p === '')) {
    throw new Error(`Caminho de ficheiro inválido: ${path}`)
  }
  return path
}

export function createNativeFileStore(
  fs: FilesystemLike,
  convertFileSrc: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
): FileStore {
  const where = (directory: FileDirectory, path: string) => ({
    path: checkRelativePath(path),
    directory: DIRECTORIES[directory],
  })
  return {
    async writeBase64(directory, path, base64) {
      return (await fs.writeFile({ ...where(directory, path), data: base64, recursive: true })).uri
    },
    async writeText(directory, path, text) {
      const options = { ...where(directory, path), data: text, encoding: Encoding.UTF8, recursive: true }
      return (await fs.writeFile(options)).uri
    },
    async appendBase64(directory, path, base64) {
      // Without an encoding the plugin takes the data as Base64 and appends the bytes.
      await fs.appendFile({ ...where(directory, path), data: base64, recursive: true })
    },
    async readBase64(directory, path) {
      const { data } = await fs.readFile(where(directory, path))
      return typeof data === 'string' ? data : bytesToBase64(await blobToBytes(data))
    },
    async readText(directory, path) {
      const { data } = await fs.readFile({ ...where(directory, path), encoding: Encoding.UTF8 })
      return typeof data === 'string' ? data : data.text()
    },
    async remove(directory, path) {
      await fs.deleteFile(where(directory, path))
    },
    async getUri(directory, path) {
      return (await fs.getUri(where(directory, path))).uri
    },
    toDisplayUrl: convertFileSrc,
  }
}

/**
 * Development-mode store on browser storage. Its addresses only name the
 * entry; they cannot be shown, so screens show photos from their bytes.
 */
export function createBrowserFileStore(store: ByteStore): FileStore {
  const key = (directory: FileDirectory, path: string) => `${directory}/${checkRelativePath(path)}`
  const uri = (directory: FileDirectory, path: string) => `quelvo-dev-store:${key(directory, path)}`

  async function read(directory: FileDirectory, path: string): Promise<Uint8Array> {
    const bytes = await store.get(key(directory, path))
    if (!bytes) throw new Error(`Ficheiro não encontrado: ${path}`)
    return bytes
  }

  return {
    async writeBase64(directory, path, base64) {
      await store.put(key(directory, path), base64ToBytes(base64))
      return uri(directory, path)
    },
    async writeText(directory, path, text) {
      await store.put(key(directory, path), utf8ToBytes(text))
      return uri(directory, path)
    },
    async appendBase64(directory, path, base64) {
      // Development mode only: the entry is rewritten whole at each piece.
      const before = (await store.get(key(directory, path))) ?? new Uint8Array()
      const piece = base64ToBytes(base64)
      const joined = new Uint8Array(before.length + piece.length)
      joined.set(before)
      joined.set(piece, before.length)
      await store.put(key(directory, path), joined)
    },
    async readBase64(directory, path) {
      return bytesToBase64(await read(directory, path))
    },
    async readText(directory, path) {
      return bytesToUtf8(await read(directory, path))
    },
    async remove(directory, path) {
      await read(directory, path)
      await store.delete(key(directory, path))
    },
    async getUri(directory, path) {
      return uri(directory, path)
    },
    toDisplayUrl: (address) => address,
  }
}

/** A working file store held in memory, for tests of code that stores files. */
export function createMemoryFileStore(): FileStore {
  return createBrowserFileStore(createMemoryStore())
}

definePlatformService(
  'files',
  () => createNativeFileStore(Filesystem),
  () => createBrowserFileStore(createIndexedDbStore()),
)

/** The file store in force (see `replacePlatformService('files', …)`). */
export const files: FileStore = {
  writeBase64: (d, p, b) => platformService('files').writeBase64(d, p, b),
  writeText: (d, p, t) => platformService('files').writeText(d, p, t),
  appendBase64: (d, p, b) => platformService('files').appendBase64(d, p, b),
  readBase64: (d, p) => platformService('files').readBase64(d, p),
  readText: (d, p) => platformService('files').readText(d, p),
  remove: (d, p) => platformService('files').remove(d, p),
  getUri: (d, p) => platformService('files').getUri(d, p),
  toDisplayUrl: (uri) => platformService('files').toDisplayUrl(uri),
}
