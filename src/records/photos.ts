import { newRecordId, nowIso, type LocalDb, type SqlStatement } from '@/db'
import { base64ToBytes, camera, digest, files, image, isNativePlatform, type CapturedPhoto } from '@/platform'
import { requireEditable } from './editing'
import { ATTACHMENTS_DIR, isPhotoFilePath } from './photoPaths'
import { sqlValue, upsertById } from './rows'
import type { Attachment, NewAttachment, VisitBundle } from './types'
import { enqueueVisit } from './visits'

export { ATTACHMENTS_DIR, isPhotoFilePath }

/** Largest width and height asked of the camera, in pixels. */
export const PHOTO_MAX_SIDE = 2000
export const PHOTO_QUALITY = 80

export interface PhotoPosition {
  lat?: number | null
  lon?: number | null
  accuracy?: number | null
}

/** A chosen file that is empty or that the image decoder cannot read (development mode's file choice). */
export const NOT_AN_IMAGE = 'O ficheiro escolhido não é uma imagem.'
/** The camera gave an empty file: nothing to keep. */
export const EMPTY_PICTURE = 'A câmara devolveu uma fotografia vazia. Tire-a de novo.'

/** A camera failure that means the user backed out. */
export function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : (error as { message?: unknown })?.message
  return typeof message === 'string' && message.toLowerCase().includes('cancel')
}

/**
 * Takes one picture and writes it to the photo folder. Gives the new photo
 * (its row is not stored yet), or null when the user cancelled.
 */
export async function takePhoto(observationId: string | null, position: PhotoPosition | null): Promise<NewAttachment | null> {
  let photo: CapturedPhoto
  try {
    photo = await camera.takePicture({ quality: PHOTO_QUALITY, maxWidth: PHOTO_MAX_SIDE, maxHeight: PHOTO_MAX_SIDE })
  } catch (error) {
    if (isCancellation(error)) return null
    throw error
  }
  const takenAt = nowIso()
  try {
    const base64 = await readCapturedPhoto(photo)
    const bytes = base64ToBytes(base64)
    const png = photo.format === 'png'
    const mime = png ? 'image/png' : 'image/jpeg'
    const id = newRecordId()
    const path = `${ATTACHMENTS_DIR}/${id}.${png ? 'png' : 'jpg'}`
    // Checks, digest and size first: a failure there must not leave a file behind.
    const chosen = !isNativePlatform()
    if (bytes.length === 0) throw new Error(chosen ? NOT_AN_IMAGE : EMPTY_PICTURE)
    const { width, height } = await imageDimensions(bytes, mime)
    // A chosen file must be a picture; an undecodable camera picture is kept, without a size.
    if (chosen && width === null) throw new Error(NOT_AN_IMAGE)
    const sha256 = await digest.sha256Hex(bytes)
    await files.writeBase64('data', path, base64)
    return {
      id,
      observation_id: observationId,
      kind: 'photo',
      mime_type: mime,
      size_bytes: bytes.length,
      sha256,
      width,
      height,
      taken_at: takenAt,
      lat: position?.lat ?? null,
      lon: position?.lon ?? null,
      accuracy_m: position?.accuracy ?? null,
      path,
    }
  } finally {
    // The camera's temporary copy is no longer needed, whatever happened.
    await camera.discard(photo)
  }
}

/** The captured picture as Base64 text, from the camera's file or its address. */
export function readCapturedPhoto(photo: CapturedPhoto): Promise<string> {
  return camera.readBase64(photo)
}

/** Pixel size of a picture; both null when it cannot be decoded. */
export async function imageDimensions(bytes: Uint8Array, mimeType?: string): Promise<{ width: number | null; height: number | null }> {
  try {
    const size = await image.measure(bytes, mimeType)
    return size ? { width: size.width, height: size.height } : { width: null, height: null }
  } catch {
    return { width: null, height: null }
  }
}

const ATTACHMENT_COLUMNS = [
  'observation_id',
  'kind',
  'mime_type',
  'size_bytes',
  'sha256',
  'width',
  'height',
  'taken_at',
  'lat',
  'lon',
  'accuracy_m',
  'path',
  'visit_id',
  'upload_status',
  'deleted_at',
] as const

/**
 * Records a photo of the visit (or of one of its observations) and schedules
 * its upload; the file waits until the server has accepted the visit.
 */
export async function addAttachment(db: LocalDb, bundle: VisitBundle, attachment: NewAttachment, now: string = nowIso()): Promise<void> {
  await requireEditable(db, bundle)
  const record: Attachment = { ...attachment, visit_id: bundle.visit.id, upload_status: 'pending', deleted_at: null }
  await db.batch([
    upsertById('attachments', ATTACHMENT_COLUMNS, record.id, ATTACHMENT_COLUMNS.map((c) => sqlValue(record[c]))),
    { sql: 'INSERT OR IGNORE INTO file_queue (attachment_id) VALUES (?)', params: [record.id] },
    ...enqueueVisit(bundle.visit.id, now),
  ])
}

/**
 * Marks a photo deleted (the row stays so the deletion reaches the server)
 * and queues the visit. Gives its path when the file never reached the
 * server; an uploaded photo keeps its file.
 */
export async function removeAttachment(db: LocalDb, bundle: VisitBundle, attachmentId: string, now: string = nowIso()): Promise<string[]> {
  await requireEditable(db, bundle)
  const photo = [...bundle.visit.photos, ...bundle.observations.flatMap((o) => o.photos)].find((p) => p.id === attachmentId)
  if (!photo) return []
  await db.batch([...attachmentSoftDeleteStatements([photo], now), ...enqueueVisit(bundle.visit.id, now)])
  return photo.upload_status !== 'uploaded' && isPhotoFilePath(photo.path) ? [photo.path] : []
}

/** Per photo: mark it deleted, then drop its upload entry. */
export function attachmentSoftDeleteStatements(photos: readonly Pick<Attachment, 'id'>[], now: string = nowIso()): SqlStatement[] {
  return photos.flatMap((photo) => [
    { sql: 'UPDATE attachments SET deleted_at = ? WHERE id = ?', params: [now, photo.id] },
    { sql: 'DELETE FROM file_queue WHERE attachment_id = ?', params: [photo.id] },
  ])
}

/** Where the screen can show a stored photo: a file address natively, its bytes as a data address in development. */
export async function photoDisplayUrl(path: string): Promise<string> {
  if (isNativePlatform()) return files.toDisplayUrl(await files.getUri('data', path))
  const mime = path.endsWith('.png') ? 'image/png' : 'image/jpeg'
  return `data:${mime};base64,${await files.readBase64('data', path)}`
}

/** The stored photo's bytes; a missing file fails. */
export async function readPhotoBytes(path: string): Promise<Uint8Array> {
  return base64ToBytes(await files.readBase64('data', path))
}

/**
 * Deletes photo files one after the other. A file that is already gone, or
 * any other failure, does not stop the rest; paths outside the photo folder
 * are skipped.
 */
export async function deleteFiles(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    if (!isPhotoFilePath(path)) continue
    try {
      await files.remove('data', path)
    } catch {
      // Nothing to do: the file is gone or cannot be reached; the row no longer needs it.
    }
  }
}
