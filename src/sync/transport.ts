import { http } from '@/platform'
import { deleteFiles, readPhotoBytes } from '@/records'
import type { SyncTransport } from './client'

/** The transport on the platform's HTTP client and the app's photo files. */
export function makeTransport(): SyncTransport {
  return {
    async send(request) {
      const response = await http.request({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body,
        signal: request.signal,
        timeoutMs: request.timeoutMs,
        onUploadProgress: request.onUploadProgress,
        cache: 'no-store',
      })
      return { status: response.status, body: response.text() }
    },
    readFile: (path) => readPhotoBytes(path),
    deleteFiles: (paths) => deleteFiles(paths),
  }
}
