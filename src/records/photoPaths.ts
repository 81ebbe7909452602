/** Folder of the photo files in the app data directory. */
export const ATTACHMENTS_DIR = 'attachments'

/**
 * Whether a stored path names a photo file this app wrote. The empty path of
 * a server-only photo, and anything outside the photo folder, never reach a
 * deletion.
 */
export function isPhotoFilePath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith(`${ATTACHMENTS_DIR}/`) || path.includes('\\')) return false
  const parts = path.split('/')
  return parts.length >= 2 && parts.every((p) => p !== '' && p !== '.' && p !== '..')
}
