export interface ImageSize {
  width: number
  height: number
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/**
 * Pixel size read straight from a PNG IHDR chunk or a JPEG frame header,
 * without decoding the picture. A JPEG whose EXIF orientation turns it a
 * quarter turn reports its upright size, as a decoder shows it. Null when the
 * header cannot be read.
 */
export function parseImageSize(bytes: Uint8Array): ImageSize | null {
  if (isPng(bytes)) return pngSize(bytes)
  if (bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes)
  return null
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)
}

function pngSize(bytes: Uint8Array): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const chunkType = String.fromCharCode(...bytes.subarray(12, 16))
  if (chunkType !== 'IHDR') return null
  return sized(view.getUint32(16), view.getUint32(20))
}

// Start-of-frame markers: every C0–CF except DHT (C4), JPG (C8) and DAC (CC).
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
}

function jpegSize(bytes: Uint8Array): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let orientation = 1
  let i = 2
  while (i + 3 < bytes.length) {
    if (bytes[i] !== 0xff) return null
    const marker = bytes[i + 1]
    if (marker === 0xff) {
      i += 1 // fill byte
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2 // markers without a length
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null // image data before any frame header
    const length = view.getUint16(i + 2)
    if (length < 2 || i + 2 + length > bytes.length) return null
    if (isStartOfFrame(marker)) {
      if (length < 7) return null
      const height = view.getUint16(i + 5)
      const width = view.getUint16(i + 7)
      return orientation >= 5 && orientation <= 8 ? sized(height, width) : sized(width, height)
    }
    if (marker === 0xe1) orientation = exifOrientation(bytes.subarray(i + 4, i + 2 + length)) ?? orientation
    i += 2 + length
  }
  return null
}

/** The orientation tag (0x0112) of IFD0 in an APP1 "Exif" segment's payload. */
function exifOrientation(payload: Uint8Array): number | null {
  const exifHeader = [0x45, 0x78, 0x69, 0x66, 0, 0] // "Exif\0\0"
  if (payload.length < 14 || !exifHeader.every((b, i) => payload[i] === b)) return null
  const tiff = new DataView(payload.buffer, payload.byteOffset + 6, payload.byteLength - 6)
  const order = tiff.getUint16(0)
  if (order !== 0x4949 && order !== 0x4d4d) return null
  const little = order === 0x4949
  if (tiff.getUint16(2, little) !== 42) return null
  const ifd = tiff.getUint32(4, little)
  if (ifd + 2 > tiff.byteLength) return null
  const count = tiff.getUint16(ifd, little)
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12
    if (entry + 12 > tiff.byteLength) return null
    if (tiff.getUint16(entry, little) === 0x0112) return tiff.getUint16(entry + 8, little)
  }
  return null
}

function sized(width: number, height: number): ImageSize | null {
  return width > 0 && height > 0 ? { width, height } : null
}
