/** The user's words of a failure: the error's message, shown unchanged after a prefix. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** A photo that could not be removed, on both editing screens. */
export const PHOTO_REMOVE_FAILED = 'Não foi possível apagar a fotografia: '
