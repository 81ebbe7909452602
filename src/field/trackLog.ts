/** Lines the track screen's event log keeps, newest first. */
export const TRACK_LOG_SIZE = 30

/** "{HH:MM:SS} — {text}" with the local time of the event. */
export function trackLogLine(atMs: number, text: string): string {
  const date = new Date(atMs)
  const clock = [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':')
  return `${clock} — ${text}`
}

/** The log with a new line on top, the oldest beyond the limit dropped. */
export function addTrackLogLine(log: readonly string[], atMs: number, text: string): string[] {
  return [trackLogLine(atMs, text), ...log].slice(0, TRACK_LOG_SIZE)
}
