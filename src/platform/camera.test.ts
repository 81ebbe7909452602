// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { CameraResultType, CameraSource } from '@capacitor/camera'
import { bytesToBase64 } from './base64'
import { CameraCancelledError, createBrowserCamera, createNativeCamera, type CameraFilesLike } from './camera'

const OPTIONS = { quality: 80, maxWidth: 2000, maxHeight: 2000 }
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])

/**
 * The read hands back the given data whatever the path, so tests must check the path through the
 * mock's calls. Deleted paths are collected in a list.
 */
function fakeFiles(data: string | Blob = bytesToBase64(JPEG_BYTES)) {
  const deleted: string[] = []
  const files: CameraFilesLike = {
    readFile: vi.fn(async () => ({ data })),
    deleteFile: vi.fn(async ({ path }: { path: string }) => {
      deleted.push(path)
    }),
  }
  return { files, deleted }
}

describe('native camera', () => {
  it('asks for one camera picture as a file, upright, sized and not kept in the gallery', async () => {
    const getPhoto = vi.fn(async () => ({ format: 'jpeg', webPath: 'https://localhost/_capacitor_file_/tmp/p.jpg', path: 'file:///tmp/p.jpg' }))
    const photo = await createNativeCamera({ getPhoto }, fakeFiles().files).takePicture(OPTIONS)
    // Only the listed options are pinned, so others may be added freely. The caller's maxWidth and
    // maxHeight must arrive under the plugin's names, width and height.
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: 80,
        width: 2000,
        height: 2000,
        correctOrientation: true,
        saveToGallery: false,
      }),
    )
    expect(photo).toEqual({ format: 'jpeg', webPath: 'https://localhost/_capacitor_file_/tmp/p.jpg', path: 'file:///tmp/p.jpg' })
  })

  // The file store may answer with Base64 text or with a Blob. Both rows hold the same four bytes,
  // so both must give the same Base64 text.
  it.each([
    ['Base64 text', bytesToBase64(JPEG_BYTES)],
    ['raw bytes', new Blob([JPEG_BYTES])],
  ])('reads the camera file as Base64 when the store gives %s', async (_kind, data) => {
    const { files } = fakeFiles(data)
    const camera = createNativeCamera({ getPhoto: vi.fn() }, files)
    // With a file path present, the picture is read through the file store; the address 'w' is not
    // one that could be loaded.
    expect(await camera.readBase64({ format: 'jpeg', webPath: 'w', path: 'file:///tmp/p.jpg' })).toBe(bytesToBase64(JPEG_BYTES))
    expect(files.readFile).toHaveBeenCalledWith({ path: 'file:///tmp/p.jpg' })
  })

  it('loads the picture from its address when the camera gave no file path', async () => {
    // The slice gives each answer a buffer of its own, holding exactly the four bytes.
    const fetchFn = vi.fn(async () => ({ ok: true, status: 200, arrayBuffer: async () => JPEG_BYTES.slice().buffer }))
    const camera = createNativeCamera({ getPhoto: vi.fn() }, fakeFiles().files, fetchFn)
    expect(await camera.readBase64({ format: 'png', webPath: 'blob:x', path: null })).toBe(bytesToBase64(JPEG_BYTES))
    expect(fetchFn).toHaveBeenCalledWith('blob:x')
  })

  it('deletes the temporary file and ignores a failed deletion', async () => {
    const { files, deleted } = fakeFiles()
    const camera = createNativeCamera({ getPhoto: vi.fn() }, files)
    await camera.discard({ format: 'jpeg', webPath: 'w', path: 'file:///tmp/p.jpg' })
    expect(deleted).toEqual(['file:///tmp/p.jpg'])
    // Swapped on the object the camera already holds, so it takes effect only if the camera looks
    // up deleteFile at the time of the call.
    files.deleteFile = async () => Promise.reject(new Error('gone'))
    await expect(camera.discard({ format: 'jpeg', webPath: 'w', path: 'file:///tmp/p.jpg' })).resolves.toBeUndefined()
  })
})

describe('development camera (file picker)', () => {
  // Finds the picker through the document, so the camera has to attach its input there; a detached
  // input would raise the error here.
  function pickerInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type=file]')
    if (!input) throw new Error('no picker')
    return input
  }

  function choose(input: HTMLInputElement, file: File | null) {
    // An input's files cannot be set to a plain array, so an own property hides the built-in one.
    // It must be in place before the change event, since the handler reads it then.
    Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true })
    input.dispatchEvent(new Event('change'))
  }

  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpeg'],
  ])('gives a picked %s file as format %s, readable as Base64', async (type, format) => {
    const camera = createBrowserCamera(document)
    // Not awaited yet: the promise settles only after the picker's event, which the test itself
    // sends below. Awaiting here would hang.
    const pending = camera.takePicture(OPTIONS)
    const input = pickerInput()
    expect(input.accept).toBe('image/jpeg,image/png')
    choose(input, new File([JPEG_BYTES], 'p', { type }))
    const photo = await pending
    expect(photo).toMatchObject({ format, path: null })
    expect(await camera.readBase64(photo)).toBe(bytesToBase64(JPEG_BYTES))
    // The input must be gone once the picture is taken; a leftover one would be found first by the
    // next test's pickerInput.
    expect(document.querySelector('input[type=file]')).toBeNull()
    await camera.discard(photo)
  })

  // Two ways to end without a picture: the picker's cancel event, and a change event with an empty
  // file list. Both must reject with the same error type.
  it.each([
    ['the picker is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['no file comes back', (input: HTMLInputElement) => choose(input, null)],
  ])('rejects as a cancellation when %s', async (_case, act) => {
    const pending = createBrowserCamera(document).takePicture(OPTIONS)
    act(pickerInput())
    // Turns the rejection into a value to inspect. If the call resolved instead, the photo would
    // land here and fail the instance check.
    const error = await pending.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(CameraCancelledError)
    expect((error as Error).message.toLowerCase()).toContain('cancel')
    expect(document.querySelector('input[type=file]')).toBeNull()
  })
})
