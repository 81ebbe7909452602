import { definePlatformService, platformService } from './registry'
import { files, type FileStore } from './files'

export interface DocumentSaver {
  /**
   * Saves a text file for the user. Native: UTF-8 into the documents
   * directory, giving the written file's URI. Development mode: a browser
   * download, giving the file name.
   */
  saveText(fileName: string, text: string, mimeType: string): Promise<string>
}

export function createNativeDocuments(store: FileStore): DocumentSaver {
  return { saveText: (fileName, text) => store.writeText('documents', fileName, text) }
}

export function createDownloadDocuments(doc: Document | undefined = globalThis.document): DocumentSaver {
  return {
    async saveText(fileName, text, mimeType) {
      if (!doc) throw new Error('Não é possível descarregar ficheiros neste ambiente.')
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }))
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
}
