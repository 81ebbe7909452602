import { describe, expect, it, vi } from 'vitest'
import { base64ToBytes } from './base64'
import { createImageDecoder } from './image'
import { parseImageSize } from './imageHeader'
import { exifSegment, JPEG_3X2, PNG_7X3, withExif } from './imageFixtures'

const jpeg = base64ToBytes(JPEG_3X2)
const png = base64ToBytes(PNG_7X3)

describe('parseImageSize', () => {
  it.each([
    ['PNG', png, { width: 7, height: 3 }],
    ['JPEG after JFIF and ICC segments', jpeg, { width: 3, height: 2 }],
    ['JPEG with fill bytes before a marker', new Uint8Array([0xff, 0xd8, 0xff, 0xff, ...jpeg.subarray(3)]), { width: 3, height: 2 }],
  ])('reads %s', (_name, bytes, size) => {
    expect(parseImageSize(bytes)).toEqual(size)
  })

  // Orientations 5–8 turn the picture a quarter: decoders show it with the sides swapped.
  it.each([
    [1, 'II', { width: 3, height: 2 }],
    [3, 'MM', { width: 3, height: 2 }],
    [6, 'II', { width: 2, height: 3 }],
    [6, 'MM', { width: 2, height: 3 }],
    [8, 'II', { width: 2, height: 3 }],
  ] as const)('JPEG with EXIF orientation %i (%s) gives its upright size', (orientation, order, size) => {
    expect(parseImageSize(withExif(jpeg, exifSegment(orientation, order)))).toEqual(size)
  })

  it('reads a PNG held in a view on a larger buffer', () => {
    const padded = new Uint8Array(png.length + 5)
    padded.set(png, 5)
    expect(parseImageSize(padded.subarray(5))).toEqual({ width: 7, height: 3 })
  })

  const sof = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xc0)
  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['text', new TextEncoder().encode('not a picture at all, really')],
    ['JPEG cut before its frame header', jpeg.subarray(0, sof)],
    ['JPEG cut inside its frame header', jpeg.subarray(0, sof + 6)],
    ['PNG cut inside IHDR', png.subarray(0, 20)],
    ['PNG whose first chunk is not IHDR', Uint8Array.from(png, (b, i) => (i === 12 ? 0x78 : b))],
    ['JPEG with a zero width', Uint8Array.from(jpeg, (b, i) => (i === sof + 7 || i === sof + 8 ? 0 : b))],
  ])('gives null for %s', (_name, bytes) => {
    expect(parseImageSize(bytes)).toBeNull()
  })
})

describe('image decoder', () => {
  it('answers from the header without decoding', async () => {
    const decode = vi.fn()
    expect(await createImageDecoder(decode).measure(jpeg, 'image/jpeg')).toEqual({ width: 3, height: 2 })
    expect(decode).not.toHaveBeenCalled()
  })

  it('decodes what the header does not tell, as a blob of the given type', async () => {
    const decode = vi.fn(async (blob: Blob) => {
      expect(blob.type).toBe('image/webp')
      expect(blob.size).toBe(4)
      return { width: 40, height: 30 }
    })
    expect(await createImageDecoder(decode).measure(new Uint8Array([1, 2, 3, 4]), 'image/webp')).toEqual({
      width: 40,
      height: 30,
    })
    expect(decode).toHaveBeenCalledOnce()
  })

  it.each([
    ['the decoder fails', async () => Promise.reject(new Error('broken'))],
    ['the decoder gives no pixels', async () => ({ width: 0, height: 0 })],
  ])('gives null when %s', async (_case, decode) => {
    expect(await createImageDecoder(decode).measure(new Uint8Array([1, 2, 3]))).toBeNull()
  })

  it('gives null without any decoder when the header is unreadable', async () => {
    expect(await createImageDecoder(null).measure(new Uint8Array([1, 2, 3]))).toBeNull()
  })
})
