/**
 * A failure of the local database in the user's words. The database's own text (English, from
 * SQLite, the native plugin or the development server) stays in `detail`, for a smaller second line.
 */
export class LocalDbError extends Error {
  override readonly name = 'LocalDbError'

  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message)
  }
}

export const DB_BUSY_TEXT = 'A base local está ocupada com outra operação.'
export const DB_FULL_TEXT = 'O armazenamento do telemóvel está cheio.'
export const DB_IO_TEXT = 'A base local não conseguiu ler ou escrever no armazenamento.'
export const DB_CORRUPT_TEXT = 'A base local está danificada.'
export const DB_READONLY_TEXT = 'A base local só pode ser lida.'
export const DB_CONSTRAINT_TEXT = 'A base local recusou os dados: falha uma regra das tabelas.'
export const DB_REFUSED_TEXT = 'A base local recusou a operação.'
export const DEV_SERVER_GONE_TEXT = 'O servidor de desenvolvimento, onde está a base local, não respondeu.'

// SQLite's own messages and result code names, as the engine and the plugins pass them on.
const KINDS: readonly (readonly [RegExp, string])[] = [
  [/database (table )?is locked|SQLITE_BUSY|SQLITE_LOCKED/i, DB_BUSY_TEXT],
  [/database or disk is full|SQLITE_FULL/i, DB_FULL_TEXT],
  [/disk I\/O error|unable to open database|SQLITE_IOERR|SQLITE_CANTOPEN/i, DB_IO_TEXT],
  [/malformed|file is not a database|SQLITE_CORRUPT|SQLITE_NOTADB/i, DB_CORRUPT_TEXT],
  [/readonly database|SQLITE_READONLY/i, DB_READONLY_TEXT],
  [/constraint failed|SQLITE_CONSTRAINT/i, DB_CONSTRAINT_TEXT],
]

/** The user's words for a database's own text. */
export function localDbMessage(text: string): string {
  return KINDS.find(([pattern]) => pattern.test(text))?.[1] ?? DB_REFUSED_TEXT
}

/** A failure of the database as the app raises it; one already in words passes unchanged. */
export function toLocalDbError(error: unknown): LocalDbError {
  if (error instanceof LocalDbError) return error
  const text = error instanceof Error ? error.message : String(error)
  return new LocalDbError(localDbMessage(text), text)
}

/** The database's own text of a failure, when the app put it into words. */
export function localDbDetail(error: unknown): string | null {
  return error instanceof LocalDbError && error.detail !== error.message ? error.detail : null
}
