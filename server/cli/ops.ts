/*
 * Runs the backup commands and turns their outcome into an exit code. runOps hands the database
 * and folder settings to backup or restore, while check-backup needs just the folder named on the
 * command line. An OpsError ends as its bare message on stderr and code 1; other errors are
 * rethrown to the caller.
 */
import type { ServerConfig } from '../config'
import { backup, checkBackup, restore } from '../ops/backup'
import { OpsError } from '../ops/errors'

export const OPS_USAGE = `  backup <folder>                 the database and the photo folder into a new, empty folder
  check-backup <folder>           reads a backup back: every digest, and the dump's table of contents
  restore <folder>                into an empty database (or embedded data folder) and an empty photo folder`

/** The commands that run without opening the store (a restore needs the database untouched). */
export const OPS_COMMANDS = new Set(['backup', 'check-backup', 'restore'])

export async function runOps(config: ServerConfig, command: string, rest: string[], print: (line: string) => void): Promise<number> {
  const dir = rest[0]
  if (!dir) {
    print(OPS_USAGE)
    return 1
  }
  const place = { databaseUrl: config.databaseUrl, dataDir: config.dataDir, filesDir: config.filesDir }
  try {
    if (command === 'backup') await backup(place, dir, print)
    else if (command === 'restore') await restore(place, dir, print)
    else {
      // Other command names land here too, so match them against OPS_COMMANDS before the call.
      const m = await checkBackup(dir)
      print(`Backup of ${m.createdAt} is whole: ${m.engine === 'postgres' ? 'PostgreSQL' : 'embedded'} ${m.serverVersion} database (${m.tool}), ${m.photos.length + m.laterPhotos.length} photos.`)
    }
    return 0
  } catch (error) {
    if (error instanceof OpsError) {
      process.stderr.write(error.message + '\n')
      return 1
    }
    throw error
  }
}
