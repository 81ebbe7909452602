import { parseImageSize, type ImageSize } from './imageHeader'
import { definePlatformService, platformService } from './registry'

export interface ImageDecoder {
  /** Pixel size of a picture from its bytes, or null when it cannot be decoded. */
  measure(bytes: Uint8Array, mimeType?: string): Promise<ImageSize | null>
}

export type DecodeSize = (blob: Blob) => Promise<ImageSize>

/** Reads the header first (fast, no decoding); decodes only what the header does not tell. */
export function createImageDecoder(decode: DecodeSize | null = defaultDecoder()): ImageDecoder {
  return {
    async measure(bytes, mimeType) {
      const fromHeader = parseImageSize(bytes)
      if (fromHeader || !decode) return fromHeader
      try {
        const size = await decode(new Blob([bytes.slice().buffer as ArrayBuffer], mimeType ? { type: mimeType } : {}))
        return size.width > 0 && size.height > 0 ? { width: size.width, height: size.height } : null
      } catch {
        return null
      }
    },
  }
}

function defaultDecoder(): DecodeSize | null {
  if (typeof globalThis.createImageBitmap === 'function') {
    return async (blob) => {
      const bitmap = await createImageBitmap(blob)
      const size = { width: bitmap.width, height: bitmap.height }
      bitmap.close()
      return size
    }
  }
  if (typeof globalThis.document !== 'undefined' && typeof Image === 'function') return decodeWithImageElement
  return null
}

function decodeWithImageElement(blob: Blob): Promise<ImageSize> {
  const url = URL.createObjectURL(blob)
  return new Promise<ImageSize>((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => reject(new Error('Imagem ilegível.'))
    img.src = url
  }).finally(() => URL.revokeObjectURL(url))
}

const decoderDefault = () => createImageDecoder()
definePlatformService('image', decoderDefault, decoderDefault)

/** The image decoder in force (see `replacePlatformService('image', …)`). */
export const image: ImageDecoder = {
  measure: (bytes, mimeType) => platformService('image').measure(bytes, mimeType),
}
