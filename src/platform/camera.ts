import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Filesystem } from '@capacitor/filesystem'
import { blobToBytes, bytesToBase64 } from './base64'
import { definePlatformService, platformService } from './registry'

/** What the camera hands back: the picture stays where the camera put it until read. */
export interface CapturedPhoto {
  /** "png" for a PNG picture; any other value means JPEG. */
  format: string
  /** Address from which the picture can be loaded and decoded. */
  webPath: string
  /** Native mode: the camera's temporary file; null otherwise. */
  path: string | null
}

export interface PictureOptions {
  /** JPEG quality, 0–100. */
  quality: number
  maxWidth: number
  maxHeight: number
}

export interface CameraService {
  /** One picture from the camera (a file picker in development mode). Cancelling rejects with `CameraCancelledError`. */
  takePicture(options: PictureOptions): Promise<CapturedPhoto>
  /** The picture's content as standard Base64. */
  readBase64(photo: CapturedPhoto): Promise<string>
  /** Lets go of the camera's temporary copy; never fails. */
  discard(photo: CapturedPhoto): Promise<void>
}

/** The plugin's own cancel wording, so a check for "cancel" in the message holds in both modes. */
export const CAMERA_CANCEL_MESSAGE = 'User cancelled photos app'

export class CameraCancelledError extends Error {
  constructor() {
    super(CAMERA_CANCEL_MESSAGE)
    this.name = 'CameraCancelledError'
  }
}

export interface CameraPluginLike {
  getPhoto(options: {
    quality?: number
    resultType: CameraResultType
    source?: CameraSource
    width?: number
    height?: number
    correctOrientation?: boolean
    saveToGallery?: boolean
    allowEditing?: boolean
  }): Promise<{ format: string; webPath?: string; path?: string }>
}

export interface CameraFilesLike {
  readFile(options: { path: string }): Promise<{ data: string | Blob }>
  deleteFile(options: { path: string }): Promise<void>
}

type Fetch = (url: string) => Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer> }>

export function createNativeCamera(
  camera: CameraPluginLike,
  fs: CameraFilesLike,
  fetchFn: Fetch = (url) => fetch(url),
): CameraService {
  return {
    async takePicture(options) {
      const photo = await camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: options.quality,
        width: options.maxWidth,
        height: options.maxHeight,
        correctOrientation: true,
        saveToGallery: false,
        allowEditing: false,
      })
      if (!photo.webPath) throw new Error('A câmara não devolveu a fotografia.')
      return { format: photo.format, webPath: photo.webPath, path: photo.path || null }
    },
    async readBase64(photo) {
      if (photo.path) {
        const { data } = await fs.readFile({ path: photo.path })
        return typeof data === 'string' ? data : bytesToBase64(await blobToBytes(data))
      }
      return bytesToBase64(await fetchBytes(fetchFn, photo.webPath))
    },
    async discard(photo) {
      if (!photo.path) return
      try {
        await fs.deleteFile({ path: photo.path })
      } catch {
        // The camera's cache is the system's to clean; a leftover is harmless.
      }
    },
  }
}

/** Development mode: the user picks a JPEG or PNG file. */
export function createBrowserCamera(doc: Document | undefined = globalThis.document): CameraService {
  const picked = new Map<string, Blob>()
  return {
    async takePicture() {
      if (!doc) throw new Error('Não há câmara nem seletor de ficheiros neste ambiente.')
      const file = await pickFile(doc)
      const webPath = URL.createObjectURL(file)
      picked.set(webPath, file)
      return { format: file.type === 'image/png' ? 'png' : 'jpeg', webPath, path: null }
    },
    async readBase64(photo) {
      const blob = picked.get(photo.webPath)
      return bytesToBase64(blob ? await blobToBytes(blob) : await fetchBytes((u) => fetch(u), photo.webPath))
    },
    async discard(photo) {
      if (picked.delete(photo.webPath)) URL.revokeObjectURL(photo.webPath)
    },
  }
}

function pickFile(doc: Document): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    // Only the two formats a photo may be stored in.
    input.accept = 'image/jpeg,image/png'
    input.style.display = 'none'
    const finish = () => input.remove()
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      finish()
      if (file) resolve(file)
      else reject(new CameraCancelledError())
    })
    input.addEventListener('cancel', () => {
      finish()
      reject(new CameraCancelledError())
    })
    doc.body.appendChild(input)
    input.click()
  })
}

async function fetchBytes(fetchFn: Fetch, url: string): Promise<Uint8Array> {
  const response = await fetchFn(url)
  if (!response.ok) throw new Error(`Não foi possível ler a fotografia (HTTP ${response.status}).`)
  return new Uint8Array(await response.arrayBuffer())
}

definePlatformService('camera', () => createNativeCamera(Camera, Filesystem), () => createBrowserCamera())

/** The camera in force (see `replacePlatformService('camera', …)`). */
export const camera: CameraService = {
  takePicture: (options) => platformService('camera').takePicture(options),
  readBase64: (photo) => platformService('camera').readBase64(photo),
  discard: (photo) => platformService('camera').discard(photo),
}
