import { appendFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FileDirectory, FileStore } from '../src/platform'

/**
 * The file store's interface over a folder on disk, for benchmarks that
 * must see real file writes: each directory is a subfolder of `root`.
 */
export function createDiskFileStore(root: string, checkRelativePath: (path: string) => string): FileStore {
  const at = (directory: FileDirectory, path: string) => join(root, directory, checkRelativePath(path))
  const ensure = async (file: string) => mkdir(dirname(file), { recursive: true })
  return {
    async writeBase64(directory, path, base64) {
      const file = at(directory, path)
      await ensure(file)
      await writeFile(file, Buffer.from(base64, 'base64'))
      return pathToFileURL(file).href
    },
    async writeText(directory, path, text) {
      const file = at(directory, path)
      await ensure(file)
      await writeFile(file, text, 'utf8')
      return pathToFileURL(file).href
    },
    async appendBase64(directory, path, base64) {
      const file = at(directory, path)
      await ensure(file)
      await appendFile(file, Buffer.from(base64, 'base64'))
    },
    async readBase64(directory, path) {
      return (await readFile(at(directory, path))).toString('base64')
    },
    async readText(directory, path) {
      return readFile(at(directory, path), 'utf8')
    },
    async remove(directory, path) {
      await rm(at(directory, path))
    },
    async getUri(directory, path) {
      return pathToFileURL(at(directory, path)).href
    },
    toDisplayUrl: (uri) => uri,
  }
}
