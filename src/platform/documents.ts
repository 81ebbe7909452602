import { definePlatformService, platformService } from './registry'
import { bytesToBase64 } from './base64'
import { files, type FileStore } from './files'

/** A document written in pieces, so that a large one is never whole in memory. */
export interface DocumentWriter {
  append(bytes: Uint8Array): Promise<void>
  /** Ends the document; gives the written file's address natively, the file name in development mode. */
  finish(): Promise<DocumentResult>
}

export interface DocumentResult {
  /** Native: the file's address; development mode: the file name. */
  location: string
  /** Native only: the documents directory was refused and the file went to the app's private folder. */
  privateFolder: boolean
}

export interface DocumentSaver {
  /**
   * Saves a text file for the user. Native: UTF-8 into the documents
   * directory, giving the written file's URI. Development mode: a browser
   * download, giving the file name.
   */
  saveText(fileName: string, text: string, mimeType: string): Promise<string>
  /**
   * Starts a binary document. Native: in the documents directory, or the
   * app's private folder when the documents directory refuses the file;
   * development mode: a download once finished.
   */
  create(fileName: string, mimeType: string): Promise<DocumentWriter>
}

export function createNativeDocuments(store: FileStore): DocumentSaver {
  return {
    saveText: (fileName, text) => store.writeText('documents', fileName, text),
    async create(fileName) {
      let directory: 'documents' | 'data' = 'documents'
      try {
        await store.writeBase64('documents', fileName, '')
      } catch {
        directory = 'data'
        await store.writeBase64('data', fileName, '')
      }
      return {
        append: (bytes) => store.appendBase64(directory, fileName, bytesToBase64(bytes)),
        finish: async () => ({ location: await store.getUri(directory, fileName), privateFolder: directory === 'data' }),
      }
    },
  }
}

export function createDownloadDocuments(doc: Document | undefined = globalThis.document): DocumentSaver {
  const download = (fileName: string, blob: Blob) => {
    if (!doc) throw new Error('Não é possível descarregar ficheiros neste ambiente.')
    const url = URL.createObjectURL(blob)
    const link = doc.createElement('a')
    link.href = url
    link.download = fileName
    link.style.display = 'none'
    doc.body.appendChild(link)
    link.click()
    link.remove()
    // Revoking at once can cut the download short in some browsers.
    setTimeout(() => URL.revokeObjectURL(url), 30000)
    return fileName
  }
  return {
    async saveText(fileName, text, mimeType) {
      return download(fileName, new Blob([text], { type: mimeType }))
    },
    async create(fileName, mimeType) {
      // The browser keeps the pieces in its own blob storage until the download.
      const parts: BlobPart[] = []
      return {
        async append(bytes) {
          parts.push(bytes.slice().buffer as ArrayBuffer)
        },
        async finish() {
          return { location: download(fileName, new Blob(parts, { type: mimeType })), privateFolder: false }
        },
      }
    },
  }
}

definePlatformService(
  'documents',
  () => createNativeDocuments(files),
  () => createDownloadDocuments(),
)

/** The document saver in force (see `replacePlatformService('documents', …)`). */
export const documents: DocumentSaver = {
  saveText: (fileName, text, mimeType) => platformService('documents').saveText(fileName, text, mimeType),
  create: (fileName, mimeType) => platformService('documents').create(fileName, mimeType),
}
