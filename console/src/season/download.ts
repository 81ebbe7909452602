// A download read as it arrives, so that the page can say how far a long export has come,
// then handed to the browser as a file under the name the server gave it.
import { ConsoleError, NETWORK_MESSAGE } from '../api/client'
import { refusalOf } from './api'

/** The file name of a Content-Disposition header: the UTF-8 form when there is one. */
export function fileNameOf(header: string | null, fallback: string): string {
  if (!header) return fallback
  const exact = /filename\*=UTF-8''([^;]+)/i.exec(header)
  if (exact) {
    try {
      return decodeURIComponent(exact[1]!)
    } catch {
      // A malformed name: the plain one below.
    }
  }
  const plain = /filename="([^"]*)"/i.exec(header)
  return plain?.[1] || fallback
}

export async function fetchFile(url: string, onBytes: (received: number) => void): Promise<{ name: string; blob: Blob }> {
  let response: Response
  try {
    response = await fetch(url, { credentials: 'same-origin' })
  } catch {
    throw new ConsoleError('network', NETWORK_MESSAGE, 0)
  }
  if (!response.ok) throw await refusalOf(response)
  const parts: Uint8Array[] = []
  let received = 0
  const reader = response.body?.getReader()
  if (reader) {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>
      try {
        chunk = await reader.read()
      } catch {
        throw new ConsoleError('network', 'A transferência foi interrompida antes do fim. Tente de novo.', 0)
      }
      if (chunk.done) break
      parts.push(chunk.value)
      received += chunk.value.byteLength
      onBytes(received)
    }
  }
  const type = response.headers.get('Content-Type') ?? 'application/octet-stream'
  return { name: fileNameOf(response.headers.get('Content-Disposition'), 'exportacao'), blob: new Blob(parts as BlobPart[], { type }) }
}

/** Hands a fetched file to the browser's own download. */
export function saveFile(file: { name: string; blob: Blob }): void {
  const url = URL.createObjectURL(file.blob)
  const a = document.createElement('a')
  a.href = url
  a.download = file.name
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

const SIZE = new Intl.NumberFormat('pt-PT', { maximumFractionDigits: 1 })

/** Bytes as the progress line says them. */
export function bytesText(n: number): string {
  if (n < 1024) return `${n} B`
  if (n < 1024 * 1024) return `${SIZE.format(n / 1024)} KB`
  return `${SIZE.format(n / (1024 * 1024))} MB`
}
