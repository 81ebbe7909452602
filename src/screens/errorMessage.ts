/** The user's words of a failure: the error's message, shown unchanged after a prefix. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
