/** The current time as UTC text YYYY-MM-DDTHH:MM:SS.sssZ; text order is time order. */
export function nowIso(): string {
  return new Date().toISOString()
}
