import type { LocalDb } from '@/db'
import { documents, isNativePlatform, share } from '@/platform'
import { BACKUP_MIME_TYPE, backupFileName, writeBackup, type BackupEntryProducer } from './backup'

export interface BackupCopyResult {
  fileName: string
  /** Native: the written file's address; development mode: the file name of the download. */
  location: string
  privateFolder: boolean
  entries: number
}

/**
 * Writes the backup copy where the user can take it: natively into the
 * documents directory (the private folder when refused), then offered to the
 * share sheet; in development mode as a download.
 */
export async function makeBackupCopy(
  db: LocalDb,
  onProgress?: (done: number, total: number) => void,
  producers?: readonly BackupEntryProducer[],
): Promise<BackupCopyResult> {
  const fileName = backupFileName()
  const writer = await documents.create(fileName, BACKUP_MIME_TYPE)
  const entries = await writeBackup(db, writer, { onProgress, producers })
  const written = await writer.finish()
  if (isNativePlatform()) await share.shareFile(written.location, 'Cópia de segurança do Quelvo')
  return { fileName, location: written.location, privateFolder: written.privateFolder, entries }
}
